/**
 * One live subscription to the controller's event stream: it buys a single-use ticket, opens the
 * stream, keeps events in sequence order and reconnects with a doubling back-off when the stream
 * fails, stalls or falls out of order. Every connection starts from a fresh snapshot; an old
 * position is never resumed.
 *
 * The subscription never throws to its owner: every failure ends as a status, a reconnect, one
 * degraded report per run of failures, or the session-expired call. Work that outlives its
 * socket is dropped by comparing the socket with the current one, by the closed flag and, for
 * the idle check, by the idle generation.
 */
import { platformWebSocket, type WebSocketConstructor, type WebSocketLike } from '../platform/webSocket';
import { TransportError } from './errors';
import {
  REALTIME_TICKET_PATH,
  REALTIME_TICKET_REQUEST,
  SESSION_LOSS_RESYNC_REASONS,
  checkRealtimeUrl,
  exceedsFrameLimit,
  parseServerMessage,
  subscribeMessageText,
  validateRealtimeTicket,
  type RealtimeEventMessage,
  type RealtimeResyncMessage,
  type RealtimeServerMessage,
  type RealtimeSnapshotMessage,
  type RealtimeStatus,
} from './realtimeMessages';
import { parseTimeText, serverNowMs } from './sessionTiming';

export type { RealtimeServerMessage, RealtimeStatus } from './realtimeMessages';

export interface RealtimeHandlers {
  onStatus(status: RealtimeStatus): void;
  onMessage(message: RealtimeServerMessage): void;
  /** Called once when the controller makes clear that the session no longer holds. */
  onSessionExpired(): void;
  /** Called once per run of failures, at the second one: with the attempt's failure, or nothing when the stream itself failed. */
  onTransportDegraded?(failure?: unknown): void;
}

export interface RealtimeSubscription {
  close(): void;
}

/** The transport's stream cursor: epoch and last accepted sequence of the stream. */
export interface StreamCursor {
  streamEpoch: string | null;
  resumeAfterSequence: string | null;
}

export interface RealtimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the subscription needs from the transport that owns it. */
export interface RealtimeHost {
  /** The controller's origin, no path and no trailing slash. */
  readonly baseUrl: string;
  /** Kept by the transport; the subscription reads and writes it. */
  readonly cursor: StreamCursor;
  /** The transport's request operation, with the device session. */
  request(method: 'POST', path: string, body: unknown): Promise<unknown>;
  getCurrentReadings(): Promise<unknown>;
  updateServerClockOffset(serverTime: string, authoritative: boolean): void;
  serverClockOffsetMs(): number;
  /**
   * The WebSocket client: `ws` in Node, the platform's own when absent. A platform without one
   * fails each attempt like any other failure, so the owner still only sees statuses.
   */
  readonly WebSocket?: WebSocketConstructor;
  /** Defaults to the global timers, looked up when used (so test clocks apply). */
  readonly timers?: RealtimeTimers;
  /** The phone's wall clock in epoch milliseconds; defaults to Date.now. */
  readonly now?: () => number;
}

export const REALTIME_HANDSHAKE_DEADLINE_MS = 20_000;
export const REALTIME_IDLE_CHECK_MS = 20_000;
export const REALTIME_BACKOFF_START_MS = 2_000;
export const REALTIME_BACKOFF_MAX_MS = 30_000;

/** Close code with which the controller ends a stream whose session no longer holds. */
export const SESSION_CLOSE_CODE = 4401;

// A reading counts as fresh from 10 s before to 5 s after the controller's present time.
const FRESH_MAX_AGE_MS = 10_000;
const FRESH_MAX_AHEAD_MS = 5_000;

const GLOBAL_TIMERS: RealtimeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isSessionLoss(error: unknown, statuses: readonly number[]): boolean {
  return error instanceof TransportError && statuses.includes(error.status);
}

class StreamSubscription implements RealtimeSubscription {
  private closed = false;
  private socket: WebSocketLike | null = null;
  private reconnectTimer: unknown = null;
  private deadlineTimer: unknown = null;
  private idleTimer: unknown = null;
  private idleGeneration = 0;
  private backoffMs = REALTIME_BACKOFF_START_MS;
  private failureCount = 0;
  private degradedReported = false;
  // The cursor's sequence as a big integer, parsed once per accepted message rather than per comparison.
  private cursorSequenceText: string | null = null;
  private cursorSequence = 0n;

  private readonly timers: RealtimeTimers;
  private readonly now: () => number;

  constructor(
    private readonly host: RealtimeHost,
    private readonly handlers: RealtimeHandlers,
  ) {
    this.timers = host.timers ?? GLOBAL_TIMERS;
    this.now = host.now ?? (() => Date.now());
  }

