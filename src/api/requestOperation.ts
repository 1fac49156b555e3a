/**
 * The request operation's signature: (method, path, body, whether the device session is needed,
 * the Idempotency-Key, an owner's bearer token). A leaf, so that the session calls and the
 * feature context can both name it.
 */
export type ControllerRequest = (
  method: string,
  path: string,
  body?: unknown,
  sessionRequired?: boolean,
  idempotencyKey?: string,
  bearerToken?: string,
) => Promise<unknown>;
