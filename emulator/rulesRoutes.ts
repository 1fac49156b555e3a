/** The automation rules' route. */
import { ok } from './httpKit';
import type { RouteDefinition } from './routeTypes';

/**
 * `state.rules()` runs on every request, so the answer is not fixed at load time.
 */
export const rulesRoutes: readonly RouteDefinition[] = [
  { method: 'GET', pattern: '/api/v1/automation/rules', auth: 'device', handle: ({ state }) => ok(state.rules()) },
];