  start(): void {
    void this.connect();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelReconnect();
    this.cancelSocketTimers();
    this.dropSocket();
    this.report('IDLE');
  }

  // ---------------------------------------------------------------------------------------------
  // Connection attempt

  private async connect(): Promise<void> {
    if (this.closed) return;
    const cursor = this.host.cursor;
    const resuming = cursor.streamEpoch !== null;
    this.clearCursor();
    this.report(resuming ? 'RECONNECTING' : 'CONNECTING');
    if (this.closed) return;
    try {
      const ticket = validateRealtimeTicket(await this.host.request('POST', REALTIME_TICKET_PATH, REALTIME_TICKET_REQUEST));
      this.host.updateServerClockOffset(ticket.issuedAt, true);
      if (this.closed) return;
      const url = checkRealtimeUrl(ticket, this.host.baseUrl);
      this.open(url);
    } catch (error) {
      this.attemptFailed(error);
    }
  }

  private attemptFailed(error: unknown): void {
    if (this.closed) return;
    if (isSessionLoss(error, [401])) {
      this.sessionLost();
      return;
    }
    this.report('UNAVAILABLE');
    if (this.closed) return;
    this.scheduleReconnect(error);
  }

  private open(url: string): void {
    // The single-use ticket in the URL is the only credential: no header of the app's own.
    const Socket = this.host.WebSocket ?? platformWebSocket();
    const socket = new Socket(url);
    this.socket = socket;
    this.deadlineTimer = this.timers.setTimeout(() => {
      this.deadlineTimer = null;
      if (this.isCurrent(socket)) this.rejectStream();
    }, REALTIME_HANDSHAKE_DEADLINE_MS);

    socket.onopen = () => {
      if (!this.isCurrent(socket)) return;
      try {
        socket.send(subscribeMessageText());
      } catch {
        this.closeSocket(socket);
        return;
      }
      this.report('CONNECTING');
    };
    socket.onmessage = (event) => {
      if (!this.isCurrent(socket)) return;
      // Binary frames carry nothing for the app.
      if (typeof event.data !== 'string') return;
      this.receive(socket, event.data);
    };
    socket.onerror = () => {
      if (this.isCurrent(socket)) this.closeSocket(socket);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.cancelSocketTimers();
      this.socket = null;
      if (this.closed) return;
      if (event.code === SESSION_CLOSE_CODE) this.sessionLost();
      else this.scheduleReconnect(undefined);
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Messages

  /** The message path of one text frame; also what the benchmark drives. */
  private receive(socket: WebSocketLike, text: string): void {
    // An oversized frame is not read: the stream starts over from a fresh snapshot.
    if (exceedsFrameLimit(text)) {
      this.rejectStream();
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.rejectStream();
      return;
    }
    const message = parseServerMessage(value);
    if (message === null) {
      this.rejectStream();
      return;
    }
    switch (message.type) {
      case 'SNAPSHOT':
        this.acceptSnapshot(socket, message);
        return;
      case 'EVENT':
        this.acceptEvent(socket, message);
        return;
      case 'RESYNC_REQUIRED':
        this.acceptResync(socket, message);
        return;
      case 'ERROR':
        this.deliver(message);
        return;
    }
  }

  private acceptSnapshot(socket: WebSocketLike, message: RealtimeSnapshotMessage): void {
    this.cancelDeadline();
    this.host.updateServerClockOffset(message.issuedAt, false);
    this.backoffMs = REALTIME_BACKOFF_START_MS;
    this.failureCount = 0;
    this.degradedReported = false;
    this.setCursor(message.streamEpoch, message.eventSequence);
    this.armIdle(socket);
    this.report('LIVE');
    if (this.isCurrent(socket)) this.deliver(message);
  }

  private acceptEvent(socket: WebSocketLike, message: RealtimeEventMessage): void {
    const cursor = this.host.cursor;
    const held = cursor.resumeAfterSequence;
    const sameEpoch = message.streamEpoch === cursor.streamEpoch && held !== null;
    let inOrder = false;
    if (sameEpoch) {
      const sequence = BigInt(message.eventSequence);
      const last = this.cursorSequenceOf(held);
      if (sequence <= last) return; // a duplicate
      inOrder = sequence === last + 1n;
    }
    // A gap, a foreign epoch, or an event before any snapshot on this socket.
    if (!inOrder) {
      this.rejectStream();
      return;
    }
    this.setCursor(message.streamEpoch, message.eventSequence);
    this.armIdle(socket);
    this.report('LIVE');
    if (this.isCurrent(socket)) this.deliver(message);
  }

  private acceptResync(socket: WebSocketLike, message: RealtimeResyncMessage): void {
    if (SESSION_LOSS_RESYNC_REASONS.includes(message.reason)) {
      this.sessionLost();
      return;
    }
    // The controller follows with a new snapshot on this socket; until then no event is in order.
    this.clearCursor();
    this.deliver(message);
    if (this.isCurrent(socket)) this.report('CONNECTING');
  }

  // ---------------------------------------------------------------------------------------------
  // Idle check: a silent stream is asked whether the controller really has nothing new.

  private armIdle(socket: WebSocketLike): void {
    this.cancelIdle();
    const generation = this.idleGeneration;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      void this.idleCheck(socket, generation);
    }, REALTIME_IDLE_CHECK_MS);
  }

