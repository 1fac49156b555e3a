/** The owner's sign-in (the sign-out sits with the device session's end, in sessionRoutes.ts). */
import { ControllerRefusal, ok } from './httpKit';
import { ownerDeskOf } from './ownerDesk';
import type { RouteDefinition } from './routeTypes';

export const ownerRoutes: readonly RouteDefinition[] = [
  {
    method: 'POST',
    pattern: '/api/v1/auth/admin/login',
    auth: 'device',
    action: true,
    handle: ({ state, principal, origin, body }) => {
      if (principal?.kind !== 'device') throw new ControllerRefusal(403, 'DEVICE_SESSION_REQUIRED', 'This call needs the device session of a paired phone.');
      return ok(ownerDeskOf(state).signIn(principal.session, origin, body));
    },
  },
];
