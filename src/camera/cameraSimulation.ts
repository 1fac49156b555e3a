/** The camera in simulation: always unavailable, with the reason; it offers no unlock and no servos. */
import type { SimulationContext } from '../simulation/simulationContext';

export const CAMERA_SIMULATION_MESSAGES = {
  cameraDetail: 'No camera streaming protocol is defined by the repository.',
} as const;

export interface SimulationCameraStatus {
  readonly state: 'UNAVAILABLE';
  readonly previewUrl: null;
  readonly detail: string;
}

export function cameraSimulation(context: SimulationContext) {
  return {
    async getCameraStatus(): Promise<SimulationCameraStatus> {
      context.requireOnline();
      return { state: 'UNAVAILABLE', previewUrl: null, detail: CAMERA_SIMULATION_MESSAGES.cameraDetail };
    },
  };
}
