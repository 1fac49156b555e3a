/**
 * The controller's routes in one table. A feature adds its routes by exporting a list of
 * `RouteDefinition`s and appending it to `controllerRoutes` below; the server applies the
 * shared rules (faults, session check, Idempotency-Key, replay, ledger) to every entry.
 */
import { cameraRoutes } from './cameraRoutes';
import type { EmulatorState } from './emulatorState';
import { farmRoutes } from './farmRoutes';
import type { RouteResult } from './httpKit';
import { pairingRoutes } from './pairingRoutes';
import { realtimeRoutes } from './realtimeRoutes';
import type { Principal } from './sessions';
import { sessionRoutes } from './sessionRoutes';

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
  readonly now: number;
  /** The emulator's own origin, e.g. for addresses it hands out. */
  readonly origin: string;
  /** The request headers as received (lower-case names), e.g. "x-camera-access". */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface RouteDefinition {
  readonly method: HttpMethod;
  /** Path with `:name` segments, e.g. "/api/v1/alerts/:alertId/acknowledge". */
  readonly pattern: string;
  readonly auth: RouteAuth;
  /** The route commits something on the controller: it shows in `ledger.actions()` once per performed request. */
  readonly action?: boolean;
  handle(context: RouteContext): RouteResult | Promise<RouteResult>;
}

export const controllerRoutes: readonly RouteDefinition[] = [...farmRoutes, ...pairingRoutes, ...sessionRoutes, ...realtimeRoutes, ...cameraRoutes];

export interface RouteMatch {
  readonly route: RouteDefinition;
  readonly params: Record<string, string>;
}

export type MatchOutcome =
  | { readonly kind: 'found'; readonly match: RouteMatch }
  | { readonly kind: 'wrongMethod'; readonly allowed: readonly HttpMethod[] }
  | { readonly kind: 'none' }
  | { readonly kind: 'badEncoding' };

export function matchRoute(routes: readonly RouteDefinition[], method: string, path: string): MatchOutcome {
  const allowed: HttpMethod[] = [];
  const segments = path.split('/');
  for (const route of routes) {
    const parts = route.pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matches = true;
    for (let i = 0; i < parts.length && matches; i += 1) {
      const part = parts[i]!;
      const segment = segments[i]!;
      if (part.startsWith(':')) {
        if (segment.length === 0) {
          matches = false;
          break;
        }
        try {
          params[part.slice(1)] = decodeURIComponent(segment);
        } catch {
          return { kind: 'badEncoding' };
        }
      } else if (part !== segment) {
        matches = false;
      }
    }
    if (!matches) continue;
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { kind: 'found', match: { route, params } };
    allowed.push(route.method);
  }
  return allowed.length > 0 ? { kind: 'wrongMethod', allowed } : { kind: 'none' };
}
