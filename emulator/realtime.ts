/**
 * The event stream `/ws/v1/events`: one-time tickets open sockets, the phone subscribes, and
 * the controller answers with a SNAPSHOT and then an EVENT per change of readings, alerts and
 * safety state. Each socket can be scripted (gaps, duplicates, a foreign epoch, resync
 * requests, errors, binary frames, silence, close codes) to drive the app's stream client.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { StateChange } from './emulatorState';
import { redactHeaders, redactQuery } from './ledger';
import { isoAt } from './records';
import { uuidV4 } from './random';
import { STREAM_CHANNELS, STREAM_PATH } from './realtimeDesk';
import type { DeviceSession } from './sessions';
import type { EmulatorCore } from './emulatorCore';
import type { EventCategory, RealtimeControl, SocketStep, StreamSocket } from './realtimeTypes';
import type { LedgerEntry } from './types';

const DEFAULT_SCRIPT: readonly SocketStep[] = [{ kind: 'snapshot' }];
const HEARTBEAT = { kind: 'HEARTBEAT' } as const;
/** Frames kept per socket for tests to read, each way; older ones go. */
const KEPT_FRAMES = 256;
/** Closed sockets kept for tests to inspect; open ones are always kept. */
const KEPT_CLOSED_SOCKETS = 64;
/** Largest frame the phone may send (its one message is a short subscription). */
export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;
/** A reader this far behind is cut: the controller does not queue a stream nobody reads. */
export const SEND_BUFFER_LIMIT_BYTES = 1024 * 1024;

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT_FRAMES) list.shift();
}

/** The subscription as the phone must send it, or the sentence saying what is wrong with it. */
function subscribeProblem(message: unknown): string | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return 'The first message must be a SUBSCRIBE object.';
  const { type, channels, streamEpoch, resumeAfterSequence } = message as Record<string, unknown>;
  if (type !== 'SUBSCRIBE') return 'The first message must subscribe to channels.';
  if (!Array.isArray(channels) || channels.length === 0) return 'SUBSCRIBE needs a list of channels.';
  for (const channel of channels) {
    if (typeof channel !== 'string' || !STREAM_CHANNELS.includes(channel)) return `Unknown channel ${JSON.stringify(channel)}; the channels are ${STREAM_CHANNELS.join(', ')}.`;
  }
  if (new Set(channels).size !== channels.length) return 'SUBSCRIBE names a channel twice.';
  // Every socket starts from a fresh snapshot: the phone resumes nothing.
  if ((streamEpoch ?? null) !== null || (resumeAfterSequence ?? null) !== null) return 'A subscription cannot resume: streamEpoch and resumeAfterSequence must be null.';
  return null;
}

class ScriptedSocket implements StreamSocket {
  readonly received: unknown[] = [];
  readonly sent: string[] = [];
  channels: readonly string[] = [];
  subscribed = false;
  live = false;
  open = true;
  cutForSlowReader = false;
  readonly closed: Promise<{ code: number; reason: string }>;
  private sequence: bigint | null = null;
  private epoch: string | null = null;
  private lastEvent: string | null = null;
  private stopped = false;

