/** The alerts' routes: the active alerts and their acknowledgement. */
import { ok } from './httpKit';
import type { RouteDefinition } from './routeTypes';

export const alertsRoutes: readonly RouteDefinition[] = [
  { method: 'GET', pattern: '/api/v1/alerts/active', auth: 'device', handle: ({ state }) => ok(state.activeAlerts()) },
  {
    method: 'POST',
    pattern: '/api/v1/alerts/:alertId/acknowledge',
    auth: 'device',
    action: true,
    // The acknowledgement is recorded under the display name of the device whose session asks; any
    // other principal, or none, is recorded as "Control Admin". The answer carries what
    // acknowledgeAlert returns.
    handle: ({ state, params, principal }) => {
      const by = principal?.kind === 'device' ? principal.session.device.displayName : 'Control Admin';
      return ok(state.acknowledgeAlert(params.alertId ?? '', by));
    },
  },
];
