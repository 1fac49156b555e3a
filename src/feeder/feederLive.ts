/** A feeder event makes the feeder status stale and refreshes the shown screens. */
import { QUERY_ROOTS } from '../api/queryKeys';
import type { LiveHandler } from '../live/liveHandler';

export const feederLiveHandler: LiveHandler = (_message, { cache, requestResync }) => {
  cache.invalidateRoot(QUERY_ROOTS.feeder);
  requestResync();
};
