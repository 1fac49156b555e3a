/**
 * The servo board's motion rules and movement tickets, as plain functions and a small ticket
 * book: how far a jog may go from where the servo stands, how long a motion takes at the
 * axis's speed, the duration a reply states for it, and the two kinds of movement ticket
 * (relative and absolute), each consumed by use and expiring when unused.
 */
import { randomHex, type RandomSource } from './random';

export type JogDirection = 'PAN_LEFT' | 'PAN_RIGHT' | 'TILT_UP' | 'TILT_DOWN';
export const JOG_DIRECTIONS: readonly string[] = ['PAN_LEFT', 'PAN_RIGHT', 'TILT_UP', 'TILT_DOWN'];

export interface ServoAxis {
  minDeg: number;
  maxDeg: number;
  homeDeg: number;
  speedDegPerSecond: number;
  minPulseUs: number;
  maxPulseUs: number;
  frequencyHz: number;
}

export const defaultAxis = (): ServoAxis => ({ minDeg: 0, maxDeg: 180, homeDeg: 90, speedDegPerSecond: 60, minPulseUs: 500, maxPulseUs: 2500, frequencyHz: 50 });

/** The allowance a deadline must leave beyond the motion itself (ms). */
export const MOTION_ALLOWANCE_MS = 500;
export const MIN_REPLY_DURATION_MS = 6000;
export const MAX_DURATION_MS = 30_000;

export const isPanJog = (jog: JogDirection): boolean => jog === 'PAN_LEFT' || jog === 'PAN_RIGHT';
const jogSign = (jog: JogDirection): number => (jog === 'PAN_RIGHT' || jog === 'TILT_UP' ? 1 : -1);

/** Degrees left from `current` to the axis's limit in the jog's direction. */
export function travelLeft(jog: JogDirection, current: number, axis: ServoAxis): number {
  return jogSign(jog) > 0 ? axis.maxDeg - current : current - axis.minDeg;
}

/** The angle a jog of `degrees` reaches, clamped to the axis's travel. */
export function jogTarget(jog: JogDirection, current: number, degrees: number, axis: ServoAxis): number {
  return Math.min(axis.maxDeg, Math.max(axis.minDeg, current + jogSign(jog) * degrees));
}

/** Milliseconds the slower axis takes to travel from one pair of angles to the other. */
export function motionMs(from: { pan: number; tilt: number }, to: { pan: number; tilt: number }, pan: ServoAxis, tilt: ServoAxis): number {
  return Math.max(Math.abs(to.pan - from.pan) / pan.speedDegPerSecond, Math.abs(to.tilt - from.tilt) / tilt.speedDegPerSecond) * 1000;
}

/** The `durationMs` a reply states for a motion: its time plus the allowance, in 100 ms steps, within 6000..30000. */
export function replyDurationMs(motion: number): number {
  return Math.min(MAX_DURATION_MS, Math.max(MIN_REPLY_DURATION_MS, Math.ceil((motion + MOTION_ALLOWANCE_MS) / 100) * 100));
}

/** Whether a motion with its allowance fits within the longest deadline the board accepts. */
export const fitsDeadline = (motion: number): boolean => motion + MOTION_ALLOWANCE_MS <= MAX_DURATION_MS;

interface Ticket {
  readonly value: string;
  readonly issuedAt: number;
  /** Held by a motion that runs on it (a jog, a hold); it is consumed when that motion ends. */
  busy: boolean;
}

/** One kind of movement ticket: the current one, consumed by use and replaced when it expires unused. */
export class TicketBook {
  private serial = 0;
  /** Issued on first use, so a board that is never asked draws nothing from the random source. */
  private ticket: Ticket | null = null;

  constructor(
    private readonly random: RandomSource,
    public lifetimeMs: number,
  ) {}

  /** The current ticket at `now` (a new one once the last expired unused). */
  current(now: number): string {
    if (this.ticket === null || (!this.ticket.busy && now >= this.ticket.issuedAt + this.lifetimeMs)) this.ticket = this.issue(now);
    return this.ticket.value;
  }

  isCurrent(value: unknown, now: number): boolean {
    return typeof value === 'string' && value === this.current(now);
  }

  busy(): boolean {
    return this.ticket?.busy === true;
  }

  /** The motion on the current ticket starts: it stays current (and busy) until `consume`. */
  hold(): void {
    if (this.ticket) this.ticket.busy = true;
  }

  /** The ticket has been used: the next one is issued. */
  consume(now: number): void {
    this.ticket = this.issue(now);
  }

  private issue(now: number): Ticket {
    this.serial += 1;
    return { value: `${this.serial}.${randomHex(this.random, 64)}`, issuedAt: now, busy: false };
  }
}
