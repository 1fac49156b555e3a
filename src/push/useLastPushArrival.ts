import { useCallback, useSyncExternalStore } from 'react';

import { pushArrivals, type PushArrivals } from './pushArrivals';

/** The moment the last push arrived, following each new one. */
export function useLastPushArrival(arrivals: PushArrivals = pushArrivals): number | null {
  const subscribe = useCallback((listener: () => void) => arrivals.subscribe(listener), [arrivals]);
  const snapshot = useCallback(() => arrivals.lastArrivedAtMs(), [arrivals]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
