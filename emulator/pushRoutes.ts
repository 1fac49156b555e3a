/** Push registration: PUT registers the calling device's token, DELETE withdraws it. */
import { ControllerRefusal, noContent, ok } from './httpKit';
import type { RouteContext, RouteDefinition } from './routeTypes';

const PATH = '/api/v1/notifications/push-registration';

/**
 * Takes the device id from the session, not the request body, so a caller can only register or
 * withdraw for its own device. No principal, or one of another kind, is answered with a 403.
 */
function deviceId(context: RouteContext): string {
  if (context.principal?.kind !== 'device') throw new ControllerRefusal(403, 'DEVICE_SESSION_REQUIRED', 'This call needs the device session of a paired phone.');
  return context.principal.session.device.deviceId;
}

export const pushRoutes: readonly RouteDefinition[] = [
  {
    method: 'PUT',
    pattern: PATH,
    auth: 'device',
    action: true,
    handle: (context) => ok(context.state.push.register(deviceId(context), context.body, context.now)),
  },
  {
    method: 'DELETE',
    pattern: PATH,
    auth: 'device',
    action: true,
    handle: (context) => {
      // A device that holds no registration gets the same empty answer, so repeating the DELETE is
      // harmless.
      context.state.push.unregister(deviceId(context));
      return noContent();
    },
  },
];
