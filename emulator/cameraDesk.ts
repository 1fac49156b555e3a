/**
 * The tank camera as the controller keeps it: the camera access PIN, the access tokens that an
 * unlock hands out (only their digests are kept, each bound to the device session that
 * unlocked), the frame counter, the stream's rate and its faults, and the servo board. One desk
 * per emulator, attached to its state when the server starts.
 *
 * A camera access token works only with the device session it was given to, and ends with that
 * session (its end or expiry) and with its own 15 minutes, whichever comes first; a running
 * stream is cut when its access ends. The PIN is an emulator option (`cameraPin`, default
 * "246810"; the command line reads `EMULATOR_CAMERA_PIN`), never a credential of a real
 * controller.
 */
import { createHash } from 'node:crypto';

import { ControllerRefusal } from './httpKit';
import { createRandomSource, randomToken, type RandomSource } from './random';
import { ServoDesk } from './servoDesk';
import type { DeviceSession } from './sessions';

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

export interface CameraDeskOptions {
  /** The emulator's random source (tokens, servo ids and tickets); the system's CSPRNG without one. */
  readonly random?: RandomSource;
  /** The camera access PIN (default "246810"). */
  readonly pin?: string;
  /** The controller's clock, read by a running stream between frames. */
  readonly clock?: () => number;
}

interface Grant {
  readonly session: DeviceSession | null;
  readonly expiresAt: number;
}

export class CameraDesk {
  pin: string;
  available = true;
  /** Frames per second of the multipart stream. */
  frameRate = 10;
  readonly faults: CameraFaults = { stallAfterFrames: null, endAfterFrames: null, brokenSnapshot: false };
  readonly servo: ServoDesk;
  readonly clock: () => number;
  private readonly random: RandomSource;
  private frameCounter = 0;
  private readonly grants = new Map<string, Grant>();
  private wrongPins = 0;
  private lockedUntil = 0;

  constructor(options: CameraDeskOptions = {}) {
    this.pin = options.pin ?? DEFAULT_CAMERA_PIN;
    this.random = options.random ?? createRandomSource();
    this.clock = options.clock ?? Date.now;
    this.servo = new ServoDesk({ random: this.random });
  }

  /** Checks the PIN; gives a fresh access token for the device session that asked. */
  unlock(pin: unknown, now: number, session: DeviceSession | null = null): string {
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
    const token = randomToken(this.random, 32);
    this.grants.set(digest(token), { session, expiresAt: now + CAMERA_ACCESS_LIFETIME_MS });
    return token;
  }

  /** When the access of `token` ends: its own expiry or its session's, whichever is first. */
  accessEndsAt(token: string): number | null {
    const grant = this.grants.get(digest(token));
    if (!grant) return null;
    return grant.session ? Math.min(grant.expiresAt, grant.session.expiresAtMs) : grant.expiresAt;
  }

  /** Whether the request's camera access header holds a live token of this device session. */
  hasAccess(header: string | string[] | undefined, now: number, session: DeviceSession | null = null): boolean {
    if (typeof header !== 'string' || header === '') return false;
    const grant = this.grants.get(digest(header));
    if (grant === undefined) return false;
    if (grant.session !== null && grant.session.sessionId !== session?.sessionId) return false;
    const endsAt = this.accessEndsAt(header) ?? 0;
    // A session that ended (DELETE, revoked) ends its camera access too.
    if (now >= endsAt || grant.session?.revokedAtMs != null) {
      this.grants.delete(digest(header));
      return false;
    }
    return true;
  }

  /** Ends every camera access (the next camera call is refused until an unlock; running streams are cut). */
  revokeAccess(): void {
    this.grants.clear();
  }

  /** Refuses a camera path without access. 403, not 401: the device session itself is still good. */
  requireAccess(header: string | string[] | undefined, now: number, session: DeviceSession | null = null): void {
    if (!this.available) throw new ControllerRefusal(503, 'CAMERA_UNAVAILABLE', CAMERA_TEXTS.UNAVAILABLE);
    if (!this.hasAccess(header, now, session)) throw new ControllerRefusal(403, 'CAMERA_ACCESS_REQUIRED', CAMERA_TEXTS.ACCESS_REQUIRED);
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
