/**
 * The camera's pan/tilt board (ESP32-4) as the controller sees it: configuration, the board's
 * report with evidence whose ages advance, the movement ticket, the relative-jog record, and the
 * commands with outcomes that arrive later. Time is read from the caller on every call, so tests
 * can drive it with any clock; nothing here runs a timer.
 *
 * A hold (SERVO_HOLD_START / SERVO_HOLD_RENEW) lives until its expiry unless renewed; a hold
 * that is no longer renewed is ended by the controller itself ("SERVO_DEADMAN_TIMEOUT").
 */
import { createHash, randomUUID } from 'node:crypto';

import { ControllerRefusal, isPlainObject } from './httpKit';

export const SERVO_BOARD_ID = 4;
export const SERVO_DIGEST = createHash('sha256').update('marlwick-servo-profile-v1').digest('hex');

export type JogDirection = 'PAN_LEFT' | 'PAN_RIGHT' | 'TILT_UP' | 'TILT_DOWN';
const DIRECTIONS: readonly string[] = ['PAN_LEFT', 'PAN_RIGHT', 'TILT_UP', 'TILT_DOWN'];

export interface ServoAxis {
  minDeg: number;
  maxDeg: number;
  homeDeg: number;
  speedDegPerSecond: number;
  minPulseUs: number;
  maxPulseUs: number;
  frequencyHz: number;
}

/** One entry of the motion journal: what the servos were told to do, and when (controller clock). */
export interface MotionEntry {
  readonly at: number;
  readonly kind: 'SERVO_CANCEL' | 'SERVO_HOME' | 'SERVO_MOVE' | 'SERVO_JOG' | 'SERVO_HOLD_START' | 'SERVO_HOLD_RENEW' | 'HOLD_EXPIRED';
  readonly commandId: string | null;
  readonly holdId?: string;
  readonly holdSeq?: number;
  readonly jog?: string;
}

export interface ServoFaults {
  /** Accepted commands never get their outcome reported (the relative record stays PENDING). */
  outcomeNeverReported: boolean;
  /** The board stops reporting: the evidence ages grow past the 3000 ms limit. */
  staleEvidence: boolean;
  /** The next replies are sent with this status instead of the real decision ("OUTCOME_UNKNOWN", "TIMED_OUT"). */
  replyStatus: { status: string; times: number } | null;
  /** Readiness as reported (default READY). */
  readiness: { state: string; reason: string };
}

interface PendingCommand {
  readonly commandId: string;
  readonly settlesAt: number;
  readonly outcome: string;
  readonly outcomeReason: string | null;
}

interface Hold {
  readonly holdId: string;
  readonly jog: JogDirection;
  seq: number;
  expiresAt: number;
  readonly commandId: string;
}

export interface ServoDeskOptions {
  /** How often the board reports (ms); the evidence ages run between reports. */
  readonly reportIntervalMs?: number;
  /** How long after its decision an accepted command's outcome is reported (ms). */
  readonly outcomeDelayMs?: number;
  /** A hold ends this long after its start or last renewal unless renewed again (ms). */
  readonly holdExpiryMs?: number;
  /** The renew interval the controller asks for (ms). */
  readonly renewIntervalMs?: number;
}

const axis = (): ServoAxis => ({ minDeg: 0, maxDeg: 180, homeDeg: 90, speedDegPerSecond: 60, minPulseUs: 500, maxPulseUs: 2500, frequencyHz: 50 });

function refuse(status: number, code: string, detail: string): never {
  throw new ControllerRefusal(status, code, detail);
}

export class ServoDesk {
  readonly pan: ServoAxis = axis();
  readonly tilt: ServoAxis = axis();
  enabled = true;
  revision = 1;
  /** A board of the older firmware offers absolute moves only: no relative-jog record. */
  relativeProtocol = true;
  readonly faults: ServoFaults = { outcomeNeverReported: false, staleEvidence: false, replyStatus: null, readiness: { state: 'READY', reason: '' } };
  readonly reportIntervalMs: number;
  readonly outcomeDelayMs: number;
  holdExpiryMs: number;
  renewIntervalMs: number;

