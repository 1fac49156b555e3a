/**
 * The browser build keeps the pending pulse feed in the page's web storage: its "secure
 * storage" lives in page memory and is gone on reload, and a feed whose reply was lost must
 * still be looked up by its key after one. The record holds no credential, only the key, the
 * amount, the conversion revision and the controller it went to. A step test or a manual feed
 * record kept in the page's secure storage blocks pulse feeding here as on the phone.
 */
import type { SecureStorage } from '../platform/secureStorage';
import { browserPulseStore } from './browserPulseStore';
import { FEED_STORE_TEXTS, MemoryManualFeedStore, SecureManualFeedStore, secureStepTestPending, type ManualFeedStore } from './feedStores';
import type { PendingFeedHost } from './pulsePendingHost';
import { FeederError } from './pulseRecords';

export type { PendingFeedHost } from './pulsePendingHost';

/** Fails when the secure storage holds what blocks pulse feeding: a pending step test, a manual feed record. */
export function secureStorageBlocks(feedStore: ManualFeedStore, stepTestPending: () => Promise<boolean>): () => Promise<void> {
  return async () => {
    if (await stepTestPending()) throw new FeederError(FEED_STORE_TEXTS.stepTestPending);
    if ((await feedStore.read()) !== null) throw new FeederError(FEED_STORE_TEXTS.manualRecordPending);
  };
}

export function pendingFeedHost(storage: SecureStorage | null, given?: ManualFeedStore): PendingFeedHost {
  const feedStore = given ?? (storage === null ? new MemoryManualFeedStore() : new SecureManualFeedStore(storage));
  return { feedStore, pulseStore: browserPulseStore(undefined, { guard: secureStorageBlocks(feedStore, secureStepTestPending(storage)) }) };
}
