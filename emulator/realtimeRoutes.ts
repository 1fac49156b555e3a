/** The realtime ticket: bought over REST with the device session, spent on one event-stream socket. */
import { badRequest, ControllerRefusal, isPlainObject } from './httpKit';
import type { RouteDefinition } from './routeTypes';

export const realtimeRoutes: readonly RouteDefinition[] = [
  {
    method: 'POST',
    pattern: '/api/v1/realtime/tickets',
    auth: 'device',
    handle: ({ state, body, principal, origin }) => {
      if (principal?.kind !== 'device') throw new ControllerRefusal(403, 'DEVICE_SESSION_REQUIRED', 'This call needs the device session of a paired phone.');
      if (body !== undefined && !isPlainObject(body)) throw badRequest('The ticket request must be a JSON object.');
      // Every socket starts from a fresh snapshot, so a resume position is not honoured.
      return { status: 201, json: state.realtime.issue(principal.session.sessionId, origin) };
    },
  },
];
