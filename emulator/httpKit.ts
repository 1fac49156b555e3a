import type { ServerResponse } from 'node:http';

/** What a route hands back, and the controller's way of saying no. */

/** A refusal by the controller's own rules: answered as `{ code, detail }` with its status. */
export class ControllerRefusal extends Error {
  override readonly name = 'ControllerRefusal';
  readonly status: number;
  readonly code: string;
  /** Headers the refusal carries, such as Retry-After. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, code: string, detail: string, headers: Readonly<Record<string, string>> = {}) {
    super(detail);
    this.status = status;
    this.code = code;
    this.headers = headers;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  get detail(): string {
    return this.message;
  }
}

export type RouteResult =
  | { readonly status: number; readonly json: unknown; readonly headers?: Record<string, string> }
  | { readonly status: number; readonly bytes: Buffer; readonly contentType: string; readonly headers?: Record<string, string> }
  | { readonly status: 204; readonly headers?: Record<string, string> }
  /** A long answer written as it goes (GET only, never replayed): the head is sent, then `stream` gets the response. */
  | { readonly status: number; readonly stream: (sink: ServerResponse) => void; readonly contentType: string; readonly headers?: Record<string, string> };

export type StreamedResult = Extract<RouteResult, { stream: unknown }>;

export function isStreamed(result: RouteResult): result is StreamedResult {
  return 'stream' in result;
}

export function ok(json: unknown): RouteResult {
  return { status: 200, json };
}

export function noContent(): RouteResult {
  return { status: 204 };
}

/** The serialised form of an answer: what the socket gets, and what an idempotent replay repeats. */
export interface WireAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export type JsonReplacer = ((key: string, value: unknown) => unknown) | undefined;

export function toWire(result: Exclude<RouteResult, StreamedResult>, replacer?: JsonReplacer): WireAnswer {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...(result.headers ?? {}) };
  if ('bytes' in result) {
    return { status: result.status, headers: { ...headers, 'Content-Type': result.contentType }, body: result.bytes };
  }
  if ('json' in result) {
    return { status: result.status, headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from(JSON.stringify(result.json, replacer)) };
  }
  return { status: result.status, headers, body: Buffer.alloc(0) };
}

export function refusalAnswer(refusal: ControllerRefusal): WireAnswer {
  return toWire({ status: refusal.status, json: { code: refusal.code, detail: refusal.detail }, headers: { ...refusal.headers } });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isCanonicalUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function badRequest(detail: string): ControllerRefusal {
  return new ControllerRefusal(400, 'INVALID_REQUEST', detail);
}