  private commandedPan: number | null = null;
  private commandedTilt: number | null = null;
  private ticketCounter = 1;
  private moving = false;
  private movingUntil = 0;
  private pending: PendingCommand | null = null;
  private lastReported: { commandId: string; outcome: string; outcomeReason: string | null } | null = null;
  private hold: Hold | null = null;
  private staleSince: number | null = null;
  private readonly journal: MotionEntry[] = [];

  constructor(options: ServoDeskOptions = {}) {
    this.reportIntervalMs = options.reportIntervalMs ?? 200;
    this.outcomeDelayMs = options.outcomeDelayMs ?? 300;
    this.holdExpiryMs = options.holdExpiryMs ?? 1000;
    this.renewIntervalMs = options.renewIntervalMs ?? 250;
  }

  /** Every motion the servos were told, hold expiries included. */
  motions(): readonly MotionEntry[] {
    return [...this.journal];
  }

  /** The commanded angles (home where nothing has been commanded yet). */
  commanded(): { pan: number; tilt: number } {
    return { pan: this.commandedPan ?? this.pan.homeDeg, tilt: this.commandedTilt ?? this.tilt.homeDeg };
  }

  ticket(): string {
    return `${this.ticketCounter}.${createHash('sha256').update(`servo-ticket-${this.ticketCounter}`).digest('hex')}`;
  }

  holdActive(now: number): boolean {
    this.advance(now);
    return this.hold !== null;
  }

  /** The servo status body at `now`. */
  status(now: number): Record<string, unknown> {
    this.advance(now);
    const phase = now % this.reportIntervalMs;
    const stale = this.faults.staleEvidence;
    if (stale && this.staleSince === null) this.staleSince = now;
    if (!stale) this.staleSince = null;
    const age = stale && this.staleSince !== null ? now - this.staleSince + 3100 : phase;
    return {
      controllerId: SERVO_BOARD_ID,
      configuration: { revision: this.revision, servo: { enabled: this.enabled, pan: { ...this.pan }, tilt: { ...this.tilt } } },
      controller: {
        expectedDigest: SERVO_DIGEST,
        reportEvidence: {
          accepted: true,
          maximumAgeMs: 3000,
          receivedAgeMs: age,
          reportedAgeMs: age + 5,
          reportedAt: new Date(now - age).toISOString(),
        },
        report: {
          profileDigest: SERVO_DIGEST,
          state: this.moving ? 'MOVING' : 'IDLE',
          servoEnabled: this.enabled,
          servoMoving: this.moving,
          pwmAttached: this.moving,
          commandedPanDeg: this.commandedPan,
          commandedTiltDeg: this.commandedTilt,
          physicalPosition: 'UNKNOWN',
        },
      },
      beforeObservationMs: 0,
      motionTicket: this.ticket(),
      readiness: { ...this.faults.readiness },
      ...(this.relativeProtocol ? { relativeJog: this.relativeRecord(stale) } : {}),
    };
  }

  private relativeRecord(stale: boolean): Record<string, unknown> {
    const relativeState = this.relativeState();
    return {
        version: 1,
        connected: true,
        degreeIncrementVersion: 2,
        continuousHoldVersion: 1,
        // The controller refuses relative motion on feedback it cannot trust, and says why.
        state: stale ? 'UNAVAILABLE' : relativeState,
        reason: stale ? 'ESP32-4 feedback is stale.' : '',
        commandId: this.pending?.commandId ?? this.lastReported?.commandId ?? null,
        ticket: this.ticket(),
        ...(this.pending ? { outcome: 'ACKNOWLEDGED' } : this.lastReported ? { outcome: this.lastReported.outcome, outcomeReason: this.lastReported.outcomeReason } : {}),
    };
  }

