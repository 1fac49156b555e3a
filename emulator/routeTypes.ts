/**
 * What a route of the controller is: its method and path pattern, who may call it, and its
 * handler with the context the server gives it. Route modules import only this, so the route
 * table can import every route module without a cycle.
 */
import type { IncomingHttpHeaders } from 'node:http';

import type { EmulatorState } from './emulatorState';
import type { RouteResult } from './httpKit';
import type { Principal } from './sessions';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Who may call a route: nobody in particular ("none"), a paired device ("device"), an Owner
 * authorization ("owner"), or either ("any").
 */
export type RouteAuth = 'none' | 'device' | 'owner' | 'any';

export interface RouteContext {
  readonly state: EmulatorState;
  /** Path parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The JSON body, or undefined when the request had none. */
  readonly body: unknown;
  readonly principal: Principal | null;
  /** The request's headers as received (lower-case names), e.g. X-Camera-Access. */
  readonly headers: IncomingHttpHeaders;
  /** The request's Idempotency-Key, when it carried one (GETs carry none). */
  readonly idempotencyKey: string | null;
  readonly now: number;
  /** The emulator's own origin, e.g. for addresses it hands out. */
  readonly origin: string;
  /** The caller's address as the socket saw it (null when unknown). */
  readonly remoteAddress: string | null;
}

export interface RouteDefinition {
  readonly method: HttpMethod;
  /** Path with `:name` segments, e.g. "/api/v1/alerts/:alertId/acknowledge". */
  readonly pattern: string;
  readonly auth: RouteAuth;
  /** The route commits something on the controller: it shows in `ledger.actions()` once per performed request. */
  readonly action?: boolean;
  /**
   * The route renews the device session (gives its token a successor). A replaced token may
   * call it only to repeat the very refresh that replaced it, and then gets that answer again.
   */
  readonly renewsSession?: boolean;
  /**
   * The route keeps its own answers under the Idempotency-Key, as part of the feature's state
   * (forgotten with it), and marks a repeated answer with "Idempotency-Replayed: true"; the
   * server then neither remembers nor replays it.
   */
  readonly keepsOwnReplies?: boolean;
  handle(context: RouteContext): RouteResult | Promise<RouteResult>;
}
