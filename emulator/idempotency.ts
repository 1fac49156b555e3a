/**
 * Idempotency-Key handling: a repeated key gets the first answer again and the controller
 * does not act twice. Keys are scoped to the caller (its session, or anonymous for pairing)
 * and bound to the request they first came with.
 */
import { createHash } from 'node:crypto';

import { ControllerRefusal, type WireAnswer } from './httpKit';

/** Printable ASCII without spaces, as the app's "mobile-<uuid>" and feature keys are. */
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;
const KEPT_KEYS = 10_000;

interface Remembered {
  readonly fingerprint: string;
  answer: WireAnswer | null;
}

export function checkIdempotencyKey(key: string | undefined): string {
  if (key === undefined || key.length === 0) {
    throw new ControllerRefusal(400, 'IDEMPOTENCY_KEY_REQUIRED', 'This request needs an Idempotency-Key header.');
  }
  if (!KEY_FORM.test(key)) throw new ControllerRefusal(400, 'INVALID_IDEMPOTENCY_KEY', 'The Idempotency-Key must be 1-255 printable characters.');
  return key;
}

export type ReplayDecision = { readonly kind: 'fresh' } | { readonly kind: 'replay'; readonly answer: WireAnswer };

export class IdempotencyStore {
  private readonly remembered = new Map<string, Remembered>();

  /** Decides whether a request is new or a repeat; a new one is held as pending until `settle`. */
  begin(scope: string, key: string, method: string, path: string, body: Buffer): ReplayDecision {
    const id = `${scope}\n${key}`;
    const fingerprint = createHash('sha256').update(method).update('\n').update(path).update('\n').update(body).digest('hex');
    const known = this.remembered.get(id);
    if (known) {
      if (known.fingerprint !== fingerprint) {
        throw new ControllerRefusal(422, 'IDEMPOTENCY_KEY_REUSED', 'This Idempotency-Key was already used for a different request.');
      }
      if (known.answer === null) throw new ControllerRefusal(409, 'IDEMPOTENCY_KEY_IN_USE', 'A request with this Idempotency-Key is still being processed.');
      return { kind: 'replay', answer: known.answer };
    }
    this.remembered.set(id, { fingerprint, answer: null });
    if (this.remembered.size > KEPT_KEYS) {
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
    return { kind: 'fresh' };
  }

  settle(scope: string, key: string, answer: WireAnswer): void {
    const known = this.remembered.get(`${scope}\n${key}`);
    if (known) known.answer = answer;
  }

  /** Forgets a pending key whose request never produced an answer, so it may be sent again. */
  abandon(scope: string, key: string): void {
    const id = `${scope}\n${key}`;
    if (this.remembered.get(id)?.answer === null) this.remembered.delete(id);
  }
}
