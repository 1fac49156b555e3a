/** What a route hands back, and the controller's way of saying no. */

/** A refusal by the controller's own rules: answered as `{ code, detail }` with its status. */
export class ControllerRefusal extends Error {
  override readonly name = 'ControllerRefusal';
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, detail: string) {
    super(detail);
    this.status = status;
    this.code = code;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  get detail(): string {
    return this.message;
  }
}

/** A long-lived answer (a camera stream): the head is written, then `start` writes the body until it ends or the socket closes. */
export interface StreamBody {
  readonly contentType: string;
  start(sink: import('node:http').ServerResponse): void;
}

export type RouteResult =
  | { readonly status: number; readonly json: unknown; readonly headers?: Record<string, string> }
  | { readonly status: number; readonly stream: StreamBody; readonly headers?: Record<string, string> }
  | { readonly status: number; readonly bytes: Buffer; readonly contentType: string; readonly headers?: Record<string, string> }
  | { readonly status: 204; readonly headers?: Record<string, string> };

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
  readonly stream?: StreamBody;
}

export function toWire(result: RouteResult): WireAnswer {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...(result.headers ?? {}) };
  if ('stream' in result) {
    return { status: result.status, headers: { ...headers, 'Content-Type': result.stream.contentType }, body: Buffer.alloc(0), stream: result.stream };
  }
  if ('bytes' in result) {
    return { status: result.status, headers: { ...headers, 'Content-Type': result.contentType }, body: result.bytes };
  }
  if ('json' in result) {
    return { status: result.status, headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from(JSON.stringify(result.json)) };
  }
  return { status: result.status, headers, body: Buffer.alloc(0) };
}

export function refusalAnswer(refusal: ControllerRefusal): WireAnswer {
  return toWire({ status: refusal.status, json: { code: refusal.code, detail: refusal.detail } });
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
