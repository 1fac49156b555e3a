/**
 * TypeScript face of the app's own Android module. Every answer is typed `unknown` on purpose:
 * only the network bridge reads them, and it checks each one. The module is absent on the web
 * build and under jest; `MarlwickLocalNetwork` is then null (or, under jest, an object without
 * operations).
 */
import { requireOptionalNativeModule } from 'expo';

export const CAMERA_FRAME_EVENT = 'MarlwickCameraFrame';
export const CAMERA_ERROR_EVENT = 'MarlwickCameraError';
export const CAMERA_END_EVENT = 'MarlwickCameraEnd';

export type CameraStreamEventName = typeof CAMERA_FRAME_EVENT | typeof CAMERA_ERROR_EVENT | typeof CAMERA_END_EVENT;

export interface NativeSubscription {
  remove(): void;
}

/** What the native side offers; any operation may be missing, throw, or answer something unexpected. */
export interface MarlwickLocalNetworkModule {
  getNetworkState?(): Promise<unknown>;
  bindToWifi?(): Promise<unknown>;
  clearNetworkBinding?(): Promise<unknown>;
  connectToMarlwickWifi?(ssidPrefix: string, timeoutMs: number): Promise<unknown>;
  openWifiPrompt?(): Promise<unknown>;
  copyWifiPassword?(): Promise<unknown>;
  startCameraStream?(streamId: string, url: string, authorization: string | null, cameraAccess: string | null): Promise<unknown>;
  stopCameraStream?(streamId: string): Promise<unknown>;
  addListener?(eventName: CameraStreamEventName, listener: (event: unknown) => void): NativeSubscription;
}

export const MarlwickLocalNetwork: MarlwickLocalNetworkModule | null =
  requireOptionalNativeModule<MarlwickLocalNetworkModule>('MarlwickLocalNetwork');
