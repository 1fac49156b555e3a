/** The controller's push registration interface. Not wired yet: both calls refuse as "not available yet". */
import type { ControllerRequest } from '../api/controllerRequest';
import { CapabilityPendingError } from '../api/errors';

export interface PushApi {
  registerPushToken(registrationToken: string): Promise<unknown>;
  unregisterPushToken(): Promise<unknown>;
}

export function createPushApi(_request: ControllerRequest): PushApi {
  return {
    registerPushToken: async () => {
      throw new CapabilityPendingError('Push registration API');
    },
    unregisterPushToken: async () => {
      throw new CapabilityPendingError('Push registration API');
    },
  };
}
