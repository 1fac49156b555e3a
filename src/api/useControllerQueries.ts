/**
 * The data queries and mutations the screens use. Each reads the app context for the service
 * and the connection; the options records in queryOptions.ts hold keys, fetches and timings.
 */
import { useIsFocused } from '@react-navigation/native';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useApp } from '../app/AppContext';
import { requireService } from '../app/appRules';
import { feedInProgress } from '../feeder/feedInProgress';
import {
  alertsOptions,
  cameraOptions,
  dashboardOptions,
  feederOptions,
  historyOptions,
  presetsOptions,
  sensorTrendOptions,
} from './queryOptions';
import { QUERY_ROOTS, queryKeys, queryScope } from './queryKeys';

/**
 * Thrown inside the mutation function, so it reaches the screen as the mutation's error and
 * nothing is sent.
 */
export const FEED_NOW_GUARD_MESSAGE = 'Manual feeding requires a validated live controller connection.';
export const EMERGENCY_STOP_GUARD_MESSAGE = 'Emergency Stop requires a validated, connected controller session.';

/**
 * Shared by the hooks below. A connection counts only when the phase is CONNECTED and a service
 * exists, as either can be missing without the other.
 */
function useScope() {
  const app = useApp();
  const connected = app.connection.phase === 'CONNECTED' && app.service !== null;
  return { app, scope: queryScope(app.connection), connected };
}

/**
 * The enabled flag comes after the spread, here and in the other queries, so it wins over any
 * value the options record might carry.
 */
export function useDashboard() {
  const { app, scope, connected } = useScope();
  const client = useQueryClient();
  return useQuery({ ...dashboardOptions(app.service, scope, client), enabled: connected });
}

/**
 * An empty sensor id keeps the query idle, so a screen may call this before a sensor is chosen.
 */
export function useHistory(sensorId: string, rangeStart: string, rangeEnd: string) {
  const { app, scope, connected } = useScope();
  return useQuery({ ...historyOptions(app.service, scope, sensorId, rangeStart, rangeEnd), enabled: connected && sensorId !== '' });
}

/**
 * Fetches only while the caller wants it, the screen is focused, and the connection is up and not
 * simulated. Hooks cannot be called conditionally, so the caller passes the condition as an
 * argument.
 */
export function useSensorTrend(sensorId: string, wanted: boolean) {
  const { app, scope, connected } = useScope();
  const focused = useIsFocused();
  return useQuery({
    ...sensorTrendOptions(app.service, scope, sensorId),
    enabled: wanted && focused && connected && app.connection.mode !== 'SIMULATION',
  });
}

export function useAlerts() {
  const { app, scope, connected } = useScope();
  return useQuery({ ...alertsOptions(app.service, scope), enabled: connected });
}

export function usePresets() {
  const { app, scope, connected } = useScope();
  return useQuery({ ...presetsOptions(app.service, scope), enabled: connected });
}

/**
 * Tied to focus as well as to the connection: a feeder screen left mounted behind another one has
 * its query disabled.
 */
export function useFeeder() {
  const { app, scope, connected } = useScope();
  const focused = useIsFocused();
  return useQuery({ ...feederOptions(app.service, scope), enabled: focused && connected });
}

export function useCamera() {
  const { app, scope, connected } = useScope();
  return useQuery({ ...cameraOptions(app.service, scope), enabled: connected });
}

export function useAcknowledgeAlert() {
  const { app } = useScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (alertId: string) => requireService(app.service).acknowledgeAlert(alertId),
    retry: false,
    // Returning the promise keeps the mutation pending until the active alert queries have
    // refetched. A key holding just the root matches by prefix, whatever follows the root.
    onSuccess: () => client.invalidateQueries({ queryKey: [QUERY_ROOTS.alerts] }),
  });
}

export function useActivatePreset() {
  const { app } = useScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (presetId: string) => requireService(app.service).activatePreset(presetId),
    retry: false,
    // The two invalidations run in turn, so the dashboard refetch starts after the presets one has
    // settled, and the mutation stays pending until both are done.
    onSuccess: async () => {
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.presets] });
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.dashboard] });
    },
  });
}

export function useFeedNow() {
  const { app, scope } = useScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (grams: number) => {
      // Checked when the mutation runs, not when the button is drawn. All three conditions must
      // hold: a validated session in simulation mode is still refused.
      if (!app.sessionValidated || app.connection.phase !== 'CONNECTED' || app.connection.mode === 'SIMULATION') {
        throw new Error(FEED_NOW_GUARD_MESSAGE);
      }
      // Whatever the transport resolves with is handed on unchecked: neither this hook nor the
      // transport checks the receipt (the HTTP transport refuses feeding as not yet available).
      return requireService(app.service).feedNow(grams);
    },
    retry: false,
    onSuccess: async (event) => {
      // Puts the event and its blocked flag into the held feeder data at once, ahead of the
      // refetch below. With nothing held, the updater returns undefined and no partial entry is
      // created; otherwise a new object is made, so observers see the change.
      client.setQueryData(queryKeys.feeder(scope), (held: unknown) =>
        typeof held === 'object' && held !== null ? { ...held, lastEvent: event, manualFeedBlocked: feedInProgress(event) } : held,
      );
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.feeder] });
    },
  });
}

export function useEmergencyStop() {
  const { app } = useScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      // The rule comes ready-made from the app context, unlike feeding, whose conditions are
      // spelled out in its own hook. The refusal is a rejected promise and never reaches the
      // service.
      if (!app.canEmergencyStop) throw new Error(EMERGENCY_STOP_GUARD_MESSAGE);
      return requireService(app.service).emergencyStop();
    },
    retry: false,
    onSuccess: () => client.invalidateQueries({ queryKey: [QUERY_ROOTS.dashboard] }),
  });
}