  /** One command body; gives the reply body or throws the controller's refusal. */
  command(body: unknown, now: number): Record<string, unknown> {
    this.advance(now);
    if (!isPlainObject(body) || body.controllerId !== SERVO_BOARD_ID || body.mode !== 'LIVE' || typeof body.kind !== 'string') {
      refuse(400, 'INVALID_REQUEST', 'A servo command names controller 4, mode LIVE and a kind.');
    }
    const decisionAt = new Date(now).toISOString();
    const commandId = randomUUID();
    const reply = (fields: Record<string, unknown>): Record<string, unknown> => {
      const forced = this.faults.replyStatus;
      if (forced && forced.times > 0) {
        forced.times -= 1;
        return { status: forced.status, decisionAt, commandId };
      }
      return { status: 'ACKNOWLEDGED', decisionAt, commandId, ...fields };
    };
    const kind = body.kind;
    if (kind === 'SERVO_CANCEL') {
      this.hold = null;
      this.moving = false;
      this.pending = null;
      this.record({ at: now, kind, commandId });
      this.accept(commandId, now, 'SUCCEEDED', null);
      return reply({});
    }
    if (!this.enabled) refuse(423, 'SAFETY_LOCKED', 'Camera servos are disabled in Control Admin.');
    if (this.faults.readiness.state !== 'READY') refuse(423, 'SAFETY_LOCKED', 'Camera movement is locked for safety.');
    this.checkTicket(body, kind === 'SERVO_HOLD_RENEW');

    switch (kind) {
      case 'SERVO_HOME':
      case 'SERVO_MOVE': {
        const durationMs = body.durationMs;
        if (typeof durationMs !== 'number' || !Number.isInteger(durationMs) || durationMs < 5000 || durationMs > 30_000) {
          refuse(400, 'INVALID_REQUEST', 'durationMs must be a whole number of milliseconds from 5000 to 30000.');
        }
        const panDeg = kind === 'SERVO_HOME' ? this.pan.homeDeg : body.panDeg;
        const tiltDeg = kind === 'SERVO_HOME' ? this.tilt.homeDeg : body.tiltDeg;
        if (!this.inTravel(panDeg, this.pan) || !this.inTravel(tiltDeg, this.tilt)) {
          return { status: 'REJECTED', decisionAt, commandId, reasonCode: 'SERVO_LIMIT_REACHED' };
        }
        this.commandedPan = panDeg as number;
        this.commandedTilt = tiltDeg as number;
        this.startMotion(now, 400);
        this.ticketCounter += 1;
        this.record({ at: now, kind, commandId });
        this.accept(commandId, now, 'SUCCEEDED', null);
        return reply({ durationMs: Math.max(6000, durationMs) });
      }
      case 'SERVO_JOG': {
        const jog = this.direction(body.jog);
        const degrees = body.jogDegrees === undefined ? 5 : body.jogDegrees;
        if (typeof degrees !== 'number' || !Number.isSafeInteger(degrees) || degrees <= 0) refuse(400, 'INVALID_REQUEST', 'jogDegrees must be a positive whole number.');
        if (!this.step(jog, degrees)) return { status: 'REJECTED', decisionAt, commandId, reasonCode: 'SERVO_LIMIT_REACHED' };
        this.startMotion(now, 400);
        this.record({ at: now, kind, commandId, jog });
        this.accept(commandId, now, 'SUCCEEDED', null);
        return reply({ durationMs: 6000 });
      }
      case 'SERVO_HOLD_START': {
        const jog = this.direction(body.jog);
        if (this.hold) this.endHold(now, 'SERVO_TRAJECTORY_SUPERSEDED');
        const hold: Hold = { holdId: randomUUID(), jog, seq: 1, expiresAt: now + this.holdExpiryMs, commandId };
        this.hold = hold;
        this.moving = true;
        this.movingUntil = Number.POSITIVE_INFINITY;
        this.step(jog, 1);
        this.record({ at: now, kind, commandId, holdId: hold.holdId, holdSeq: 1, jog });
        this.pending = { commandId, settlesAt: Number.POSITIVE_INFINITY, outcome: 'SUCCEEDED', outcomeReason: null };
        return reply({ holdId: hold.holdId, holdSeq: 1, renewIntervalMs: this.renewIntervalMs });
      }
      case 'SERVO_HOLD_RENEW': {
        const hold = this.hold;
        if (!hold || hold.holdId !== body.holdId) return { status: 'REJECTED', decisionAt, commandId, reasonCode: 'SERVO_HOLD_EXPIRED' };
        if (typeof body.holdSeq !== 'number' || body.holdSeq <= hold.seq) refuse(409, 'HOLD_SEQUENCE_CONFLICT', 'This hold renewal is out of order.');
        hold.seq = body.holdSeq;
        hold.expiresAt = now + this.holdExpiryMs;
        this.step(hold.jog, 1);
        this.record({ at: now, kind, commandId, holdId: hold.holdId, holdSeq: hold.seq, jog: hold.jog });
        return reply({ holdId: hold.holdId, holdSeq: hold.seq, renewIntervalMs: this.renewIntervalMs });
      }
      default:
        return refuse(400, 'INVALID_REQUEST', 'Unknown servo command kind.');
    }
  }

