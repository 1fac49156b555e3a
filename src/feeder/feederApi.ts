/**
 * The controller's feeder interface. Not wired yet: every call refuses as "not available yet"
 * rather than pretend to work. The feeder's own records, validators and exactly-once rules
 * arrive here with the feature.
 */
import type { ControllerRequest } from '../api/controllerRequest';
import { CapabilityPendingError } from '../api/errors';

export interface FeederApi {
  getFeederStatus(): Promise<unknown>;
  feedNow(grams: number): Promise<unknown>;
}

export function createFeederApi(_request: ControllerRequest): FeederApi {
  return {
    getFeederStatus: async () => {
      throw new CapabilityPendingError('Feeder status API');
    },
    feedNow: async () => {
      throw new CapabilityPendingError('Feed Now API');
    },
  };
}
