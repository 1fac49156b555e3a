import type { QueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS } from '../api/queryKeys';
import type { QueryCacheView } from './appControllerPorts';

interface WithReadings {
  readonly readings: readonly unknown[];
}

function holdsReadings(value: unknown): value is WithReadings {
  return typeof value === 'object' && value !== null && Array.isArray((value as { readings?: unknown }).readings);
}

/**
 * The app controller's view of the data-query cache. `focus` tells the cache whether the app
 * is in front, so that it refetches stale data when the app comes back.
 */
export function createQueryCacheView(client: QueryClient, focus: (focused: boolean) => void): QueryCacheView {
  return {
    clear: () => client.clear(),
    invalidateAll: () => void client.invalidateQueries(),
    invalidateActive: () => void client.invalidateQueries({ type: 'active' }),
    invalidateRoot: (root) => void client.invalidateQueries({ queryKey: [root] }),
    updateDashboardReadings: (update) => {
      // Only entries that hold data change; the merge never starts a fetch.
      client.setQueriesData({ queryKey: [QUERY_ROOTS.dashboard] }, (held: unknown) =>
        holdsReadings(held) ? { ...held, readings: update(held.readings) } : held,
      );
    },
    setFocused: focus,
  };
}