  constructor(
    readonly index: number,
    readonly session: DeviceSession | undefined,
    private readonly ws: WebSocket,
    private readonly core: EmulatorCore,
    private readonly takeScript: () => readonly SocketStep[],
    private readonly timers: Set<ReturnType<typeof setTimeout>>,
    private readonly onSubscribed: (socket: ScriptedSocket) => void,
  ) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.open = false;
        this.live = false;
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this.hear(data, isBinary));
  }

  get sessionId(): string {
    return this.session?.sessionId ?? '';
  }

  get lastSequence(): string | null {
    return this.sequence === null ? null : this.sequence.toString();
  }

  private hear(data: RawData, isBinary: boolean): void {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let message: unknown = text;
    if (!isBinary) {
      try {
        message = JSON.parse(text);
      } catch {
        message = text;
      }
    }
    keep(this.received, message);
    if (this.subscribed) {
      // The subscription is the phone's one message on a socket.
      this.refuse('UNEXPECTED_MESSAGE', 'The phone sends nothing after its subscription.');
      return;
    }
    const problem = subscribeProblem(message);
    if (problem !== null) {
      this.refuse('INVALID_SUBSCRIBE', problem);
      return;
    }
    this.subscribed = true;
    this.channels = [...((message as { channels: string[] }).channels)];
    this.onSubscribed(this);
    void this.run(this.takeScript(), true);
  }

  private refuse(code: string, detail: string): void {
    this.stopped = true;
    this.live = false;
    this.send({ type: 'ERROR', streamEpoch: this.core.state.realtime.epoch, code, detail, correlationId: uuidV4(this.core.random) });
    if (this.open) this.ws.close(4400, code);
  }

  private send(message: unknown): void {
    const text = JSON.stringify(message, this.core.timeText);
    this.sendText(text);
  }

  private sendText(text: string): void {
    if (!this.open || this.cutForSlowReader) return;
    if (this.ws.bufferedAmount > SEND_BUFFER_LIMIT_BYTES) {
      // A close frame would queue behind the backlog; the connection is cut (1006 at the phone).
      this.cutForSlowReader = true;
      this.stopped = true;
      this.live = false;
      this.ws.terminate();
      return;
    }
    keep(this.sent, text);
    this.ws.send(text);
  }

  private next(): bigint {
    return (this.sequence ?? this.core.state.realtime.currentSequence()) + 1n;
  }

  /** A live event of the stream, serialised once for every socket. */
  deliverLive(text: string, sequence: bigint): void {
    this.sequence = sequence;
    this.lastEvent = text;
    this.sendText(text);
  }

  private streamEpoch(): string {
    return this.epoch ?? this.core.state.realtime.epoch;
  }

  /** An EVENT at `sequence`; in-order events move the socket's cursor, foreign-epoch ones do not. */
  sendEvent(category: EventCategory, payload: Record<string, unknown>, sequence: bigint = this.next(), epoch: string = this.streamEpoch()): void {
    const text = JSON.stringify({ type: 'EVENT', streamEpoch: epoch, eventSequence: sequence.toString(), category, payload, occurredAt: isoAt(this.core.clock()) }, this.core.timeText);
    if (epoch === this.streamEpoch()) {
      this.sequence = sequence;
      // The stream's count carries on after what this socket was made to send.
      this.core.state.realtime.raiseTo(sequence);
    }
    this.lastEvent = text;
    this.sendText(text);
  }

  sendSnapshot(sequence?: string, epoch?: string): void {
    const { state } = this.core;
    this.sequence = sequence === undefined ? state.realtime.currentSequence() : BigInt(sequence);
    this.epoch = epoch ?? state.realtime.epoch;
    this.send({
      type: 'SNAPSHOT',
      streamEpoch: this.epoch,
      eventSequence: this.sequence.toString(),
      state: state.systemState(),
      valve: { mainValve: 'OPEN', isolation: 'NORMAL', lastChangedAt: state.systemState().lastTransitionAt },
      readings: state.currentReadings(),
      issuedAt: isoAt(this.core.clock()),
    });
  }

  /** A new epoch announced on a live socket: resync first, then the snapshot under the new epoch. */
  announceEpoch(): void {
    this.send({ type: 'RESYNC_REQUIRED', streamEpoch: this.streamEpoch(), reason: 'STREAM_EPOCH_CHANGED', expectedSequence: this.next().toString() });
    this.sendSnapshot();
  }

  endSession(): void {
    this.stopped = true;
    this.live = false;
    if (this.open) this.ws.close(4401, 'SESSION_REVOKED');
  }

  terminate(): void {
    this.ws.terminate();
  }

  /**
   * Plays steps on the socket. The subscription's own script ends by making the socket live,
   * in the same turn as its last step, so no event can fall between its snapshot and the
   * live stream; events published while a script waits are missed, and show as a gap.
   */
  async run(steps: readonly SocketStep[], goLiveAtEnd = false): Promise<void> {
    for (const step of steps) {
      if (this.stopped || !this.open) return;
      switch (step.kind) {
        case 'snapshot':
          this.sendSnapshot(step.sequence, step.epoch);
          break;
        case 'event':
          this.sendEvent(step.category ?? 'SYSTEM', step.payload ?? HEARTBEAT, step.sequence === undefined ? undefined : BigInt(step.sequence), step.epoch);
          break;
        case 'gap':
          this.sendEvent('SYSTEM', HEARTBEAT, this.next() + BigInt(step.skip ?? 1));
          break;
        case 'duplicate':
          if (this.lastEvent) this.sendText(this.lastEvent);
          else this.sendEvent('SYSTEM', HEARTBEAT, this.sequence ?? this.next());
          break;
        case 'foreignEpoch':
          this.sendEvent('SYSTEM', HEARTBEAT, this.next(), uuidV4(this.core.random));
          break;
        case 'resync':
          this.send({ type: 'RESYNC_REQUIRED', streamEpoch: this.streamEpoch(), reason: step.reason, expectedSequence: step.expectedSequence ?? this.next().toString() });
          break;
        case 'error':
          this.send({ type: 'ERROR', streamEpoch: this.streamEpoch(), code: step.code, detail: step.detail, correlationId: uuidV4(this.core.random) });
          break;
        case 'binary':
          if (this.open) this.ws.send(step.bytes ?? Buffer.from([0x01, 0x02, 0x03]), { binary: true });
          break;
        case 'text':
          this.sendText(step.text);
          break;
        case 'wait':
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              this.timers.delete(timer);
              resolve();
            }, step.ms);
            this.timers.add(timer);
          });
          break;
        case 'silence':
          // Silent means silent: the socket also stops carrying the stream's live events.
          this.stopped = true;
          this.live = false;
          return;
        case 'close':
          this.stopped = true;
          this.live = false;
          this.ws.close(step.code, step.reason ?? '');
          return;
        case 'terminate':
          this.stopped = true;
          this.live = false;
          this.ws.terminate();
          return;
      }
    }
    if (goLiveAtEnd && !this.stopped && this.open) this.live = true;
  }
}

