/** Alerts, presets and the emergency stop as the screens use them. Mutations never retry. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { useControllerScope } from '../connection/useControllerScope';
import { alertsOptions, presetsOptions } from './alertsQueries';

export const EMERGENCY_STOP_GUARD_MESSAGE = 'Emergency Stop requires a validated, connected controller session.';

export function useAlerts() {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...alertsOptions(app.service, scope), enabled: connected });
}

export function usePresets() {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...presetsOptions(app.service, scope), enabled: connected });
}

export function useAcknowledgeAlert() {
  const { app } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (alertId: string) => requireService(app.service).acknowledgeAlert(alertId),
    retry: false,
    onSuccess: () => client.invalidateQueries({ queryKey: [QUERY_ROOTS.alerts] }),
  });
}

export function useActivatePreset() {
  const { app } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (presetId: string) => requireService(app.service).activatePreset(presetId),
    retry: false,
    onSuccess: async () => {
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.presets] });
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.dashboard] });
    },
  });
}

export function useEmergencyStop() {
  const { app } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      if (!app.canEmergencyStop) throw new Error(EMERGENCY_STOP_GUARD_MESSAGE);
      return requireService(app.service).emergencyStop();
    },
    retry: false,
    onSuccess: () => client.invalidateQueries({ queryKey: [QUERY_ROOTS.dashboard] }),
  });
}