  private relativeState(): string {
    if (this.pending) return this.hold || this.moving ? 'MOVING' : 'PENDING';
    return this.moving ? 'MOVING' : 'READY';
  }

  private advance(now: number): void {
    if (this.hold && now >= this.hold.expiresAt) {
      this.record({ at: this.hold.expiresAt, kind: 'HOLD_EXPIRED', commandId: this.hold.commandId, holdId: this.hold.holdId });
      this.endHold(now, 'SERVO_DEADMAN_TIMEOUT');
    }
    if (this.moving && !this.hold && now >= this.movingUntil) this.moving = false;
    const pending = this.pending;
    if (pending && now >= pending.settlesAt && !this.faults.outcomeNeverReported) {
      this.lastReported = { commandId: pending.commandId, outcome: pending.outcome, outcomeReason: pending.outcomeReason };
      this.pending = null;
    }
  }

  private endHold(now: number, reason: string): void {
    const hold = this.hold;
    this.hold = null;
    this.moving = false;
    if (hold && this.pending?.commandId === hold.commandId) {
      this.pending = { commandId: hold.commandId, settlesAt: now, outcome: 'CANCELLED', outcomeReason: reason };
      this.advance(now);
    }
  }

  private accept(commandId: string, now: number, outcome: string, outcomeReason: string | null): void {
    this.pending = { commandId, settlesAt: now + this.outcomeDelayMs, outcome, outcomeReason };
  }

  private startMotion(now: number, ms: number): void {
    this.moving = true;
    this.movingUntil = now + ms;
  }

  private checkTicket(body: Record<string, unknown>, optional: boolean): void {
    if (optional && body.motionTicket === undefined) return;
    if (body.motionTicket !== this.ticket()) refuse(423, 'SAFETY_LOCKED', 'Servo reference changed or expired. Refresh camera controls.');
  }

  private direction(value: unknown): JogDirection {
    if (typeof value !== 'string' || !DIRECTIONS.includes(value)) refuse(400, 'INVALID_REQUEST', 'jog must be PAN_LEFT, PAN_RIGHT, TILT_UP or TILT_DOWN.');
    return value as JogDirection;
  }

  private inTravel(value: unknown, range: ServoAxis): boolean {
    return typeof value === 'number' && Number.isFinite(value) && value >= range.minDeg && value <= range.maxDeg;
  }

  /** Moves the commanded angle of one axis; false when it is already at its limit. */
  private step(jog: JogDirection, degrees: number): boolean {
    const pan = jog === 'PAN_LEFT' || jog === 'PAN_RIGHT';
    const range = pan ? this.pan : this.tilt;
    const current = (pan ? this.commandedPan : this.commandedTilt) ?? range.homeDeg;
    const sign = jog === 'PAN_RIGHT' || jog === 'TILT_UP' ? 1 : -1;
    const next = Math.min(range.maxDeg, Math.max(range.minDeg, current + sign * degrees));
    if (next === current) return false;
    if (pan) this.commandedPan = next;
    else this.commandedTilt = next;
    return true;
  }

  private record(entry: MotionEntry): void {
    this.journal.push(entry);
    if (this.journal.length > 10_000) this.journal.splice(0, this.journal.length - 10_000);
  }
}
