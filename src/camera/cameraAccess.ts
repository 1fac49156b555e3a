/**
 * The camera's side of the transport: the camera access token (kept by the transport until the
 * device session is withdrawn), the camera status, the unlock, and the headers a native stream
 * or a snapshot request carries.
 */
import { TransportError } from '../api/errors';
import { isJsonObject, jsonField } from '../api/jsonShape';

export const CAMERA_SESSION_PATH = '/api/v1/camera/session';
export const CAMERA_UNLOCK_PATH = '/api/v1/camera/unlock';
export const CAMERA_STREAM_PATH = '/api/v1/camera/stream';
export const CAMERA_SNAPSHOT_PATH = '/api/v1/camera/frame';
/** Paths under this prefix carry the camera access token. */
export const CAMERA_PATH_PREFIX = '/api/v1/camera/';

export const CAMERA_DETAILS = {
  LOCKED: 'Camera access PIN required.',
  UNAVAILABLE: 'Camera unavailable on the controller.',
  AVAILABLE: 'Authenticated read-only camera monitoring.',
} as const;

export const CAMERA_MESSAGES = {
  INVALID_STREAM: 'Invalid camera stream metadata.',
  INVALID_AUTHORIZATION: 'Invalid camera authorization response.',
} as const;

export type CameraState = 'LOCKED' | 'UNAVAILABLE' | 'AVAILABLE';

export interface CameraStatus {
  readonly state: CameraState;
  readonly previewUrl: string | null;
  /** URL of a single still frame, or null (only with "AVAILABLE"; absent means none). */
  readonly snapshotUrl?: string | null;
  /** A fixed sentence per state; no screen shows it. */
  readonly detail: string;
}

/**
 * The camera access token of one transport. A token goes into a header, so only a text of
 * visible ASCII characters, at least 32 of them, is kept.
 */
export class CameraAccessHolder {
  private token: string | null = null;

  current(): string | null {
    return this.token;
  }

  adopt(token: string): void {
    this.token = token;
  }

  clear(): void {
    this.token = null;
  }

  /** The header a request to `path` carries, when it is a camera path and a token is held. */
  headerFor(path: string): Readonly<Record<string, string>> {
    return this.token !== null && path.startsWith(CAMERA_PATH_PREFIX) ? { 'X-Camera-Access': this.token } : {};
  }
}

const ACCESS_TOKEN = /^[\x21-\x7e]{32,4096}$/;

/** The transport's request operation under the device session: (method, path, body). */
export type CameraRequest = (method: string, path: string, body?: unknown) => Promise<unknown>;

function invalid(message: string): TransportError {
  return new TransportError(0, 'INVALID_RESPONSE', message);
}

/** Reads the camera session and turns it into the camera status record. */
export async function getCameraStatus(request: CameraRequest, baseUrl: string): Promise<CameraStatus> {
  const answer = await request('GET', CAMERA_SESSION_PATH);
  const session = isJsonObject(answer) ? answer : {};
  if (session.locked === true) return { state: 'LOCKED', previewUrl: null, snapshotUrl: null, detail: CAMERA_DETAILS.LOCKED };
  if (session.available !== true) return { state: 'UNAVAILABLE', previewUrl: null, snapshotUrl: null, detail: CAMERA_DETAILS.UNAVAILABLE };
  if (session.streamPath !== CAMERA_STREAM_PATH) throw invalid(CAMERA_MESSAGES.INVALID_STREAM);
  return {
    state: 'AVAILABLE',
    previewUrl: baseUrl + CAMERA_STREAM_PATH,
    snapshotUrl: session.snapshotPath === CAMERA_SNAPSHOT_PATH ? baseUrl + CAMERA_SNAPSHOT_PATH : null,
    detail: CAMERA_DETAILS.AVAILABLE,
  };
}

/** Sends the PIN; keeps the token only after it has passed its check. */
export async function unlockCamera(request: CameraRequest, access: CameraAccessHolder, pin: string): Promise<void> {
  const answer = await request('POST', CAMERA_UNLOCK_PATH, { pin });
  const token = jsonField(answer, 'cameraAccessToken');
  if (typeof token !== 'string' || !ACCESS_TOKEN.test(token)) throw invalid(CAMERA_MESSAGES.INVALID_AUTHORIZATION);
  access.adopt(token);
}

/** The headers of a native stream or a snapshot request: the device session and, when held, the camera access. */
export function cameraHeaders(deviceToken: string | null, access: CameraAccessHolder): Readonly<Record<string, string>> {
  const token = access.current();
  return {
    Authorization: `Bearer ${deviceToken ?? ''}`,
    ...(token !== null ? { 'X-Camera-Access': token } : {}),
  };
}
