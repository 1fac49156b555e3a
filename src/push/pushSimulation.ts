/** Push registration in simulation: registering is not available; withdrawing has nothing to do. */
import { CapabilityPendingError } from '../api/errors';
import type { SimulationContext } from '../simulation/simulationContext';

export const SIMULATION_PUSH_CAPABILITY = 'Push registration in simulation';

export function pushSimulation(_context: SimulationContext) {
  return {
    async registerPushToken(_registrationToken: string): Promise<never> {
      throw new CapabilityPendingError(SIMULATION_PUSH_CAPABILITY);
    },

    async unregisterPushToken(): Promise<void> {
      return undefined;
    },
  };
}
