/**
 * The Pi's pairing desk: the PIN on its display, the active pairing challenge and the QR
 * code that carries it. Time is read from the controller clock on every call, so rotation
 * and expiry follow a test's clock without timers.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

import { ControllerRefusal } from './httpKit';
import { isoAt } from './records';
import { randomToken, uuidV4, type RandomSource } from './random';

/** Wrong PINs tolerated per PIN before the Pi shows a new one; keeps a 6-digit PIN from being guessed. */
export const MAX_WRONG_PINS = 5;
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
  /** Forced rotations (after too many wrong PINs) per rotation window. */
  private forcedWindow = -1;
  private forcedCount = 0;
  private wrongPins = 0;
  private wrongPinsKey = '';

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
    const window = this.windowIndex(now);
    const forced = window === this.forcedWindow ? this.forcedCount : 0;
    return `${window}:${forced}`;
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

  /** Checks a PIN exchange; consumes the challenge when it succeeds. */
  acceptPin(challengeId: string, pin: string): void {
    const challenge = this.usableChallenge(challengeId);
    const now = this.clock();
    const key = this.pinKey(now);
    if (this.wrongPinsKey !== key) {
      this.wrongPinsKey = key;
      this.wrongPins = 0;
    }
    if (!sameText(pin, this.currentPin())) {
      this.wrongPins += 1;
      if (this.wrongPins >= MAX_WRONG_PINS) {
        this.rotateEarly(now);
        throw new ControllerRefusal(403, 'INVALID_PIN', 'Too many wrong PINs. The Pi now shows a new pairing PIN.');
      }
      throw new ControllerRefusal(403, 'INVALID_PIN', 'The pairing PIN is not the one shown on the Pi.');
    }
    challenge.consumed = true;
  }

  /** Checks a QR exchange; consumes the challenge when it succeeds. */
  acceptQrToken(challengeId: string, qrToken: string): void {
    const challenge = this.usableChallenge(challengeId);
    if (!sameText(qrToken, challenge.qrToken)) {
      throw new ControllerRefusal(403, 'INVALID_QR_TOKEN', 'This pairing QR code is not valid. Scan the code the Pi shows now.');
    }
    challenge.consumed = true;
  }

  private usableChallenge(challengeId: string): PairingChallenge {
    const challenge = this.challenges.find((candidate) => candidate.challengeId.toLowerCase() === challengeId.toLowerCase());
    if (!challenge) throw new ControllerRefusal(404, 'CHALLENGE_NOT_FOUND', 'This pairing challenge is not known to the controller. Start pairing again on the Pi.');
    if (challenge.consumed) throw new ControllerRefusal(409, 'CHALLENGE_ALREADY_USED', 'This pairing challenge was already used. Start pairing again on the Pi.');
    if (challenge.expiresAtMs <= this.clock()) throw new ControllerRefusal(410, 'PAIRING_EXPIRED', 'This pairing challenge has expired. Start pairing again on the Pi.');
    return challenge;
  }

  private rotateEarly(now: number): void {
    const window = this.windowIndex(now);
    if (this.forcedWindow !== window) {
      this.forcedWindow = window;
      this.forcedCount = 0;
    }
    this.forcedCount += 1;
    this.wrongPins = 0;
    this.wrongPinsKey = this.pinKey(now);
  }
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
