/**
 * One options record per controller resource: its key, its fetch and its timing. The hooks in
 * useControllerQueries.ts use them; the app controller can use the same records imperatively.
 * Every fetch reaches the transport through `requireService`, so a query that runs without a
 * connection fails with the app's sentence instead of reaching a stale transport.
 */
import type { QueryClient } from '@tanstack/react-query';

import { requireService } from '../app/appRules';
import { feedInProgress } from '../feeder/feedInProgress';
import { operatorAlerts } from '../operations/alerts';
import { TREND_WINDOW_MS } from '../sensors/trend';
import { isCapabilityPendingError } from './errors';
import type { ControllerService, Dashboard, SensorHistoryPage } from './controllerService';
import { newerReadings } from './newerReadings';
import { QUERY_TIMING, queryKeys } from './queryKeys';
import { serverNowMs } from './sessionTiming';

type Service = ControllerService | null | undefined;

export function dashboardOptions(service: Service, scope: string, client: QueryClient) {
  const queryKey = queryKeys.dashboard(scope);
  return {
    queryKey,
    queryFn: async (): Promise<Dashboard> => {
      const fetched = await requireService(service).getDashboard();
      // Readings merged from the live stream meanwhile survive when they are newer.
      const held = client.getQueryData<Dashboard>(queryKey);
      return { ...fetched, readings: newerReadings(fetched.readings, held?.readings ?? []) as Dashboard['readings'] };
    },
    refetchInterval: QUERY_TIMING.dashboardRefetchMs,
  } as const;
}

export function historyOptions(service: Service, scope: string, sensorId: string, rangeStart: string, rangeEnd: string) {
  return {
    queryKey: queryKeys.history(sensorId, rangeStart, rangeEnd, scope),
    queryFn: (): Promise<SensorHistoryPage> => requireService(service).getSensorHistory(sensorId, rangeStart, rangeEnd),
  } as const;
}

/** The trend window ends at the controller's present time, read through the clock offset. */
export function trendWindow(service: Service, nowMs: number = Date.now()): { rangeStart: string; rangeEnd: string } {
  const offset = service?.getServerClockOffsetMs?.() ?? 0;
  const end = serverNowMs(offset, nowMs);
  return { rangeStart: new Date(end - TREND_WINDOW_MS).toISOString(), rangeEnd: new Date(end).toISOString() };
}

export function sensorTrendOptions(service: Service, scope: string, sensorId: string) {
  return {
    queryKey: queryKeys.sensorTrend(sensorId, scope),
    queryFn: (): Promise<SensorHistoryPage> => {
      const transport = requireService(service);
      const { rangeStart, rangeEnd } = trendWindow(transport);
      return transport.getSensorHistory(sensorId, rangeStart, rangeEnd);
    },
    staleTime: QUERY_TIMING.trendStaleMs,
    refetchInterval: QUERY_TIMING.trendRefetchMs,
    retry: false,
  } as const;
}

export function alertsOptions(service: Service, scope: string) {
  return {
    queryKey: queryKeys.alerts(scope),
    queryFn: async () => operatorAlerts(await requireService(service).listAlerts()),
  } as const;
}

export function presetsOptions(service: Service, scope: string) {
  return {
    queryKey: queryKeys.presets(scope),
    queryFn: () => requireService(service).listPresets(),
  } as const;
}

interface FeederEntryState {
  readonly data?: unknown;
  readonly error?: unknown;
}

/**
 * Decided again after every fetch: a controller without the feeder interface is not asked on a
 * timer at all; a feed in progress is followed every 5 s; otherwise every 30 s.
 */
export function feederRefetchInterval(entry: FeederEntryState): number | false {
  if (isCapabilityPendingError(entry.error)) return false;
  const lastEvent = typeof entry.data === 'object' && entry.data !== null ? (entry.data as { lastEvent?: unknown }).lastEvent : null;
  return feedInProgress(lastEvent) ? QUERY_TIMING.feederInProgressRefetchMs : QUERY_TIMING.feederIdleRefetchMs;
}

export function feederOptions(service: Service, scope: string) {
  return {
    queryKey: queryKeys.feeder(scope),
    queryFn: () => requireService(service).getFeederStatus(),
    refetchInterval: (query: { state: FeederEntryState }) => feederRefetchInterval(query.state),
    retry: false,
  } as const;
}

export function cameraOptions(service: Service, scope: string) {
  return {
    queryKey: queryKeys.camera(scope),
    queryFn: () => requireService(service).getCameraStatus(),
  } as const;
}
