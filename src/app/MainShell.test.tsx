/*
 * Checks that writes made to the deferred cache before a query client exists reach that client
 * once connected, and that a later clear reaches it too. Fake timers step over the frame in which
 * reading merges are applied.
 */
import type { QueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS, queryKeys } from '../api/queryKeys';
import { createDeferredQueryCache } from './deferredQueryCache';
import { connectAppQueryClient } from './MainShell';

describe("the main shell's query client", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds what the controller wrote before it was made, and is made once', () => {
    const cache = createDeferredQueryCache<QueryClient>(QUERY_ROOTS.dashboard);
    cache.seedDashboard('sim', { readings: [{ sensorId: 'a', value: 1 }] });
    cache.updateDashboardReadings(() => [{ sensorId: 'a', value: 2 }]);
    const client = connectAppQueryClient(cache);
    try {
      // Reading merges land in the cache one frame at a time.
      jest.advanceTimersByTime(50);
      expect(client.getQueryData(queryKeys.dashboard('sim'))).toEqual({ readings: [{ sensorId: 'a', value: 2 }] });
      // MainShell connects on each render, so a second call must return the same client and not an
      // empty new one.
      expect(connectAppQueryClient(cache)).toBe(client);
      cache.clear();
      expect(client.getQueryData(queryKeys.dashboard('sim'))).toBeUndefined();
    } finally {
      client.clear();
    }
  });
});