function eventFor(change: StateChange): { category: EventCategory; payload: Record<string, unknown> } {
  switch (change.type) {
    case 'reading':
      return { category: 'SENSOR_READING', payload: { ...change.reading } };
    case 'alert':
      return { category: 'ALERT', payload: { ...change.alert } };
    case 'safety':
      return {
        category: 'SAFETY_TRANSITION',
        payload: { safetyLevel: change.system.safetyLevel, lastTransitionAt: change.system.lastTransitionAt, stateVersion: change.system.stateVersion, reasons: change.system.reasons },
      };
  }
}

const STATUS_TEXT: Record<number, string> = { 401: 'Unauthorized', 404: 'Not Found', 400: 'Bad Request' };

export function attachRealtime(core: EmulatorCore): RealtimeControl {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES });
  const all: ScriptedSocket[] = [];
  let opened = 0;
  const scripts: (readonly SocketStep[])[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiters: { index: number; resolve: (socket: StreamSocket) => void }[] = [];
  const { state } = core;

  const refuse = (socket: Duplex, entry: LedgerEntry, status: number, code: string, detail: string): void => {
    const body = JSON.stringify({ code, detail });
    entry.outcome = 'refused';
    entry.status = status;
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nDate: ${new Date(core.clock()).toUTCString()}\r\nConnection: close\r\n\r\n${body}`,
    );
    socket.destroy();
  };

  const onSubscribed = (socket: ScriptedSocket): void => {
    for (const waiter of waiters.filter((candidate) => candidate.index === socket.index)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(socket);
    }
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://controller.invalid');
    const entry = core.ledger.record({
      method: 'GET',
      path: url.pathname,
      query: redactQuery(url.search.slice(1)),
      headers: redactHeaders(req.headers),
      idempotencyKey: null,
      at: core.clock(),
      bodyText: null,
      outcome: 'answered',
      status: null,
    });
    socket.on('error', () => socket.destroy());
    if (url.pathname !== STREAM_PATH) {
      refuse(socket, entry, 404, 'NOT_FOUND', 'The controller has no such endpoint.');
      return;
    }
    const fault = core.faults.take('GET', STREAM_PATH);
    if (fault) {
      entry.outcome = 'fault';
      if (fault.kind === 'hang') return;
      if (fault.kind === 'status') {
        refuse(socket, entry, fault.status, 'FAULT', 'Scripted refusal of the event stream.');
        entry.outcome = 'fault';
        return;
      }
      if (fault.kind !== 'delay') {
        socket.destroy();
        return;
      }
    }
    const params = [...url.searchParams.keys()];
    const redemption = params.length === 1 ? state.realtime.redeem(url.searchParams.get('ticket')) : ({ kind: 'refused', code: 'TICKET_UNKNOWN' } as const);
    if (redemption.kind === 'refused') {
      refuse(socket, entry, 401, redemption.code, 'The event-stream ticket is not valid. Request a new ticket.');
      return;
    }
    const accept = (): void => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (entry.outcome !== 'fault') entry.status = 101;
        const session = state.sessions.sessions().find((candidate) => candidate.sessionId === redemption.sessionId);
        const scripted = new ScriptedSocket(opened, session, ws, core, () => scripts.shift() ?? DEFAULT_SCRIPT, timers, onSubscribed);
        opened += 1;
        all.push(scripted);
        void scripted.closed.then(() => prune());
        if (!session || session.revokedAtMs !== null || session.expiresAtMs <= core.clock()) scripted.endSession();
      });
    };
    if (fault?.kind === 'delay') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!socket.destroyed) accept();
      }, fault.ms);
      timers.add(timer);
    } else {
      accept();
    }
  };
  core.server.on('upgrade', upgrade);

  /** Forgets closed sockets beyond the latest few, so a long run keeps only what is open. */
  const prune = (): void => {
    let closedKept = 0;
    for (let i = all.length - 1; i >= 0; i -= 1) {
      if (all[i]!.open) continue;
      closedKept += 1;
      if (closedKept > KEPT_CLOSED_SOCKETS) all.splice(i, 1);
    }
  };

  /**
   * One stream event, numbered in the stream's one sequence, to every live socket; a socket
   * whose session has run out is closed with 4401 instead. A socket that was not live when
   * the event went out never gets it, and sees the gap at the next one.
   */
  const deliver = (category: EventCategory, payload: Record<string, unknown>): string => {
    const sequence = state.realtime.advance();
    const now = core.clock();
    const text = JSON.stringify({ type: 'EVENT', streamEpoch: state.realtime.epoch, eventSequence: sequence.toString(), category, payload, occurredAt: isoAt(now) }, core.timeText);
    for (const socket of all) {
      if (!socket.live) continue;
      const { session } = socket;
      if (!session || session.revokedAtMs !== null || session.expiresAtMs <= now) socket.endSession();
      else socket.deliverLive(text, sequence);
    }
    return sequence.toString();
  };

  const stopListening = state.subscribe((change) => {
    const { category, payload } = eventFor(change);
    deliver(category, payload);
  });
  const stopRevocations = state.sessions.onRevoke((session) => {
    for (const socket of all) if (socket.sessionId === session.sessionId) socket.endSession();
  });

  core.onClose(() => {
    core.server.off('upgrade', upgrade);
    stopListening();
    stopRevocations();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const socket of all) socket.terminate();
    wss.close();
  });

  return {
    get epoch() {
      return state.realtime.epoch;
    },
    sockets: () => [...all],
    socket: (index, timeoutMs = 5000) => {
      const ready = all.find((candidate) => candidate.index === index);
      if (ready?.subscribed) return Promise.resolve(ready);
      return new Promise<StreamSocket>((resolve, reject) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no event-stream socket ${index} subscribed within ${timeoutMs} ms`));
        }, timeoutMs);
        timers.add(timer);
        const waiter = {
          index,
          resolve: (socket: StreamSocket) => {
            clearTimeout(timer);
            timers.delete(timer);
            resolve(socket);
          },
        };
        waiters.push(waiter);
      });
    },
    scriptNextSocket: (steps) => {
      scripts.push(steps);
    },
    publishEvent: deliver,
    rotateEpoch: () => {
      const epoch = state.realtime.rotateEpoch();
      for (const socket of all) if (socket.live) socket.announceEpoch();
      return epoch;
    },
    patchNextTicket: (patch) => state.realtime.patchNextTicket(patch),
    ticketsIssued: () => state.realtime.ticketsIssued(),
  };
}
