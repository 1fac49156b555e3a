/** The feeder status and the manual feed as the screens use them. Exactly-once rules live in the feeder modules. */
import { useIsFocused } from '@react-navigation/native';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { requireService } from '../api/requireService';
import { useControllerScope } from '../connection/useControllerScope';
import { feedInProgress } from './feedInProgress';
import { feedingEvent, type FeedingEvent } from './feedingEvent';
import { FEEDER_QUERY_ROOTS, feederOptions, feederQueryKeys } from './feederQueries';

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
      // The transport checks the receipt before giving it back (a manual feeder's activity record).
      return requireService(app.service).feedNow(grams);
    },
    retry: false,
    onSuccess: async (receipt) => {
      // Only a feeding activity record becomes the cached last event; anything else only refreshes.
      let event: FeedingEvent | null = null;
      try {
        event = feedingEvent(receipt);
      } catch {
        event = null;
      }
      if (event !== null) {
        const held = event;
        client.setQueryData(feederQueryKeys.feeder(scope), (entry: unknown) =>
          typeof entry === 'object' && entry !== null ? { ...entry, lastEvent: held, manualFeedBlocked: feedInProgress(held) } : entry,
        );
      }
      await client.invalidateQueries({ queryKey: [FEEDER_QUERY_ROOTS.feeder] });
    },
  });
}
