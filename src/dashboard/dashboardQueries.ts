/**
 * The dashboard query: every part fetched together, on the core's dashboard key (the app
 * controller seeds it in simulation and merges live readings into it).
 */
import type { QueryClient } from '@tanstack/react-query';

import type { ControllerService } from '../api/controllerService';
import { newerReadings } from '../api/newerReadings';
import { QUERY_TIMING, queryKeys } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { serverNowMs } from '../api/sessionTiming';
import type { Dashboard } from './dashboard';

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
