/** The system's routes: readiness and the system state. */
import { ok } from './httpKit';
import { isoAt } from './records';
import type { RouteDefinition } from './routeTypes';

export const systemRoutes: readonly RouteDefinition[] = [
  {
    method: 'GET',
    pattern: '/ops/ready',
    auth: 'none',
    // Readiness takes no authorization, so a client that holds no device session yet can still ask
    // for it, whereas the state route below requires a device.
    handle: ({ state, now }) => ok({ status: state.readiness(), controllerBootId: state.identity.controllerBootId, checkedAt: isoAt(now) }),
  },
  { method: 'GET', pattern: '/api/v1/system/state', auth: 'device', handle: ({ state }) => ok(state.systemState()) },
];
