import type { QueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS, queryKeys } from '../api/queryKeys';
import type { QueryCacheView } from './appControllerPorts';
import { createFrameCoalescer, type FrameScheduler } from './frameCoalescer';

type ReadingsUpdate = (held: readonly unknown[]) => unknown[];

interface WithReadings {
  readonly readings: readonly unknown[];
}

function holdsReadings(value: unknown): value is WithReadings {
  return typeof value === 'object' && value !== null && Array.isArray((value as { readings?: unknown }).readings);
}

/**
 * The app controller's view of the data-query cache. `focus` tells the cache whether the app
 * is in front, so that it refetches stale data when the app comes back. With `nextFrame`, the
 * reading merges that arrive between two frames go into the cache as one update (see
 * frameCoalescer); without it each merge lands at once.
 */
export function createQueryCacheView(client: QueryClient, focus: (focused: boolean) => void, nextFrame?: FrameScheduler): QueryCacheView {
  const mergeReadings = (updates: readonly ReadingsUpdate[]) => {
    // Only entries that hold data change; the merge never starts a fetch.
    client.setQueriesData({ queryKey: [QUERY_ROOTS.dashboard] }, (held: unknown) =>
      holdsReadings(held) ? { ...held, readings: updates.reduce<readonly unknown[]>((readings, update) => update(readings), held.readings) } : held,
    );
  };
  const batch = nextFrame ? createFrameCoalescer<ReadingsUpdate>(nextFrame, mergeReadings) : null;
  return {
    clear: () => {
      batch?.drop();
      client.clear();
    },
    invalidateAll: () => void client.invalidateQueries(),
    invalidateActive: () => void client.invalidateQueries({ type: 'active' }),
    invalidateRoot: (root) => void client.invalidateQueries({ queryKey: [root] }),
    updateDashboardReadings: (update) => {
      if (batch) batch.push(update);
      else mergeReadings([update]);
    },
    setFocused: focus,
    seedDashboard: (scope, dashboard) => {
      client.setQueryData(queryKeys.dashboard(scope), dashboard);
    },
  };
}
