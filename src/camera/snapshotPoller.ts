/**
 * The snapshot fallback: one still frame at a time, the next asked for 500 ms after the previous
 * answer, so the rate follows the controller's answer time and requests never overlap. When the
 * camera may have moved the next still is asked for at once (after the one on its way, if any).
 */
import type { HttpFetch, HttpResponse } from '../platform/fetch';
import type { FrameTimers } from './frameBuffer';

export const SNAPSHOT_TIMEOUT_MS = 8000;
export const SNAPSHOT_PAUSE_MS = 500;

/** The subset of fetch the snapshot request needs: bytes of a binary answer. */
export interface SnapshotResponse {
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface SnapshotInit {
  method: 'GET';
  headers: Record<string, string>;
  signal: AbortSignal;
  redirect: 'error';
  cache: 'no-store';
}

export type SnapshotFetch = (url: string, init: SnapshotInit) => Promise<SnapshotResponse>;

/**
 * Stills over the phone's HTTPS client (the one the transport uses, which refuses redirects):
 * its answers are full fetch responses, of which a still needs the bytes.
 */
export function snapshotFetchOver(fetch: () => HttpFetch): SnapshotFetch {
  return async (url, init) => {
    const response = (await fetch()(url, init)) as HttpResponse & { arrayBuffer?: () => Promise<ArrayBuffer> };
    const read = response.arrayBuffer;
    if (typeof read !== 'function') throw new Error('This device cannot read camera pictures.');
    return { status: response.status, arrayBuffer: () => read.call(response) };
  };
}

/** A JPEG picture: at least 4 bytes, starting with 0xFF 0xD8 and ending with 0xFF 0xD9. */
export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding; no platform encoder is assumed. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${ALPHABET[(n >> 18) & 63]!}${ALPHABET[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${ALPHABET[(n >> 18) & 63]!}${ALPHABET[(n >> 12) & 63]!}${ALPHABET[(n >> 6) & 63]!}=`;
  }
  return out;
}

export function jpegDataUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${base64(bytes)}`;
}

export interface SnapshotPollerOptions {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly fetch: SnapshotFetch;
  readonly timers: FrameTimers;
  onFrame(dataUri: string): void;
  /** "auth": refused with 401 or 403, polling has stopped; "failed": any other failure, polling goes on. */
  onFailure(kind: 'auth' | 'failed'): void;
}

export interface SnapshotPolling {
  /** Stops polling; an answer still on its way is dropped. */
  stop(): void;
  /** Asks for the next still now, or as soon as the one on its way is answered; nothing after polling ended. */
  requestNow(): void;
}

/** Starts polling at once. */
export function startSnapshotPolling(options: SnapshotPollerOptions): SnapshotPolling {
  let stopped = false;
  let inFlight: AbortController | null = null;
  let next: unknown = null;
  let again = false;

  async function poll(): Promise<void> {
    next = null;
    if (stopped) return;
    const abort = new AbortController();
    inFlight = abort;
    again = false;
    const timer = options.timers.setTimeout(() => abort.abort(), SNAPSHOT_TIMEOUT_MS);
    let keepGoing = true;
    try {
      const response = await options.fetch(options.url, {
        method: 'GET',
        headers: { Accept: 'image/jpeg', ...options.headers },
        signal: abort.signal,
        redirect: 'error',
        cache: 'no-store',
      });
      if (stopped) return;
      if (response.status >= 200 && response.status <= 299) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (stopped) return;
        // Bytes that are not a whole JPEG picture are dropped: the previous frame stays.
        if (isJpeg(bytes)) options.onFrame(jpegDataUri(bytes));
      } else if (response.status === 401 || response.status === 403) {
        keepGoing = false;
        options.onFailure('auth');
      } else {
        options.onFailure('failed');
      }
    } catch {
      if (stopped) return;
      options.onFailure('failed');
    } finally {
      options.timers.clearTimeout(timer);
      if (inFlight === abort) inFlight = null;
    }
    if (!keepGoing) stopped = true;
    if (stopped) return;
    if (again) void poll();
    else next = options.timers.setTimeout(() => void poll(), SNAPSHOT_PAUSE_MS);
  }

  void poll();
  return {
    stop() {
      stopped = true;
      inFlight?.abort();
      inFlight = null;
      if (next !== null) options.timers.clearTimeout(next);
      next = null;
    },
    requestNow() {
      if (stopped) return;
      if (inFlight !== null) {
        again = true;
        return;
      }
      if (next !== null) options.timers.clearTimeout(next);
      void poll();
    },
  };
}
