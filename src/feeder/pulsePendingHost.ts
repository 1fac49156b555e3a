/**
 * Where a transport keeps pending feeds: the manual-feed store in the phone's secure storage,
 * and over it the pulse pending store (a pending step test or manual feed blocks pulse feeding).
 * Without a keystore (plain Node) the record lives in memory only.
 */
import type { SecureStorage } from '../platform/secureStorage';
import type { PendingPulseStore } from './feederApi';
import { createPulsePendingStore, MemoryManualFeedStore, SecureManualFeedStore, secureStepTestPending, type ManualFeedStore } from './feedStores';

export interface PendingFeedHost {
  readonly feedStore: ManualFeedStore;
  readonly pulseStore: PendingPulseStore;
}

export function pendingFeedHost(storage: SecureStorage | null, given?: ManualFeedStore): PendingFeedHost {
  const feedStore = given ?? (storage === null ? new MemoryManualFeedStore() : new SecureManualFeedStore(storage));
  return { feedStore, pulseStore: createPulsePendingStore(feedStore, secureStepTestPending(storage)) };
}
