/**
 * The browser build keeps the pending pulse feed in the page's web storage: its "secure
 * storage" lives in page memory and is gone on reload, and a feed whose reply was lost must
 * still be looked up by its key after one. The record holds no credential, only the key, the
 * amount, the conversion revision and the controller it went to. A step test or a manual feed
 * record kept in the page's secure storage blocks pulse feeding here as on the phone.
 *
 * The pending step test lives in web storage too, for the same reason: it outlives a reload,
 * and the pulse store refuses while it is there. A feed is pending when the page's manual-feed
 * store or web storage holds its record.
 */
import type { SecureStorage } from '../platform/secureStorage';
import { BROWSER_PULSE_FEED_KEY, browserPulseStore, browserWebStorage, PENDING_STEPPER_TEST_KEY, type WebStorageLike } from './browserPulseStore';
import { FEED_STORE_TEXTS, MemoryManualFeedStore, SecureManualFeedStore, secureStepTestPending, type ManualFeedStore } from './feedStores';
import type { PendingFeedHost, PendingTextStore } from './pulsePendingHost';
import { FeederError } from './pulseRecords';

export type { PendingFeedHost, PendingTextStore } from './pulsePendingHost';

/** Fails when the secure storage holds what blocks pulse feeding: a pending step test, a manual feed record. */
export function secureStorageBlocks(feedStore: ManualFeedStore, stepTestPending: () => Promise<boolean>): () => Promise<void> {
  return async () => {
    if (await stepTestPending()) throw new FeederError(FEED_STORE_TEXTS.stepTestPending);
    if ((await feedStore.read()) !== null) throw new FeederError(FEED_STORE_TEXTS.manualRecordPending);
  };
}

/** The text under `key` of the page's web storage. */
export function webTextStore(key: string, storage: () => WebStorageLike = browserWebStorage): PendingTextStore {
  return {
    read: async () => storage().getItem(key),
    write: async (text) => storage().setItem(key, text),
    clear: async () => storage().removeItem(key),
  };
}

export function pendingFeedHost(storage: SecureStorage | null, given?: ManualFeedStore, web: () => WebStorageLike = browserWebStorage): PendingFeedHost {
  const feedStore = given ?? (storage === null ? new MemoryManualFeedStore() : new SecureManualFeedStore(storage));
  return {
    feedStore,
    pulseStore: browserPulseStore(web, { guard: secureStorageBlocks(feedStore, secureStepTestPending(storage)) }),
    stepTestStore: webTextStore(PENDING_STEPPER_TEST_KEY, web),
    feedingPending: async () => (await feedStore.read()) !== null || web().getItem(BROWSER_PULSE_FEED_KEY) !== null,
  };
}
