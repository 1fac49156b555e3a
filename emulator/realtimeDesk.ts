/**
 * The event stream's controller-side state: its epoch, its sequence and the one-time tickets
 * that open a socket. Sequences are unbounded integers, sent as decimal text.
 */
import { createHash } from 'node:crypto';

import { isoAt } from './records';
import { randomToken, uuidV4, type RandomSource } from './random';

export const TICKET_TTL_SECONDS = 30;
export const STREAM_PATH = '/ws/v1/events';
/** The channels a phone may subscribe to. */
export const STREAM_CHANNELS: readonly string[] = ['SAFETY', 'SENSORS', 'ALERTS', 'ACTUATORS', 'FEEDER', 'CAMERA'];

interface IssuedTicket {
  readonly sessionId: string;
  readonly expiresAtMs: number;
  used: boolean;
}

export type TicketRedemption =
  | { readonly kind: 'ok'; readonly sessionId: string }
  | { readonly kind: 'refused'; readonly code: 'TICKET_UNKNOWN' | 'TICKET_USED' | 'TICKET_EXPIRED' };

const KEPT_TICKETS = 1_000;

export class RealtimeDesk {
  private readonly clock: () => number;
  private readonly random: RandomSource;
  private currentEpoch: string;
  private sequence: bigint;
  private readonly tickets = new Map<string, IssuedTicket>();
  private readonly patches: Record<string, unknown>[] = [];
  private issuedCount = 0;

  constructor(clock: () => number, random: RandomSource, sequenceStart: bigint) {
    this.clock = clock;
    this.random = random;
    this.currentEpoch = uuidV4(random);
    this.sequence = sequenceStart;
  }

  get epoch(): string {
    return this.currentEpoch;
  }

  /** A new epoch, as after a controller restart of the stream; the sequence carries on. */
  rotateEpoch(): string {
    this.currentEpoch = uuidV4(this.random);
    return this.currentEpoch;
  }

  currentSequence(): bigint {
    return this.sequence;
  }

  /** The next sequence of the stream: one count for every event, whichever socket carries it. */
  advance(): bigint {
    this.sequence += 1n;
    return this.sequence;
  }

  /** A scripted socket numbered ahead of the stream: the stream carries on after it. */
  raiseTo(sequence: bigint): void {
    if (sequence > this.sequence) this.sequence = sequence;
  }

  /** Fields laid over the next ticket answer (after a valid ticket was registered), for tests of the app's ticket checks. */
  patchNextTicket(patch: Record<string, unknown>): void {
    this.patches.push(patch);
  }

  ticketsIssued(): number {
    return this.issuedCount;
  }

  issue(sessionId: string, origin: string): Record<string, unknown> {
    const now = this.clock();
    const ticket = randomToken(this.random, 32);
    const expiresAtMs = now + TICKET_TTL_SECONDS * 1000;
    this.tickets.set(digest(ticket), { sessionId, expiresAtMs, used: false });
    if (this.tickets.size > KEPT_TICKETS) {
      const oldest = this.tickets.keys().next().value;
      if (oldest !== undefined) this.tickets.delete(oldest);
    }
    this.issuedCount += 1;
    const body: Record<string, unknown> = {
      ticketId: uuidV4(this.random),
      ticket,
      websocketUrl: `${origin.replace(/^http/, 'ws')}${STREAM_PATH}?ticket=${encodeURIComponent(ticket)}`,
      issuedAt: isoAt(now),
      expiresAt: isoAt(expiresAtMs),
      ttlSeconds: TICKET_TTL_SECONDS,
      singleUse: true,
      streamEpoch: this.currentEpoch,
      resumeAfterSequence: null,
    };
    const patch = this.patches.shift();
    return patch ? { ...body, ...patch } : body;
  }

  /** Uses up a ticket: it opens one socket, once, within its lifetime. */
  redeem(ticket: string | null): TicketRedemption {
    const issued = ticket ? this.tickets.get(digest(ticket)) : undefined;
    if (!issued) return { kind: 'refused', code: 'TICKET_UNKNOWN' };
    if (issued.used) return { kind: 'refused', code: 'TICKET_USED' };
    issued.used = true;
    if (issued.expiresAtMs <= this.clock()) return { kind: 'refused', code: 'TICKET_EXPIRED' };
    return { kind: 'ok', sessionId: issued.sessionId };
  }
}

function digest(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}
