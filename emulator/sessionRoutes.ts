/** The device session's refresh and end, and the Owner sign-out that precedes it. */
import { ControllerRefusal, noContent, ok } from './httpKit';
import type { RouteContext, RouteDefinition } from './routeTypes';
import type { DeviceSession } from './sessions';

/**
 * Narrows the principal to its device kind so that `session` can be read; a request with no
 * principal fails the same comparison and gets the 403.
 */
function deviceSession(context: RouteContext): DeviceSession {
  if (context.principal?.kind !== 'device') throw new ControllerRefusal(403, 'DEVICE_SESSION_REQUIRED', 'This call needs the device session of a paired phone.');
  return context.principal.session;
}

export const sessionRoutes: readonly RouteDefinition[] = [
  {
    method: 'POST',
    pattern: '/api/v1/auth/session/refresh',
    auth: 'device',
    action: true,
    renewsSession: true,
    // The session argument is evaluated first, so a caller without a device session is refused
    // before `refresh` runs.
    handle: (context) => ok(context.state.sessions.refresh(deviceSession(context), context.idempotencyKey)),
  },
  {
    method: 'DELETE',
    pattern: '/api/v1/auth/session',
    auth: 'device',
    action: true,
    handle: (context) => {
      // Taken once, before the revocation, because the push registration below is still looked up
      // by this session's device id.
      const session = deviceSession(context);
      context.state.sessions.revoke(session);
      // A phone that disconnected never receives this farm's pushes again.
      context.state.push.unregister(session.device.deviceId);
      return noContent();
    },
  },
  {
    method: 'POST',
    pattern: '/api/v1/auth/admin/logout',
    auth: 'owner',
    action: true,
    handle: (context) => {
      // The check also narrows the principal's type, without which `tokenDigest` could not be
      // read; a missing principal is refused too.
      if (context.principal?.kind !== 'owner') throw new ControllerRefusal(403, 'ADMIN_REQUIRED', 'Owner authorization is required.');
      context.state.sessions.signOutOwner(context.principal.tokenDigest);
      return noContent();
    },
  },
];
