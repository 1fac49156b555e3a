/** A feeder event makes the feeder status stale and refreshes the shown screens. */
import type { LiveHandler } from '../live/liveHandler';
import { FEEDER_QUERY_ROOTS } from './feederQueries';

export const feederLiveHandler: LiveHandler = (_message, { cache, requestResync }) => {
  cache.invalidateRoot(FEEDER_QUERY_ROOTS.feeder);
  requestResync();
};
