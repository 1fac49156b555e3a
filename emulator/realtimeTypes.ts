/**
 * The event stream's contract as tests drive it: event categories, resync reasons, the steps a
 * socket can be scripted with, and the control surface of the stream. A leaf module, so the
 * emulator's public types can name it without importing the stream's machinery.
 */
export type EventCategory = 'SAFETY_TRANSITION' | 'CONTROLLER_HEALTH' | 'SENSOR_READING' | 'ALERT' | 'ACTUATOR_RESULT' | 'FEEDER' | 'CAMERA' | 'SYSTEM';
export type ResyncReason = 'SEQUENCE_GAP' | 'STREAM_EPOCH_CHANGED' | 'SESSION_EXPIRED' | 'AUTHORIZATION_CHANGED';

/** One step of a socket's script; steps run in order once the phone has subscribed. */
export type SocketStep =
  /** A SNAPSHOT at the stream's current sequence (or the one given); sets the socket's cursor. */
  | { readonly kind: 'snapshot'; readonly sequence?: string; readonly epoch?: string }
  /** An EVENT at the socket's next sequence (or the one given). Default: a SYSTEM heartbeat. */
  | { readonly kind: 'event'; readonly category?: EventCategory; readonly payload?: Record<string, unknown>; readonly sequence?: string; readonly epoch?: string }
  /** An EVENT that skips `skip` sequences (default 1). */
  | { readonly kind: 'gap'; readonly skip?: number }
  /** The last EVENT again, same sequence. */
  | { readonly kind: 'duplicate' }
  /** An EVENT at the next sequence under an epoch that is not the stream's. */
  | { readonly kind: 'foreignEpoch' }
  | { readonly kind: 'resync'; readonly reason: ResyncReason; readonly expectedSequence?: string }
  | { readonly kind: 'error'; readonly code: string; readonly detail: string }
  | { readonly kind: 'binary'; readonly bytes?: Buffer }
  /** Any text frame, for example one that is not JSON. */
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'wait'; readonly ms: number }
  /** Nothing more on this socket, not even live events; it stays open. */
  | { readonly kind: 'silence' }
  | { readonly kind: 'close'; readonly code: number; readonly reason?: string }
  /** The connection is cut without a close frame (the phone sees 1006). */
  | { readonly kind: 'terminate' };

export interface StreamSocket {
  /** Order of opening, from 0. */
  readonly index: number;
  readonly sessionId: string;
  /** The latest messages the phone sent (at most 256): parsed JSON, or the text when it was not JSON. */
  readonly received: readonly unknown[];
  /** The channels the phone subscribed to, once it has. */
  readonly channels: readonly string[];
  readonly subscribed: boolean;
  /** Receives the stream's events as they happen. */
  readonly live: boolean;
  readonly open: boolean;
  /** The last sequence sent on this socket (SNAPSHOT or EVENT), as decimal text. */
  readonly lastSequence: string | null;
  /** The latest messages sent to the phone (at most 256), as sent. */
  readonly sent: readonly string[];
  /** Why the controller cut the socket itself, if it did: its send buffer passed the limit (a reader that does not read). */
  readonly cutForSlowReader: boolean;
  run(steps: readonly SocketStep[]): Promise<void>;
  /** Settles when the socket has closed, with the close code the controller saw. */
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>;
}

export interface RealtimeControl {
  /** The stream's current epoch. */
  readonly epoch: string;
  /** Every open socket and the latest 64 closed ones, in order of opening. */
  sockets(): readonly StreamSocket[];
  /** Waits (at most `timeoutMs`, default 5000) until the `index`-th socket has subscribed. */
  socket(index: number, timeoutMs?: number): Promise<StreamSocket>;
  /** The next socket to subscribe runs these steps instead of the default (a SNAPSHOT, then live events). */
  scriptNextSocket(steps: readonly SocketStep[]): void;
  /** Sends one EVENT to every live socket; gives the stream sequence it took. */
  publishEvent(category: EventCategory, payload: Record<string, unknown>): string;
  /** A new epoch: live sockets get RESYNC_REQUIRED "STREAM_EPOCH_CHANGED" and then a new SNAPSHOT. */
  rotateEpoch(): string;
  /** Fields laid over the next ticket answer. */
  patchNextTicket(patch: Record<string, unknown>): void;
  ticketsIssued(): number;
}
