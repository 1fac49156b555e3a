/** The alerts slice's key root and query options. */
import type { ControllerService } from '../api/controllerService';
import { requireService } from '../api/requireService';
import { operatorAlerts } from './alerts';

type Service = ControllerService | null | undefined;

export const ALERTS_QUERY_ROOTS = { alerts: 'alerts' } as const;

export const alertsQueryKeys = {
  // The root comes first so that invalidating by the root alone, as `useAcknowledgeAlert` does,
  // reaches the lists of every scope.
  alerts: (scope: string) => [ALERTS_QUERY_ROOTS.alerts, scope] as const,
};

export function alertsOptions(service: Service, scope: string) {
  return {
    queryKey: alertsQueryKeys.alerts(scope),
    // The simulation's `listAlerts` does not filter; `createAlertsApi` does, and filtering twice
    // changes nothing.
    queryFn: async () => operatorAlerts(await requireService(service).listAlerts()),
  } as const;
}
