import { randomUuid } from '../platform/randomUuid';

const REQUEST_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const RANDOM_ID_UNAVAILABLE_MESSAGE = 'This device cannot generate secure random identifiers.';

/** A fresh random UUID (version 4), lower case; request ids, idempotency keys and the binding key come from it. */
export function newRequestId(): string {
  const id = randomUuid();
  // Idempotency keys and the binding key rest on this form; a generator that gives
  // anything else must stop the request rather than send a key that may repeat.
  if (!REQUEST_ID_FORM.test(id)) throw new Error(RANDOM_ID_UNAVAILABLE_MESSAGE);
  return id;
}
