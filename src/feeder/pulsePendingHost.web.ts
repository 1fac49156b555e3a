/**
 * The browser build keeps the pending pulse feed in the page's web storage: its "secure
 * storage" lives in page memory and is gone on reload, and a feed whose reply was lost must
 * still be looked up by its key after one. The record holds no credential, only the key, the
 * amount, the conversion revision and the controller it went to.
 */
import type { SecureStorage } from '../platform/secureStorage';
import { browserPulseStore } from './browserPulseStore';
import { MemoryManualFeedStore, SecureManualFeedStore, type ManualFeedStore } from './feedStores';
import type { PendingFeedHost } from './pulsePendingHost';

export type { PendingFeedHost } from './pulsePendingHost';

export function pendingFeedHost(storage: SecureStorage | null, given?: ManualFeedStore): PendingFeedHost {
  return { feedStore: given ?? (storage === null ? new MemoryManualFeedStore() : new SecureManualFeedStore(storage)), pulseStore: browserPulseStore() };
}
