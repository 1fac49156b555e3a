/** The alerts slice as the app's feature list takes it. */
import { createAlertsApi, type AlertsApi } from './alertsApi';
import { alertsLiveHandler } from './alertsLive';
import { ALERTS_QUERY_ROOTS } from './alertsQueries';
import { alertsSimulation } from './alertsSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends AlertsApi {}
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof alertsSimulation> {}
}

declare module '../ui/routeNames' {
  interface MainTabRoutes {
    /** `alertId`: the alert a notification was about, shown marked. */
    Alerts: { alertId?: string } | undefined;
  }
}

export const alertsFeature = {
  name: 'alerts',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['listAlerts', 'acknowledgeAlert'],
  operations: createAlertsApi,
  simulation: alertsSimulation,
  live: { alerts: alertsLiveHandler },
  queryRoots: ALERTS_QUERY_ROOTS,
} as const;
