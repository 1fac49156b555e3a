/**
 * The emulator's public contract, shared by its own modules and by every app-side test that
 * starts it. Kept apart from the server so that tests can import the types without pulling
 * in node:http.
 */
import type { EmulatorState, ReadingPatch } from './emulatorState';
import type { RealtimeControl } from './realtimeTypes';
import type { SafetyStep } from './safetyDesk';
import type { SensorReadingRecord } from './records';
import type { TimeStyle } from './timeForms';

export interface EmulatorOptions {
  /** Serve HTTPS with a self-signed certificate generated at start. */
  https?: boolean;
  /** With `https`, serve this key and certificate (PEM) instead of generating one. */
  certificate?: { readonly key: string; readonly cert: string };
  /** Seeds every random choice (PIN, ids, tokens, readings) so tests are repeatable. */
  seed?: number;
  /** Device session lifetime in ms (default 24 h). */
  sessionLifetimeMs?: number;
  /** Pairing PIN rotation period in ms (default 1 h, as the Pi shows it). */
  pinRotationMs?: number;
  /** How long a pairing challenge (and the QR code that carries it) stays usable, in ms (default 10 min). */
  challengeLifetimeMs?: number;
  /** The controller's clock (default Date.now), so tests can move controller time. */
  now?: () => number;
  /** Origins answered with CORS headers (default: any http://127.0.0.1:PORT and http://localhost:PORT). */
  corsOrigins?: string[];
  /** Port to listen on (default 0: an ephemeral port). */
  port?: number;
  /** How long a token replaced by a session refresh keeps working, in ms (default 0: a strict controller). */
  refreshGraceMs?: number;
  /** First sequence of the event stream, as decimal text (default "1000"); may exceed 2^53. */
  streamSequenceStart?: string;
  /** Step of the week of history stored before start, in ms (default 60 000; the boards report every few seconds). */
  historyStepMs?: number;
  /**
   * How times are written in answers and stream messages: "canonical" (default) as
   * `2026-05-01T10:00:00.000Z`; "varied" in turn in every form a controller may use (offsets
   * such as +00:00 and +05:30, fractions of 0 to 9 digits), each naming the same instant.
   */
  timeStyle?: TimeStyle;
  /** The camera access PIN (default "246810"). */
  cameraPin?: string;
  /** Safety steps played from the start: each moves the level (with its reasons) `atMs` after start. */
  safetyScript?: readonly SafetyStep[];
}

export interface RunningEmulator {
  /** Origin, e.g. "http://127.0.0.1:54321", no trailing slash. */
  readonly url: string;
  /** The certificate served over HTTPS (PEM), for a client that trusts it explicitly; null over plain HTTP. */
  readonly certificatePem: string | null;
  readonly state: EmulatorState;
  readonly faults: FaultScript;
  readonly ledger: Ledger;
  /** The PIN valid right now. */
  currentPin(): string;
  /** The JSON text the Pi would show as its pairing QR code. */
  pairingQrText(): string;
  /** Pairs a device directly and returns the controller's session body. */
  issueSession(): Promise<unknown>;
  /** Revokes every session (their tokens then get 401). */
  revokeAll(): void;
  /** Closes the server and every open socket. */
  close(): Promise<void>;
  /** The event stream: its sockets, their scripts, events and epoch. */
  readonly realtime: RealtimeControl;
  /** Publishes a new reading (as `state.setReading`), which every live stream socket gets as a SENSOR_READING event. */
  publishReading(sensorId: string, patch?: ReadingPatch): SensorReadingRecord;
}

/** Faults are scripted per route: the first matching, unexhausted fault applies to a request. */
export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'commitThenDrop' }
  | { kind: 'status'; status: number; body?: unknown; rawBody?: string; headers?: Record<string, string> }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'notJson'; status?: number; body: string }
  | { kind: 'stallBody'; afterBytes?: number }
  | { kind: 'drop' };

export interface FaultRule {
  method?: string;
  path: string | RegExp;
  times?: number;
  fault: Fault;
}

export interface FaultScript {
  add(rule: FaultRule): void;
  clear(): void;
}

export interface LedgerEntry {
  method: string;
  path: string;
  query: string;
  /** Lower-case names; credentials and cookies replaced by "[redacted]". */
  headers: Record<string, string>;
  idempotencyKey: string | null;
  at: number;
  /** Request body as received, with known secret fields replaced by "[redacted]". */
  bodyText: string | null;
  outcome: 'answered' | 'fault' | 'refused';
  status: number | null;
}

export interface Ledger {
  entries(): readonly LedgerEntry[];
  clear(): void;
  /** Committing actions (pairing, session changes, acknowledgements, ...) that the controller performed, once each. */
  actions(): readonly LedgerEntry[];
}
