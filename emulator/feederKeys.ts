/**
 * The feeder's request journal: every keyed feed request with the answer it got, filed under
 * the device session that sent it and its Idempotency-Key. It is the one memory behind a repeated
 * feed (the same answer again, for the same session only), a lookup by key and a cancel by key, so
 * a controller that loses it loses all three together. A lookup or a cancel finds the caller's own
 * request first, and otherwise the one filed under that key on this controller: a phone that paired
 * again (a new session) still reconciles the feed it sent before.
 */
import type { ControllerRefusal } from './httpKit';
import { REUSED_KEY } from './feederRecords';

export interface FiledRequest {
  /** The request as first sent (path and body), to tell a repeat from another request under the same key. */
  readonly fingerprint: string;
  /** The execution or activity the request produced, or null when the controller produced none. */
  readonly id: string | null;
  /** The refusal it was answered with, or null when it was accepted. */
  readonly refusal: ControllerRefusal | null;
}

/** A session id, or null for the test helpers that look a key up without one. */
export type KeyScope = string | null;

export class FeederJournal {
  private filed = new Map<string, FiledRequest & { readonly key: string }>();

  /** `keysAcrossSessions` set: a repeated key is replayed whichever session filed it (a lenient controller). */
  constructor(private readonly leniency: { readonly keysAcrossSessions: boolean }) {}

  file(scope: string, key: string, request: FiledRequest): void {
    this.filed.set(`${scope}\n${key}`, { ...request, key });
  }

  /** The request this session filed under the key, else the first one filed under it by any session (any at all when the scope is null). */
  find(scope: KeyScope, key: string): FiledRequest | undefined {
    const own = scope === null ? undefined : this.filed.get(`${scope}\n${key}`);
    if (own !== undefined) return own;
    for (const request of this.filed.values()) if (request.key === key) return request;
    return undefined;
  }

  /**
   * The earlier request under this key when the new one repeats it; undefined for a key this
   * session has not filed (another session's request under the same key is not a repeat, unless
   * keys are not scoped). A different request under a filed key is refused.
   */
  repeatOf(scope: string, key: string, fingerprint: string): FiledRequest | undefined {
    const known = this.leniency.keysAcrossSessions ? this.find(scope, key) : this.filed.get(`${scope}\n${key}`);
    if (known !== undefined && known.fingerprint !== fingerprint) throw REUSED_KEY();
    return known;
  }

  forget(): void {
    this.filed = new Map();
  }
}

/** The header a repeated request's answer carries, as the server's own replay does. */
export const REPLAYED = { 'Idempotency-Replayed': 'true' } as const;
