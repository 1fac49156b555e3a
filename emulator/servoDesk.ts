/**
 * The camera's pan/tilt board (ESP32-4) as the controller sees it: configuration, the board's
 * report with evidence whose ages advance, separate relative and absolute movement tickets, the
 * relative-jog record, and commands whose outcomes arrive when their motion would end. Time is
 * read from the caller on every call, so tests can drive it with any clock; nothing here runs a
 * timer.
 *
 * It is a strict board: motion is refused on feedback it cannot trust, under a readiness other
 * than READY and with the servos disabled (and the relative record says so); a jog beyond the
 * travel left, a motion its deadline cannot hold, and a second jog while one runs are refused
 * with their codes. A hold lives while it is renewed; the deadman ends it a little after two
 * missed renewals ("SERVO_DEADMAN_TIMEOUT"). `lenient: true` brings back the old board, which
 * clamped jogs, moved on stale feedback, ran jogs side by side and never consumed a ticket.
 */
import { createHash } from 'node:crypto';

import { ControllerRefusal, isPlainObject } from './httpKit';
import { createRandomSource, uuidV4, type RandomSource } from './random';
import {
  JOG_DIRECTIONS,
  TicketBook,
  defaultAxis,
  fitsDeadline,
  isPanJog,
  jogTarget,
  motionMs,
  replyDurationMs,
  travelLeft,
  type JogDirection,
  type ServoAxis,
} from './servoMotion';

export type { JogDirection, ServoAxis } from './servoMotion';

export const SERVO_BOARD_ID = 4;
export const SERVO_DIGEST = createHash('sha256').update('marlwick-servo-profile-v1').digest('hex');
export const FEEDBACK_MAX_AGE_MS = 3000;

export const SERVO_DESK_TEXTS = {
  DISABLED: 'Camera servos are disabled in Control Admin.',
  LOCKED: 'Camera movement is locked for safety.',
  STALE: 'ESP32-4 feedback is stale.',
  STALE_REFUSAL: 'Servo feedback is stale. Waiting for a fresh report.',
  REFRESH: 'Servo reference changed or expired. Refresh camera controls.',
} as const;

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
  /** The evidence reports this age (ms) instead of the time since the last report, e.g. 2700 to sit near the limit. */
  evidenceAgeMs: number | null;
  /** The next replies are sent with this status instead of the real decision ("OUTCOME_UNKNOWN", "TIMED_OUT"); the command still acts. */
  replyStatus: { status: string; times: number } | null;
  /** Readiness as reported (default READY). */
  readiness: { state: string; reason: string };
}

interface PendingCommand {
  readonly commandId: string;
  readonly settlesAt: number;
  readonly outcome: string;
  readonly outcomeReason: string | null;
  /** A relative motion holds the relative ticket until it settles. */
  readonly relative: boolean;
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
  /** The least time after its decision before an outcome is reported (ms); a motion reports when it would end. */
  readonly outcomeDelayMs?: number;
  /** A hold ends this long after its start or last renewal (default: two renew intervals and 100 ms). */
  readonly holdExpiryMs?: number;
  /** The renew interval the controller asks for (ms). */
  readonly renewIntervalMs?: number;
  /** How long an unused movement ticket stays valid (ms). */
  readonly ticketLifetimeMs?: number;
  /** The emulator's random source (ids, tickets); the system's CSPRNG without one. */
  readonly random?: RandomSource;
  /** The old, lenient board (see above); never the default. */
  readonly lenient?: boolean;
}

function refuse(status: number, code: string, detail: string): never {
  throw new ControllerRefusal(status, code, detail);
}

function badRequest(detail: string): never {
  throw new ControllerRefusal(400, 'INVALID_REQUEST', detail);
}
const isSpeedScale = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 1;

export class ServoDesk {
  readonly pan: ServoAxis = defaultAxis();
  readonly tilt: ServoAxis = defaultAxis();
  enabled = true;
  revision = 1;
  /** A board of the older firmware offers absolute moves only: no relative-jog record. */
  relativeProtocol = true;
  readonly faults: ServoFaults = { outcomeNeverReported: false, staleEvidence: false, evidenceAgeMs: null, replyStatus: null, readiness: { state: 'READY', reason: '' } };
  readonly reportIntervalMs: number;
  readonly outcomeDelayMs: number;
  renewIntervalMs: number;
  readonly lenient: boolean;

