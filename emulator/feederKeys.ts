/**
 * The feeder's request journal: every keyed feed request with the answer it got, filed under
 * the device session that sent it and its Idempotency-Key. It is the one memory behind a repeated
 * feed (the same answer again), a lookup by key and a cancel by key, so a controller that loses
 * it loses all three together.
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

  /** `keysAcrossSessions` set: a key is found whichever session filed it (a lenient controller). */
  constructor(private readonly leniency: { readonly keysAcrossSessions: boolean }) {}

  file(scope: string, key: string, request: FiledRequest): void {
    this.filed.set(`${scope}\n${key}`, { ...request, key });
  }

  /** The request filed under this key by this session (by any session when the scope is null or keys are not scoped). */
  find(scope: KeyScope, key: string): FiledRequest | undefined {
    if (scope !== null && !this.leniency.keysAcrossSessions) return this.filed.get(`${scope}\n${key}`);
    for (const request of this.filed.values()) if (request.key === key) return request;
    return undefined;
  }

  /**
   * The earlier request under this key when the new one repeats it; undefined for a key not filed.
   * A different request under a filed key is refused.
   */
  repeatOf(scope: string, key: string, fingerprint: string): FiledRequest | undefined {
    const known = this.find(scope, key);
    if (known !== undefined && known.fingerprint !== fingerprint) throw REUSED_KEY();
    return known;
  }

  forget(): void {
    this.filed = new Map();
  }
}

/** The header a repeated request's answer carries, as the server's own replay does. */
export const REPLAYED = { 'Idempotency-Replayed': 'true' } as const;
