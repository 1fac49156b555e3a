/** The whole-range query: every page of one channel's window, read once per channel and window. */
import type { ControllerService } from '../api/controllerService';
import { requireService } from '../api/requireService';
import { CapabilityPendingError } from '../api/errors';
import { readWholeRange } from './historyRange';
import { rangeSeries, type RangeSeries } from './rangeChart';

type Service = ControllerService | null | undefined;

export const HISTORY_QUERY_ROOTS = { historyRange: 'history-range' } as const;

export const historyQueryKeys = {
  historyRange: (sensorId: string, rangeStart: string, rangeEnd: string, scope: string) =>
    [HISTORY_QUERY_ROOTS.historyRange, sensorId, rangeStart, rangeEnd, scope] as const,
};

export function historyRangeOptions(service: Service, scope: string, sensorId: string, rangeStart: string, rangeEnd: string) {
  return {
    queryKey: historyQueryKeys.historyRange(sensorId, rangeStart, rangeEnd, scope),
    // The points are checked and cut to the series as the pages arrive: the cache keeps the
    // series, not the thousands of records, and drawing starts from it.
    queryFn: async (): Promise<RangeSeries> => {
      const transport = requireService(service);
      const readPage = transport.getSensorHistoryPage?.bind(transport);
      if (!readPage) throw new CapabilityPendingError('Paged history');
      return rangeSeries(await readWholeRange((page) => readPage(sensorId, rangeStart, rangeEnd, page)), sensorId);
    },
    // The window is fixed, so what was read stays true while the screen is open.
    staleTime: Infinity,
  } as const;
}
