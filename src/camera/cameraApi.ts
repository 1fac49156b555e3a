/**
 * The controller's camera interface. Not wired yet: the status call refuses as "not available
 * yet" rather than pretend to work.
 */
import type { ControllerRequest } from '../api/controllerRequest';
import { CapabilityPendingError } from '../api/errors';

export interface CameraApi {
  getCameraStatus(): Promise<unknown>;
  unlockCamera?(pin: string): Promise<unknown>;
  cameraHeaders?(): Readonly<Record<string, string>>;
}

export function createCameraApi(_request: ControllerRequest): CameraApi {
  return {
    getCameraStatus: async () => {
      throw new CapabilityPendingError('Camera status API');
    },
  };
}
