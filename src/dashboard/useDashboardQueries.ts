/** The dashboard query as the dashboard screen uses it. */
import { useQuery, useQueryClient } from '@tanstack/react-query';

import { useControllerScope } from '../connection/useControllerScope';
import { dashboardOptions } from './dashboardQueries';

export function useDashboard() {
  const { app, scope, connected } = useControllerScope();
  const client = useQueryClient();
  return useQuery({ ...dashboardOptions(app.service, scope, client), enabled: connected });
}
