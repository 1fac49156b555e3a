/** Alerts as the screens use them. Mutations never retry. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { requireService } from '../api/requireService';
import { useControllerScope } from '../connection/useControllerScope';
import { ALERTS_QUERY_ROOTS, alertsOptions } from './alertsQueries';

export function useAlerts() {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...alertsOptions(app.service, scope), enabled: connected });
}

export function useAcknowledgeAlert() {
  const { app } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (alertId: string) => requireService(app.service).acknowledgeAlert(alertId),
    retry: false,
    onSuccess: () => client.invalidateQueries({ queryKey: [ALERTS_QUERY_ROOTS.alerts] }),
  });
}
