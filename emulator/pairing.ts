/**
 * The Pi's pairing desk: the PIN on its display, the active pairing challenge and the QR
 * code that carries it. Time is read from the controller clock on every call, so rotation
 * and expiry follow a test's clock without timers.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

import { ControllerRefusal } from './httpKit';
import { isoAt } from './records';
import { randomToken, uuidV4, type RandomSource } from './random';

/** Wrong PINs in a row that lock pairing by PIN; the Pi shows a new PIN as the lock starts. */
export const MAX_WRONG_PINS = 5;
/** The first lock; each further lock in a row lasts twice as long, up to `PIN_LOCK_MAX_MS`. */
export const PIN_LOCK_FIRST_MS = 30_000;
export const PIN_LOCK_MAX_MS = 15 * 60_000;
/** Without a wrong PIN for this long, the next lock starts again at the first length. */
const LOCK_MEMORY_MS = 60 * 60_000;
const KEPT_CHALLENGES = 64;

export interface PairingChallenge {
  readonly challengeId: string;
  readonly qrToken: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  consumed: boolean;
}

export interface PairingDeskOptions {
  readonly clock: () => number;
  readonly random: RandomSource;
  readonly pinRotationMs: number;
  readonly challengeLifetimeMs: number;
}

export class PairingDesk {
  private readonly clock: () => number;
  private readonly random: RandomSource;
  private readonly pinRotationMs: number;
  private readonly challengeLifetimeMs: number;
  private readonly pinSecret: Buffer;
  private readonly startMs: number;
  private readonly challenges: PairingChallenge[] = [];
  /** Locks started since start: each one shows a new PIN. */
  private lockSerial = 0;
  /** Locks in a row without a successful pairing: the next one lasts 2^locksInRow times the first. */
  private locksInRow = 0;
  private lockedUntilMs = Number.NEGATIVE_INFINITY;
  private lastWrongPinMs = Number.NEGATIVE_INFINITY;
  private wrongPins = 0;

  constructor(options: PairingDeskOptions) {
    this.clock = options.clock;
    this.random = options.random;
    this.pinRotationMs = options.pinRotationMs;
    this.challengeLifetimeMs = options.challengeLifetimeMs;
    this.pinSecret = options.random.bytes(32);
    this.startMs = options.clock();
  }

  private windowIndex(now: number): number {
    return Math.floor((now - this.startMs) / this.pinRotationMs);
  }

  private pinKey(now: number): string {
    return `${this.windowIndex(now)}:${this.lockSerial}`;
  }

  /** The PIN the Pi shows right now. */
  currentPin(): string {
    const digest = createHmac('sha256', this.pinSecret).update(this.pinKey(this.clock())).digest();
    return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  }

  /** When the PIN shown now gives way to the next one. */
  pinRotatesAtMs(): number {
    return this.startMs + (this.windowIndex(this.clock()) + 1) * this.pinRotationMs;
  }

  /** The challenge a phone pairs against: the current one while usable, else a fresh one. */
  activeChallenge(): PairingChallenge {
    const now = this.clock();
    const latest = this.challenges[this.challenges.length - 1];
    if (latest && !latest.consumed && latest.expiresAtMs > now) return latest;
    const challenge: PairingChallenge = {
      challengeId: uuidV4(this.random),
      qrToken: randomToken(this.random, 32),
      issuedAtMs: now,
      expiresAtMs: now + this.challengeLifetimeMs,
      consumed: false,
    };
    this.challenges.push(challenge);
    if (this.challenges.length > KEPT_CHALLENGES) this.challenges.shift();
    return challenge;
  }

  /** The body of GET /api/v1/pairing/challenges/active. No secret travels here: the PIN is only on the Pi's display. */
  challengeBody(challenge: PairingChallenge): Record<string, unknown> {
    return {
      challengeId: challenge.challengeId,
      issuedAt: isoAt(challenge.issuedAtMs),
      expiresAt: isoAt(challenge.expiresAtMs),
      methods: ['PIN', 'QR'],
      pinLength: 6,
    };
  }