  private expiryOverride: number | null;
  private readonly random: RandomSource;
  private readonly relativeTickets: TicketBook;
  private readonly absoluteTickets: TicketBook;
  private commandedPan: number | null = null;
  private commandedTilt: number | null = null;
  private movingUntil = 0;
  private pending: PendingCommand | null = null;
  private lastReported: { commandId: string; outcome: string; outcomeReason: string | null } | null = null;
  private hold: Hold | null = null;
  private staleSince: number | null = null;
  private readonly journal: MotionEntry[] = [];

  constructor(options: ServoDeskOptions = {}) {
    this.reportIntervalMs = options.reportIntervalMs ?? 200;
    this.outcomeDelayMs = options.outcomeDelayMs ?? 300;
    this.renewIntervalMs = options.renewIntervalMs ?? 250;
    this.expiryOverride = options.holdExpiryMs ?? null;
    this.lenient = options.lenient ?? false;
    this.random = options.random ?? createRandomSource();
    const lifetime = this.lenient ? Number.POSITIVE_INFINITY : (options.ticketLifetimeMs ?? 30_000);
    this.relativeTickets = new TicketBook(this.random, lifetime);
    this.absoluteTickets = new TicketBook(this.random, lifetime);
  }

  /** The deadman: a hold ends this long after its start or last renewal (two missed renewals and 100 ms). */
  get holdExpiryMs(): number {
    return this.expiryOverride ?? 2 * this.renewIntervalMs + 100;
  }

  set holdExpiryMs(ms: number) {
    this.expiryOverride = ms;
  }

  /** Every motion the servos were told, hold expiries included. */
  motions(): readonly MotionEntry[] {
    return [...this.journal];
  }

  /** The commanded angles (home where nothing has been commanded yet). */
  commanded(): { pan: number; tilt: number } {
    return { pan: this.commandedPan ?? this.pan.homeDeg, tilt: this.commandedTilt ?? this.tilt.homeDeg };
  }

  holdActive(now: number): boolean {
    this.advance(now);
    return this.hold !== null;
  }

  /** The servo status body at `now`. */
  status(now: number): Record<string, unknown> {
    this.advance(now);
    const age = this.evidenceAge(now);
    const moving = this.isMoving(now);
    return {
      controllerId: SERVO_BOARD_ID,
      configuration: { revision: this.revision, servo: { enabled: this.enabled, pan: { ...this.pan }, tilt: { ...this.tilt } } },
      controller: {
        expectedDigest: SERVO_DIGEST,
        reportEvidence: { accepted: true, maximumAgeMs: FEEDBACK_MAX_AGE_MS, receivedAgeMs: age, reportedAgeMs: age + 5, reportedAt: new Date(now - age).toISOString() },
        report: {
          profileDigest: SERVO_DIGEST,
          state: moving ? 'MOVING' : 'IDLE',
          servoEnabled: this.enabled,
          servoMoving: moving,
          pwmAttached: moving,
          commandedPanDeg: this.commandedPan,
          commandedTiltDeg: this.commandedTilt,
          physicalPosition: 'UNKNOWN',
        },
      },
      beforeObservationMs: 0,
      motionTicket: this.absoluteTickets.current(now),
      readiness: { ...this.faults.readiness },
      ...(this.relativeProtocol ? { relativeJog: this.relativeRecord(now, moving) } : {}),
    };
  }

  /** Why the board will not move now, as the relative record words it; null when it may. */
  private unavailableReason(now: number): string | null {
    if (!this.enabled) return SERVO_DESK_TEXTS.DISABLED;
    const readiness = this.faults.readiness;
    if (readiness.state !== 'READY') return readiness.reason !== '' ? readiness.reason : SERVO_DESK_TEXTS.LOCKED;
    if (this.evidenceAge(now) + 5 > FEEDBACK_MAX_AGE_MS) return SERVO_DESK_TEXTS.STALE;
    return null;
  }

