/** The whole-range query: every page of one channel's window, read once per channel and window. */
import type { ControllerService } from '../api/controllerService';
import { requireService } from '../api/requireService';
import { CapabilityPendingError } from '../api/errors';
import { readWholeRange, type RangeRead } from './historyRange';

type Service = ControllerService | null | undefined;

export const HISTORY_QUERY_ROOTS = { historyRange: 'history-range' } as const;

export const historyQueryKeys = {
  historyRange: (sensorId: string, rangeStart: string, rangeEnd: string, scope: string) =>
    [HISTORY_QUERY_ROOTS.historyRange, sensorId, rangeStart, rangeEnd, scope] as const,
};

export function historyRangeOptions(service: Service, scope: string, sensorId: string, rangeStart: string, rangeEnd: string) {
  return {
    queryKey: historyQueryKeys.historyRange(sensorId, rangeStart, rangeEnd, scope),
    queryFn: (): Promise<RangeRead> => {
      const transport = requireService(service);
      const readPage = transport.getSensorHistoryPage?.bind(transport);
      if (!readPage) throw new CapabilityPendingError('Paged history');
      return readWholeRange((page) => readPage(sensorId, rangeStart, rangeEnd, page));
    },
    // The window is fixed, so what was read stays true while the screen is open.
    staleTime: Infinity,
  } as const;
}
