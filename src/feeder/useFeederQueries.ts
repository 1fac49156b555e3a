/** The feeder status and the manual feed as the screens use them. Exactly-once rules live in the feeder modules. */
import { useIsFocused } from '@react-navigation/native';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS, queryKeys } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { useControllerScope } from '../app/useControllerScope';
import { feedInProgress } from './feedInProgress';
import { feederOptions } from './feederQueries';

export const FEED_NOW_GUARD_MESSAGE = 'Manual feeding requires a validated live controller connection.';

export function useFeeder() {
  const { app, scope, connected } = useControllerScope();
  const focused = useIsFocused();
  return useQuery({ ...feederOptions(app.service, scope), enabled: focused && connected });
}

export function useFeedNow() {
  const { app, scope } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (grams: number) => {
      if (!app.sessionValidated || app.connection.phase !== 'CONNECTED' || app.connection.mode === 'SIMULATION') {
        throw new Error(FEED_NOW_GUARD_MESSAGE);
      }
      // Whatever the transport resolves with is handed on unchecked: neither this hook nor the
      // transport checks the receipt (the HTTP transport refuses feeding as not yet available).
      return requireService(app.service).feedNow(grams);
    },
    retry: false,
    onSuccess: async (event) => {
      client.setQueryData(queryKeys.feeder(scope), (held: unknown) =>
        typeof held === 'object' && held !== null ? { ...held, lastEvent: event, manualFeedBlocked: feedInProgress(event) } : held,
      );
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.feeder] });
    },
  });
}
