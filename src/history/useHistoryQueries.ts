/** The whole-range query as the history screen uses it. */
import { useQuery } from '@tanstack/react-query';

import { useControllerScope } from '../connection/useControllerScope';
import { historyRangeOptions } from './historyQueries';

/**
 * `enabled` comes after the spread, so it wins over one in the shared options; nothing is fetched
 * automatically while disconnected or without a sensor id.
 */
export function useHistoryRange(sensorId: string, rangeStart: string, rangeEnd: string) {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...historyRangeOptions(app.service, scope, sensorId, rangeStart, rangeEnd), enabled: connected && sensorId !== '' });
}
