/** The controller's system interface: its state, the manual controls and the emergency stop. */
import { answerObject, pathSegment } from '../api/answerShape';
import type { ControllerRequest } from '../api/controllerRequest';
import type { SystemState } from './systemState';

export const EMERGENCY_STOP_MESSAGE = 'Emergency Stop activation is available only on the local Pi.';

export interface SystemApi {
  getSystemState(): Promise<SystemState>;
  listManualControls?(): Promise<unknown>;
  runManualControl?(controlId: string, expectedRevision: unknown): Promise<unknown>;
  stopManualControl?(runId: string): Promise<unknown>;
  superviseManualControl?(runId: string): Promise<unknown>;
  emergencyStop(): Promise<never>;
}

export function createSystemApi(request: ControllerRequest): Required<SystemApi> {
  return {
    getSystemState: async () => answerObject(await request('GET', '/api/v1/system/state')),
    listManualControls: async () => request('GET', '/api/v1/manual-controls'),
    runManualControl: async (controlId, expectedRevision) =>
      request('POST', `/api/v1/manual-controls/${pathSegment(controlId)}/run`, { confirmed: true, expectedRevision }),
    stopManualControl: async (runId) => request('POST', `/api/v1/manual-controls/runs/${pathSegment(runId)}/stop`),
    superviseManualControl: async (runId) => request('POST', `/api/v1/manual-controls/runs/${pathSegment(runId)}/supervise`),
    // The phone never sends an emergency stop: the stop belongs to the Pi itself.
    emergencyStop: async () => {
      throw new Error(EMERGENCY_STOP_MESSAGE);
    },
  };
}
