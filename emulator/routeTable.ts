/**
 * The controller's routes in one table. A feature adds its routes file (a list of
 * `RouteDefinition`s, from `routeTypes.ts`) and one line to `controllerRoutes` below; the
 * server applies the shared rules (faults, session check, Idempotency-Key, replay, ledger) to
 * every entry.
 */
import { alertsRoutes } from './alertsRoutes';
import { cameraRoutes } from './cameraRoutes';
import { feederRoutes } from './feederRoutes';
import { ownerRoutes } from './ownerRoutes';
import { pairingRoutes } from './pairingRoutes';
import { presetsRoutes } from './presetsRoutes';
import { pushRoutes } from './pushRoutes';
import { realtimeRoutes } from './realtimeRoutes';
import { rulesRoutes } from './rulesRoutes';
import { sensorsRoutes } from './sensorsRoutes';
import { safetyRoutes } from './safetyRoutes';
import { sessionRoutes } from './sessionRoutes';
import { stepperRoutes } from './stepperRoutes';
import { systemRoutes } from './systemRoutes';
import type { HttpMethod, RouteDefinition } from './routeTypes';

export type { HttpMethod, RouteAuth, RouteContext, RouteDefinition } from './routeTypes';

/**
 * `matchRoute` takes the first entry that fits, so where two patterns can match the same path, the
 * earlier one wins.
 */
export const controllerRoutes: readonly RouteDefinition[] = [
  ...systemRoutes,
  ...sensorsRoutes,
  ...alertsRoutes,
  ...presetsRoutes,
  ...rulesRoutes,
  ...pairingRoutes,
  ...sessionRoutes,
  ...realtimeRoutes,
  ...cameraRoutes,
  ...feederRoutes,
  ...safetyRoutes,
  ...pushRoutes,
  ...ownerRoutes,
  ...stepperRoutes,
];

export interface RouteMatch {
  readonly route: RouteDefinition;
  readonly params: Record<string, string>;
}

export type MatchOutcome =
  | { readonly kind: 'found'; readonly match: RouteMatch }
  | { readonly kind: 'wrongMethod'; readonly allowed: readonly HttpMethod[] }
  | { readonly kind: 'none' }
  | { readonly kind: 'badEncoding' };

/**
 * Tries the routes in order and stops at the first whose path and method both fit. A POST to
 * "/api/v1/automation/rules" fits the path of a GET route, so GET is noted and the result is
 * `wrongMethod` with ["GET"], unless a later route takes the POST.
 */
export function matchRoute(routes: readonly RouteDefinition[], method: string, path: string): MatchOutcome {
  const allowed: HttpMethod[] = [];
  const segments = path.split('/');
  for (const route of routes) {
    const parts = route.pattern.split('/');
    // A trailing slash counts as one more, empty segment: "/a/" has three parts and "/a" two, so
    // they do not match.
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matches = true;
    for (let i = 0; i < parts.length && matches; i += 1) {
      const part = parts[i]!;
      const segment = segments[i]!;
      if (part.startsWith(':')) {
        // A parameter must have text, so handlers never see an empty one.
        if (segment.length === 0) {
          matches = false;
          break;
        }
        try {
          // Decoded only after the split, so an encoded slash (%2F) stays inside its parameter and
          // adds no segment.
          params[part.slice(1)] = decodeURIComponent(segment);
        } catch {
          // Malformed percent-encoding ends the whole search; later routes are not tried.
          return { kind: 'badEncoding' };
        }
      } else if (part !== segment) {
        matches = false;
      }
    }
    if (!matches) continue;
    // HEAD is served by the GET route of the same path.
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { kind: 'found', match: { route, params } };
    // The path fits but the method does not; a later route may still take it.
    allowed.push(route.method);
  }
  return allowed.length > 0 ? { kind: 'wrongMethod', allowed } : { kind: 'none' };
}