  private relativeRecord(now: number, moving: boolean): Record<string, unknown> {
    const reason = this.unavailableReason(now);
    const state = reason !== null ? 'UNAVAILABLE' : this.pending ? (moving ? 'MOVING' : 'PENDING') : moving ? 'MOVING' : 'READY';
    return {
      version: 1,
      connected: true,
      degreeIncrementVersion: 2,
      continuousHoldVersion: 1,
      state,
      reason: reason ?? '',
      commandId: this.pending?.commandId ?? this.lastReported?.commandId ?? null,
      ticket: reason !== null ? null : this.relativeTickets.current(now),
      ...(this.pending ? { outcome: 'ACKNOWLEDGED' } : this.lastReported ? { outcome: this.lastReported.outcome, outcomeReason: this.lastReported.outcomeReason } : {}),
    };
  }

  /** One command body; gives the reply body or throws the controller's refusal. */
  command(body: unknown, now: number): Record<string, unknown> {
    this.advance(now);
    if (!isPlainObject(body) || body.controllerId !== SERVO_BOARD_ID || body.mode !== 'LIVE' || typeof body.kind !== 'string') {
      badRequest('A servo command names controller 4, mode LIVE and a kind.');
    }
    const decisionAt = new Date(now).toISOString();
    const commandId = uuidV4(this.random);
    const rejected = (reasonCode: string): Record<string, unknown> => ({ status: 'REJECTED', decisionAt, commandId, reasonCode });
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
      this.stopEverything(now, 'SERVO_CANCELLED');
      this.record({ at: now, kind, commandId });
      this.settle(commandId, now, this.outcomeDelayMs, 'SUCCEEDED', null, false);
      return reply({});
    }
    if (!this.enabled) refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.DISABLED);
    if (this.faults.readiness.state !== 'READY') refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.LOCKED);
    if (!this.lenient && this.unavailableReason(now) === SERVO_DESK_TEXTS.STALE) refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.STALE_REFUSAL);

    switch (kind) {
      case 'SERVO_HOME':
      case 'SERVO_MOVE':
        return this.absolute(kind, body, now, commandId, rejected, reply);
      case 'SERVO_JOG':
        return this.jog(body, now, commandId, rejected, reply);
      case 'SERVO_HOLD_START':
        return this.holdStart(body, now, commandId, rejected, reply);
      case 'SERVO_HOLD_RENEW':
        return this.holdRenew(body, now, commandId, rejected, reply);
      default:
        return badRequest('Unknown servo command kind.');
    }
  }

  private absolute(kind: 'SERVO_HOME' | 'SERVO_MOVE', body: Record<string, unknown>, now: number, commandId: string, rejected: Refusal, reply: Reply): Record<string, unknown> {
    if (!this.absoluteTickets.isCurrent(body.motionTicket, now)) refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.REFRESH);
    const durationMs = body.durationMs;
    if (typeof durationMs !== 'number' || !Number.isInteger(durationMs) || durationMs < 5000 || durationMs > 30_000) {
      badRequest('durationMs must be a whole number of milliseconds from 5000 to 30000.');
    }
    const target = kind === 'SERVO_HOME' ? { pan: this.pan.homeDeg, tilt: this.tilt.homeDeg } : { pan: body.panDeg, tilt: body.tiltDeg };
    if (!this.inTravel(target.pan, this.pan) || !this.inTravel(target.tilt, this.tilt)) return rejected('SERVO_LIMIT_REACHED');
    const to = target as { pan: number; tilt: number };
    const motion = motionMs(this.commanded(), to, this.pan, this.tilt);
    if (!this.lenient && durationMs < motion + 500) return rejected('MOTION_DEADLINE_TOO_SHORT');
    // An absolute move takes over from a jog or a hold still running.
    this.stopEverything(now, 'SERVO_TRAJECTORY_SUPERSEDED');
    this.commandedPan = to.pan;
    this.commandedTilt = to.tilt;
    this.movingUntil = now + motion;
    if (!this.lenient) this.absoluteTickets.consume(now);
    this.record({ at: now, kind, commandId });
    this.settle(commandId, now, motion, 'SUCCEEDED', null, false);
    return reply({ durationMs: replyDurationMs(motion) });
  }

  private jog(body: Record<string, unknown>, now: number, commandId: string, rejected: Refusal, reply: Reply): Record<string, unknown> {
    const busy = this.hold !== null || this.pending?.relative === true;
    if (!this.lenient && busy) {
      if (body.motionTicket === this.relativeTickets.current(now)) return rejected('PERIPHERAL_BUSY');
      refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.REFRESH);
    }
    if (!this.relativeTickets.isCurrent(body.motionTicket, now)) refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.REFRESH);
    const jog = this.direction(body.jog);
    const degrees = body.jogDegrees === undefined ? 5 : body.jogDegrees;
    if (typeof degrees !== 'number' || !Number.isSafeInteger(degrees) || degrees <= 0) badRequest('jogDegrees must be a positive whole number.');
    const axis = isPanJog(jog) ? this.pan : this.tilt;
    const from = this.commanded();
    const current = isPanJog(jog) ? from.pan : from.tilt;
    const left = travelLeft(jog, current, axis);
    if (left <= 0) return rejected('SERVO_LIMIT_REACHED');
    if (!this.lenient && (degrees as number) > left) return rejected('SERVO_INCREMENT_EXCEEDS_TRAVEL');
    const target = jogTarget(jog, current, degrees as number, axis);
    const to = isPanJog(jog) ? { ...from, pan: target } : { ...from, tilt: target };
    const motion = motionMs(from, to, this.pan, this.tilt);
    if (!this.lenient && !fitsDeadline(motion)) return rejected('MOTION_DEADLINE_TOO_SHORT');
    if (isPanJog(jog)) this.commandedPan = target;
    else this.commandedTilt = target;
    this.movingUntil = now + motion;
    if (!this.lenient) this.relativeTickets.hold();
    this.record({ at: now, kind: 'SERVO_JOG', commandId, jog });
    this.settle(commandId, now, this.lenient ? 0 : motion, 'SUCCEEDED', null, !this.lenient);
    return reply({ durationMs: this.lenient ? 6000 : replyDurationMs(motion) });
  }

  private holdStart(body: Record<string, unknown>, now: number, commandId: string, rejected: Refusal, reply: Reply): Record<string, unknown> {
    const current = this.relativeTickets.current(now);
    if (!this.lenient && this.pending?.relative === true && !this.hold) {
      if (body.motionTicket === current) return rejected('PERIPHERAL_BUSY');
      refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.REFRESH);
    }
    if (body.motionTicket !== current) refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.REFRESH);
    const jog = this.direction(body.jog);
    if (!isSpeedScale(body.speedScale)) badRequest('speedScale must be a number above 0 and at most 1.');
    if (this.hold) this.endHold(now, 'SERVO_TRAJECTORY_SUPERSEDED');
    const hold: Hold = { holdId: uuidV4(this.random), jog, seq: 1, expiresAt: now + this.holdExpiryMs, commandId };
    this.hold = hold;
    if (!this.lenient) this.relativeTickets.hold();
    this.step(jog);
    this.record({ at: now, kind: 'SERVO_HOLD_START', commandId, holdId: hold.holdId, holdSeq: 1, jog });
    this.pending = { commandId, settlesAt: Number.POSITIVE_INFINITY, outcome: 'SUCCEEDED', outcomeReason: null, relative: true };
    return reply({ holdId: hold.holdId, holdSeq: 1, renewIntervalMs: this.renewIntervalMs });
  }

  private holdRenew(body: Record<string, unknown>, now: number, commandId: string, rejected: Refusal, reply: Reply): Record<string, unknown> {
    const hold = this.hold;
    if (!hold || hold.holdId !== body.holdId) return rejected('SERVO_HOLD_EXPIRED');
    if (typeof body.holdSeq !== 'number' || body.holdSeq <= hold.seq) refuse(409, 'HOLD_SEQUENCE_CONFLICT', 'This hold renewal is out of order.');
    if (!this.lenient) {
      if (body.jog !== hold.jog) badRequest('A hold renewal names the direction of its hold.');
      if (!isSpeedScale(body.speedScale)) badRequest('speedScale must be a number above 0 and at most 1.');
      if (body.motionTicket !== undefined && body.motionTicket !== this.relativeTickets.current(now)) refuse(423, 'SAFETY_LOCKED', SERVO_DESK_TEXTS.REFRESH);
    }
    hold.seq = body.holdSeq as number;
    hold.expiresAt = now + this.holdExpiryMs;
    this.step(hold.jog);
    this.record({ at: now, kind: 'SERVO_HOLD_RENEW', commandId, holdId: hold.holdId, holdSeq: hold.seq, jog: hold.jog });
    return reply({ holdId: hold.holdId, holdSeq: hold.seq, renewIntervalMs: this.renewIntervalMs });
  }

  private evidenceAge(now: number): number {
    const stale = this.faults.staleEvidence;
    if (stale && this.staleSince === null) this.staleSince = now;
    if (!stale) this.staleSince = null;
    if (stale && this.staleSince !== null) return now - this.staleSince + 3100;
    return this.faults.evidenceAgeMs ?? now % this.reportIntervalMs;
  }

  private isMoving(now: number): boolean {
    return this.hold !== null || now < this.movingUntil;
  }

  private advance(now: number): void {
    if (this.hold && now >= this.hold.expiresAt) {
      this.record({ at: this.hold.expiresAt, kind: 'HOLD_EXPIRED', commandId: this.hold.commandId, holdId: this.hold.holdId });
      this.endHold(now, 'SERVO_DEADMAN_TIMEOUT');
    }
    const pending = this.pending;
    if (pending && now >= pending.settlesAt && !this.faults.outcomeNeverReported) {
      this.lastReported = { commandId: pending.commandId, outcome: pending.outcome, outcomeReason: pending.outcomeReason };
      this.pending = null;
      if (pending.relative) this.relativeTickets.consume(now);
    }
  }

  /** Ends a hold, a running jog or move: the motion stops where it is and its outcome is the reason given. */
  private stopEverything(now: number, reason: string): void {
    if (this.hold) this.endHold(now, reason);
    this.movingUntil = now;
    const pending = this.pending;
    if (pending && now < pending.settlesAt) {
      this.pending = { ...pending, settlesAt: now, outcome: 'CANCELLED', outcomeReason: reason };
      this.advance(now);
    }
    this.pending = null;
    if (this.relativeTickets.busy()) this.relativeTickets.consume(now);
  }

  private endHold(now: number, reason: string): void {
    const hold = this.hold;
    this.hold = null;
    this.movingUntil = now;
    if (hold && this.pending?.commandId === hold.commandId) {
      this.pending = { ...this.pending, settlesAt: now, outcome: 'CANCELLED', outcomeReason: reason };
      this.advance(now);
    }
  }

  private settle(commandId: string, now: number, motion: number, outcome: string, outcomeReason: string | null, relative: boolean): void {
    this.pending = { commandId, settlesAt: now + Math.max(motion, this.outcomeDelayMs), outcome, outcomeReason, relative };
  }

  private direction(value: unknown): JogDirection {
    if (typeof value !== 'string' || !JOG_DIRECTIONS.includes(value)) badRequest('jog must be PAN_LEFT, PAN_RIGHT, TILT_UP or TILT_DOWN.');
    return value as JogDirection;
  }

  private inTravel(value: unknown, range: ServoAxis): boolean {
    return typeof value === 'number' && Number.isFinite(value) && value >= range.minDeg && value <= range.maxDeg;
  }

  /** A held arrow moves one degree per start or renewal, up to the axis's limit. */
  private step(jog: JogDirection): void {
    const from = this.commanded();
    if (isPanJog(jog)) this.commandedPan = jogTarget(jog, from.pan, 1, this.pan);
    else this.commandedTilt = jogTarget(jog, from.tilt, 1, this.tilt);
  }

  private record(entry: MotionEntry): void {
    this.journal.push(entry);
    if (this.journal.length > 10_000) this.journal.splice(0, this.journal.length - 10_000);
  }
}

type Refusal = (reasonCode: string) => Record<string, unknown>;
type Reply = (fields: Record<string, unknown>) => Record<string, unknown>;
