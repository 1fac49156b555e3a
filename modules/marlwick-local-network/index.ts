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

/** Reasons a join answers PROMPT_REQUIRED with when something ended it before the platform did. */
export const JOIN_SUPERSEDED = 'SUPERSEDED';
export const JOIN_RELEASED = 'RELEASED';

/** Answers of `getWifiNamePermission` and `requestWifiNamePermission`. */
export const WIFI_NAME_PERMISSION = {
  GRANTED: 'GRANTED',
  /** Never asked on this phone (the flag lives in storage that is never backed up nor moved). */
  NOT_ASKED: 'NOT_ASKED',
  DENIED: 'DENIED',
  /** Android will not ask again: only the app's settings can grant it. */
  BLOCKED: 'BLOCKED',
  /** No screen to ask on. */
  UNAVAILABLE: 'UNAVAILABLE',
} as const;

/** What the native side offers; any operation may be missing, throw, or answer something unexpected. */
export interface MarlwickLocalNetworkModule {
  /** The state; besides the network-state flags, `processBound` tells a binding to any network at all. */
  getNetworkState?(): Promise<unknown>;
  /** Binds to the Wi-Fi; with no Wi-Fi, clears a binding left from before. Answers the state. */
  bindToWifi?(): Promise<unknown>;
  clearNetworkBinding?(): Promise<unknown>;
  /**
   * Joins the controller Wi-Fi by the build's name (by the prefix only when the build sets none).
   * Always answered: a join that a newer one supersedes, or that a release ends, answers
   * PROMPT_REQUIRED with JOIN_SUPERSEDED or JOIN_RELEASED.
   */
  connectToMarlwickWifi?(ssidPrefix: string, timeoutMs: number): Promise<unknown>;
  /** Gives up the joined controller Wi-Fi and any process binding; answers the state afterwards. */
  releaseControllerWifi?(): Promise<unknown>;
  /** One of WIFI_NAME_PERMISSION's GRANTED, NOT_ASKED, DENIED. */
  getWifiNamePermission?(): Promise<unknown>;
  /** Says why, then asks for the permission that reveals the Wi-Fi name; one of WIFI_NAME_PERMISSION. */
  requestWifiNamePermission?(): Promise<unknown>;
  openWifiPrompt?(): Promise<unknown>;
  copyWifiPassword?(): Promise<unknown>;
  startCameraStream?(streamId: string, url: string, authorization: string | null, cameraAccess: string | null): Promise<unknown>;
  stopCameraStream?(streamId: string): Promise<unknown>;
  /**
   * The screen has shown (or given up on) the last frame of the stream: the native side sends
   * one frame at a time and keeps only the newest meanwhile. Without acknowledgements a stream
   * slows to one frame per two seconds.
   */
  acknowledgeCameraFrame?(streamId: string): Promise<unknown>;
  addListener?(eventName: CameraStreamEventName, listener: (event: unknown) => void): NativeSubscription;
}

export const MarlwickLocalNetwork: MarlwickLocalNetworkModule | null =
  requireOptionalNativeModule<MarlwickLocalNetworkModule>('MarlwickLocalNetwork');