  /** The JSON text of the pairing QR code for the current challenge. */
  qrText(endpoint: string): string {
    const challenge = this.activeChallenge();
    return JSON.stringify({
      type: 'marlwick-pairing',
      version: 1,
      endpoint,
      challengeId: challenge.challengeId,
      qrToken: challenge.qrToken,
      issuedAt: isoAt(challenge.issuedAtMs),
      expiresAt: isoAt(challenge.expiresAtMs),
    });
  }

  /** When pairing by PIN opens again, or null while it is open. */
  pinLockEndsAtMs(): number | null {
    return this.lockedUntilMs > this.clock() ? this.lockedUntilMs : null;
  }

  /**
   * Checks a PIN exchange; consumes the challenge when it succeeds. Wrong PINs in a row lock
   * pairing by PIN for a time that doubles with every lock (30 s up to 15 min), answered 429
   * with Retry-After, so guessing at full speed gets a handful of tries an hour; the PIN
   * changes as a lock starts and stays put otherwise, so the operator can still read it.
   * QR pairing is not locked: its token cannot be guessed.
   */
  acceptPin(challengeId: string, pin: string): void {
    const now = this.clock();
    if (now < this.lockedUntilMs) throw lockedRefusal(this.lockedUntilMs - now, false);
    const challenge = this.usableChallenge(challengeId);
    if (!sameText(pin, this.currentPin())) {
      if (now - this.lastWrongPinMs > LOCK_MEMORY_MS) this.locksInRow = 0;
      this.lastWrongPinMs = now;
      this.wrongPins += 1;
      if (this.wrongPins >= MAX_WRONG_PINS) {
        const lockMs = Math.min(PIN_LOCK_FIRST_MS * 2 ** this.locksInRow, PIN_LOCK_MAX_MS);
        this.locksInRow += 1;
        this.lockSerial += 1;
        this.wrongPins = 0;
        this.lockedUntilMs = now + lockMs;
        throw lockedRefusal(lockMs, true);
      }
      throw new ControllerRefusal(403, 'INVALID_PIN', 'The pairing PIN is not the one shown on the Pi.');
    }
    this.paired();
    challenge.consumed = true;
  }

  /**
   * Checks a QR exchange; consumes the challenge when it succeeds. A QR pairing proves the
   * operator is at the Pi as much as the PIN does, so it too starts the PIN lock over at 30 s.
   */
  acceptQrToken(challengeId: string, qrToken: string): void {
    const challenge = this.usableChallenge(challengeId);
    if (!sameText(qrToken, challenge.qrToken)) {
      throw new ControllerRefusal(403, 'INVALID_QR_TOKEN', 'This pairing QR code is not valid. Scan the code the Pi shows now.');
    }
    this.paired();
    challenge.consumed = true;
  }

  /** A successful pairing (PIN or QR) ends the run of wrong PINs: the next lock is the first again. */
  private paired(): void {
    this.wrongPins = 0;
    this.locksInRow = 0;
  }

  private usableChallenge(challengeId: string): PairingChallenge {
    const challenge = this.challenges.find((candidate) => candidate.challengeId.toLowerCase() === challengeId.toLowerCase());
    if (!challenge) throw new ControllerRefusal(404, 'CHALLENGE_NOT_FOUND', 'This pairing challenge is not known to the controller. Start pairing again on the Pi.');
    if (challenge.consumed) throw new ControllerRefusal(409, 'CHALLENGE_ALREADY_USED', 'This pairing challenge was already used. Start pairing again on the Pi.');
    if (challenge.expiresAtMs <= this.clock()) throw new ControllerRefusal(410, 'PAIRING_EXPIRED', 'This pairing challenge has expired. Start pairing again on the Pi.');
    return challenge;
  }
}

/** "30 seconds", "2 minutes": the wait, rounded up, as the operator reads it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function lockedRefusal(remainingMs: number, starting: boolean): ControllerRefusal {
  const wait = waitText(remainingMs);
  const detail = starting
    ? `Too many wrong PINs. Pairing by PIN is locked for ${wait} and the Pi now shows a new PIN. Enter that PIN once the wait is over.`
    : `Pairing by PIN is locked after too many wrong PINs. Try again in ${wait} with the PIN the Pi shows.`;
  return new ControllerRefusal(429, 'PAIRING_LOCKED', detail, { 'Retry-After': String(Math.max(1, Math.ceil(remainingMs / 1000))) });
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
