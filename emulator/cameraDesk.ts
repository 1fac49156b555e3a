/**
 * The tank camera as the controller keeps it: the camera access PIN, the access tokens that an
 * unlock hands out (only their digests are kept), the frame counter, the stream's rate and its
 * faults, and the servo board. One desk per emulator, found through its state.
 *
 * The PIN is a setting of the emulator (`EMULATOR_CAMERA_PIN`, default "246810"), never a
 * credential of a real controller.
 */
import { createHash, randomBytes } from 'node:crypto';

import { ControllerRefusal } from './httpKit';
import { ServoDesk } from './servoDesk';

export const DEFAULT_CAMERA_PIN = '246810';
export const CAMERA_HEADER = 'x-camera-access';
export const CAMERA_ACCESS_LIFETIME_MS = 15 * 60_000;
export const CAMERA_WRONG_PIN_LIMIT = 5;
export const CAMERA_PIN_LOCK_MS = 30_000;

export const CAMERA_TEXTS = {
  WRONG_PIN: 'The camera access PIN is not correct.',
  PIN_FORM: 'The camera access PIN is 6 digits.',
  LOCKED_OUT: 'Too many wrong camera PINs. Try again in 30 seconds.',
  ACCESS_REQUIRED: 'Camera access is locked. Unlock the camera with its PIN.',
  UNAVAILABLE: 'The camera is not available on the controller.',
} as const;

export interface CameraFaults {
  /** The stream sends this many frames, then nothing more while the connection stays open. */
  stallAfterFrames: number | null;
  /** The stream sends this many frames, then ends its answer. */
  endAfterFrames: number | null;
  /** The snapshot path answers bytes that are not a whole JPEG picture. */
  brokenSnapshot: boolean;
}

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

export class CameraDesk {
  pin: string;
  available = true;
  /** Frames per second of the multipart stream. */
  frameRate = 10;
  readonly faults: CameraFaults = { stallAfterFrames: null, endAfterFrames: null, brokenSnapshot: false };
  readonly servo = new ServoDesk();
  private frameCounter = 0;
  private readonly tokens = new Map<string, number>();
  private wrongPins = 0;
  private lockedUntil = 0;

  constructor(pin = process.env.EMULATOR_CAMERA_PIN ?? DEFAULT_CAMERA_PIN) {
    this.pin = pin;
  }

  /** Checks the PIN; gives a fresh access token. */
  unlock(pin: unknown, now: number): string {
    if (now < this.lockedUntil) throw new ControllerRefusal(429, 'CAMERA_PIN_LOCKED', CAMERA_TEXTS.LOCKED_OUT);
    if (typeof pin !== 'string' || !/^[0-9]{6}$/.test(pin)) throw new ControllerRefusal(400, 'INVALID_REQUEST', CAMERA_TEXTS.PIN_FORM);
    if (pin !== this.pin) {
      this.wrongPins += 1;
      if (this.wrongPins >= CAMERA_WRONG_PIN_LIMIT) {
        this.wrongPins = 0;
        this.lockedUntil = now + CAMERA_PIN_LOCK_MS;
      }
      throw new ControllerRefusal(403, 'INVALID_CAMERA_PIN', CAMERA_TEXTS.WRONG_PIN);
    }
    this.wrongPins = 0;
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(digest(token), now + CAMERA_ACCESS_LIFETIME_MS);
    return token;
  }

  /** Whether the request's camera access header holds a live token. */
  hasAccess(header: string | string[] | undefined, now: number): boolean {
    if (typeof header !== 'string' || header === '') return false;
    const expiresAt = this.tokens.get(digest(header));
    if (expiresAt === undefined) return false;
    if (now >= expiresAt) {
      this.tokens.delete(digest(header));
      return false;
    }
    return true;
  }

  /** Ends every camera access (the next camera call is refused until an unlock). */
  revokeAccess(): void {
    this.tokens.clear();
  }

  /** Refuses a camera path without access. 403, not 401: the device session itself is still good. */
  requireAccess(header: string | string[] | undefined, now: number): void {
    if (!this.available) throw new ControllerRefusal(503, 'CAMERA_UNAVAILABLE', CAMERA_TEXTS.UNAVAILABLE);
    if (!this.hasAccess(header, now)) throw new ControllerRefusal(403, 'CAMERA_ACCESS_REQUIRED', CAMERA_TEXTS.ACCESS_REQUIRED);
  }

  /** The next frame's number; every stream and snapshot takes from one counter. */
  nextFrame(): number {
    this.frameCounter += 1;
    return this.frameCounter;
  }

  framesMade(): number {
    return this.frameCounter;
  }
}

/** The camera desk of one emulator (the controller state makes it). */
export function cameraDeskOf(state: { readonly camera: CameraDesk }): CameraDesk {
  return state.camera;
}
