/**
 * The controller's camera interface over the transport's request operation: the camera status,
 * the PIN unlock (its token kept in the transport's camera access holder, see cameraFeature.ts), the headers of a
 * stream or still, and the servo interface.
 */
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { cameraHeaders, getCameraStatus, unlockCamera, type CameraAccessHolder, type CameraStatus } from './cameraAccess';
import { createServoApi, type ServoApi } from './servoApi';
import { commandJournal } from '../journal/commandJournal';

/** The camera operations of every service; unlock and headers exist only on the controller's transport. */
export interface CameraApi {
  getCameraStatus(): Promise<CameraStatus>;
  unlockCamera?(pin: string): Promise<void>;
  cameraHeaders?(): Readonly<Record<string, string>>;
}

export interface ControllerCameraApi extends Required<CameraApi> {
  readonly servo: ServoApi;
}

export function createCameraApi(request: ControllerRequest, context: FeatureApiContext, cameraAccess: CameraAccessHolder): ControllerCameraApi {
  // Every camera call needs the device session and sends nothing else of its own.
  const underSession = (method: string, path: string, body?: unknown, key?: string) => request(method, path, body, true, key);
  const journal = commandJournal(context, context.baseUrl);
  const newKey = () => `mobile-${context.newRequestId()}`;
  return {
    getCameraStatus: () => getCameraStatus(underSession, context.baseUrl()),
    unlockCamera: (pin) => {
      // The PIN never reaches the journal: the entry names the unlock only.
      const key = newKey();
      return journal.run({ kind: 'cameraUnlock', asked: 'Unlock the camera', key }, () => unlockCamera((method, path, body) => underSession(method, path, body, key), cameraAccess, pin), () => ({ outcome: 'completed', outcomeText: 'Unlocked.' }));
    },
    cameraHeaders: () => cameraHeaders(context.deviceToken(), cameraAccess),
    servo: createServoApi(underSession, undefined, journal, newKey),
  };
}
