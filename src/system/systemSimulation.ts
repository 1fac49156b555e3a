/** The system in simulation: a healthy farm in its warning state; the emergency stop is refused. */
import type { SimulationContext } from '../simulation/simulationContext';
import { simulationSystemState } from '../simulation/simulationData';
import { EMERGENCY_STOP_MESSAGE } from './systemApi';
import type { ControllerBoardHealth, SafetyReason, SystemState } from './systemState';

/** The farm's state as the system record types it: its reasons and board health included. */
type SimulationSystemState = SystemState & { readonly reasons: readonly SafetyReason[]; readonly controllerHealth: readonly ControllerBoardHealth[] };

export function systemSimulation(context: SimulationContext) {
  return {
    async getSystemState(): Promise<SystemState> {
      context.requireOnline();
      return simulationSystemState(context.now()) satisfies SimulationSystemState;
    },

    async emergencyStop(): Promise<never> {
      throw new Error(EMERGENCY_STOP_MESSAGE);
    },
  };
}
