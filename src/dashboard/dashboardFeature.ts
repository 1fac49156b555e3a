/** The dashboard slice (the page that puts the features' panels together) as the app's feature list takes it. */
import { createDashboardApi, type DashboardApi } from './dashboardApi';
import { dashboardSimulation } from './dashboardSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends DashboardApi {}
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof dashboardSimulation> {}
}

declare module '../ui/routeNames' {
  interface MainTabRoutes {
    Dashboard: undefined;
  }
}

export const dashboardFeature = {
  name: 'dashboard',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['getDashboard'],
  operations: createDashboardApi,
  simulation: dashboardSimulation,
} as const;
