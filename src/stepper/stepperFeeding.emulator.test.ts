/**
 * On the phone the pending step test and the pending feeds live in secure storage, each under
 * its own key: either one blocks the other's physical action.
 */
import { FEED_STORE_TEXTS, PENDING_MANUAL_FEED_KEY } from '../feeder/feedStores';
import { feedingBlocksSuite } from './__support__/feedingBlocksSuite';
import { PENDING_STEP_TEST_STORAGE_KEY } from './stepperRecords';

jest.setTimeout(30_000);

describe('on the phone', () => {
  feedingBlocksSuite({
    storedStepTest: (storage) => storage.map.get(PENDING_STEP_TEST_STORAGE_KEY) ?? null,
    storedFeed: (storage) => storage.map.get(PENDING_MANUAL_FEED_KEY) ?? null,
    feedRefusal: FEED_STORE_TEXTS.stepTestPending,
  });
});
