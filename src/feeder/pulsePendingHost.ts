/**
 * Where a transport keeps pending feeds: the manual-feed store in the phone's secure storage,
 * and over it the pulse pending store (a pending step test or manual feed blocks pulse feeding).
 * Without a keystore (plain Node) the record lives in memory only.
 */
import type { SecureStorage } from '../platform/secureStorage';
import type { PendingPulseStore } from './feederApi';
import { createPulsePendingStore, MemoryManualFeedStore, PENDING_STEP_TEST_KEY, SecureManualFeedStore, type ManualFeedStore } from './feedStores';

/** One text value kept under a key of its own. */
export interface PendingTextStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export interface PendingFeedHost {
  readonly feedStore: ManualFeedStore;
  readonly pulseStore: PendingPulseStore;
  /** The pending step-test record ("marlwick.pending-stepper-test.v1"); while it is held, pulse feeding refuses. */
  readonly stepTestStore: PendingTextStore;
  /** Whether a feed's record (manual or pulse) is pending; a record that cannot be read fails. */
  readonly feedingPending: () => Promise<boolean>;
}

/** The text under `key` of secure storage; in memory where there is none. */
export function secureTextStore(storage: SecureStorage | null, key: string): PendingTextStore {
  if (storage === null) {
    let text: string | null = null;
    return {
      read: async () => text,
      write: async (next) => {
        text = next;
      },
      clear: async () => {
        text = null;
      },
    };
  }
  return { read: () => storage.getItem(key), write: (text) => storage.setItem(key, text), clear: () => storage.deleteItem(key) };
}

export function pendingFeedHost(storage: SecureStorage | null, given?: ManualFeedStore): PendingFeedHost {
  const feedStore = given ?? (storage === null ? new MemoryManualFeedStore() : new SecureManualFeedStore(storage));
  const stepTestStore = secureTextStore(storage, PENDING_STEP_TEST_KEY);
  return {
    feedStore,
    pulseStore: createPulsePendingStore(feedStore, async () => (await stepTestStore.read()) !== null),
    stepTestStore,
    feedingPending: async () => (await feedStore.read()) !== null,
  };
}
