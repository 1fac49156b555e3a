/** Alerts as the screens use them. Mutations never retry. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { requireService } from '../api/requireService';
import { useControllerScope } from '../connection/useControllerScope';
import { useAlertMemoryStore } from './useAlertMemory';
import { ALERTS_QUERY_ROOTS, alertsOptions } from './alertsQueries';

/** The active alerts; each list fetched from the controller is also remembered on the phone. */
export function useAlerts() {
  const { app, scope, connected } = useControllerScope();
  const query = useQuery({ ...alertsOptions(app.service, scope), enabled: connected });
  const memory = useAlertMemoryStore();
  const simulated = app.connection.mode === 'SIMULATION';
  const { data, dataUpdatedAt } = query;
  useEffect(() => {
    // The demo farm's alerts are not the farm's: they are never remembered.
    if (data && !simulated) void memory.rememberFetched(data);
  }, [data, dataUpdatedAt, memory, simulated]);
  return query;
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
