/** The dashboard query as the dashboard screen uses it. */
import { useQuery, useQueryClient } from '@tanstack/react-query';

import { useControllerScope } from '../connection/useControllerScope';
import type { Dashboard } from './dashboard';
import { dashboardOptions } from './dashboardQueries';

export function useDashboard() {
  const { app, scope, connected } = useControllerScope();
  const client = useQueryClient();
  return useQuery({ ...dashboardOptions(app.service, scope, client), enabled: connected });
}

/**
 * One part of the dashboard query: an observer of the same entry that tells its component only
 * when that part changes. The live readings merge into the entry many times a second; a part they
 * leave alone (the system state, the presets) keeps its identity through the query's structural
 * sharing, so its component does not draw again. `select` must be stable (defined once, outside
 * the component).
 */
export function useDashboardPart<T>(select: (dashboard: Dashboard) => T) {
  const { app, scope, connected } = useControllerScope();
  const client = useQueryClient();
  return useQuery({ ...dashboardOptions(app.service, scope, client), enabled: connected, select });
}
