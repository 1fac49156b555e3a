/**
 * The sensor feature's query options: the dashboard, a sensor's history and a card's trend. The
 * hooks in useSensorQueries.ts use them; the app controller can use the same records imperatively.
 * Every fetch reaches the transport through `requireService`, so a query that runs without a
 * connection fails with the app's sentence instead of reaching a stale transport.
 */
import type { QueryClient } from '@tanstack/react-query';

import type { ControllerService } from '../api/controllerService';
import { newerReadings } from '../api/newerReadings';
import { QUERY_TIMING, queryKeys } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { serverNowMs } from '../api/sessionTiming';
import type { Dashboard } from './dashboard';
import type { SensorHistoryPage } from './sensorsApi';
import { TREND_WINDOW_MS } from './trend';

type Service = ControllerService | null | undefined;

export function dashboardOptions(service: Service, scope: string, client: QueryClient) {
  const queryKey = queryKeys.dashboard(scope);
  return {
    queryKey,
    queryFn: async (): Promise<Dashboard> => {
      const fetched = await requireService(service).getDashboard();
      // Readings merged from the live stream meanwhile survive when they are newer.
      const held = client.getQueryData<Dashboard>(queryKey);
      const controllerNow = serverNowMs(service?.getServerClockOffsetMs?.() ?? 0, Date.now());
      return { ...fetched, readings: newerReadings(fetched.readings, held?.readings ?? [], controllerNow) as Dashboard['readings'] };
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