  private async idleCheck(socket: WebSocketLike, generation: number): Promise<void> {
    const stillValid = () => this.isCurrent(socket) && generation === this.idleGeneration;
    if (!stillValid()) return;
    this.report('CONNECTING');
    if (!stillValid()) return;
    let readings: unknown;
    try {
      readings = await this.host.getCurrentReadings();
    } catch (error) {
      if (!stillValid()) return;
      if (isSessionLoss(error, [401, 403])) this.sessionLost();
      else this.rejectStream();
      return;
    }
    if (!stillValid()) return;
    if (!Array.isArray(readings) || this.anyFresh(readings)) {
      this.rejectStream();
      return;
    }
    this.armIdle(socket);
    this.report('LIVE');
  }

  private anyFresh(readings: readonly unknown[]): boolean {
    const controllerNow = serverNowMs(this.host.serverClockOffsetMs(), this.now());
    return readings.some((reading) => {
      if (typeof reading !== 'object' || reading === null) return false;
      const age = controllerNow - parseTimeText((reading as { timestamp?: unknown }).timestamp);
      return age >= -FRESH_MAX_AHEAD_MS && age <= FRESH_MAX_AGE_MS;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Failure paths

  /** Drops the current stream and starts over with a fresh ticket and snapshot. */
  private rejectStream(): void {
    this.clearCursor();
    this.cancelSocketTimers();
    this.dropSocket();
    if (!this.closed) this.scheduleReconnect(undefined);
  }

  private sessionLost(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelReconnect();
    this.cancelSocketTimers();
    this.dropSocket();
    this.report('IDLE');
    this.call(() => this.handlers.onSessionExpired());
  }

  private scheduleReconnect(failure: unknown): void {
    this.failureCount += 1;
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, this.backoffMs);
    this.backoffMs = Math.min(this.backoffMs * 2, REALTIME_BACKOFF_MAX_MS);
    this.report('RECONNECTING');
    if (this.closed) return;
    if (this.failureCount >= 2 && !this.degradedReported) {
      this.degradedReported = true;
      const degraded = this.handlers.onTransportDegraded;
      if (degraded) this.call(() => degraded.call(this.handlers, failure));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Small pieces

  private isCurrent(socket: WebSocketLike): boolean {
    return !this.closed && this.socket === socket;
  }

  private closeSocket(socket: WebSocketLike): void {
    try {
      socket.close();
    } catch {
      // A socket that cannot even be closed is gone already; its close event settles the rest.
    }
  }

  /** Forgets the current socket before closing it, so that its own close event does nothing. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) this.closeSocket(socket);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelDeadline(): void {
    if (this.deadlineTimer !== null) this.timers.clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
  }

  /** Cancels the idle timer and invalidates any idle check in flight. */
  private cancelIdle(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.idleGeneration += 1;
  }

  private cancelSocketTimers(): void {
    this.cancelDeadline();
    this.cancelIdle();
  }

  private setCursor(epoch: string, sequence: string): void {
    this.host.cursor.streamEpoch = epoch;
    this.host.cursor.resumeAfterSequence = sequence;
  }

  private clearCursor(): void {
    this.host.cursor.streamEpoch = null;
    this.host.cursor.resumeAfterSequence = null;
  }

  private cursorSequenceOf(text: string): bigint {
    if (text !== this.cursorSequenceText) {
      this.cursorSequence = BigInt(text);
      this.cursorSequenceText = text;
    }
    return this.cursorSequence;
  }

  private report(status: RealtimeStatus): void {
    this.call(() => this.handlers.onStatus(status));
  }

  private deliver(message: RealtimeServerMessage): void {
    this.call(() => this.handlers.onMessage(message));
  }

  /**
   * Runs an owner's handler. A handler that throws must not leave the stream half-updated, so
   * its error is raised again on a fresh turn of the event loop, where the platform reports it.
   */
  private call(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.timers.setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/** Opens the event stream at once and returns the subscription; `close` ends it for good. */
export function startRealtimeSubscription(host: RealtimeHost, handlers: RealtimeHandlers): RealtimeSubscription {
  const subscription = new StreamSubscription(host, handlers);
  subscription.start();
  return subscription;
}
