/**
 * The pending-feed stores. One record at most, of either kind: a manual feed (key, grams,
 * requestedAt, eventId) or a pulse feed (those plus revision and scope). It is written before
 * the feed is sent and survives restarts, so an unanswered feed is looked up, never resent.
 */
import type { SecureStorage } from '../platform/secureStorage';
import { FEEDER_API_TEXTS, type PendingPulseFeed, type PendingPulseStore } from './feederApi';
import { FeederError, isPositiveNumber, parsesAsTime } from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';
import { processQueue, type Exclusive } from './pendingStoreLock';

export const PENDING_MANUAL_FEED_KEY = 'marlwick.pending-manual-feed';
export const PENDING_STEP_TEST_KEY = 'marlwick.pending-stepper-test.v1';
export const MANUAL_FEED_KEY_PREFIX = 'mobile-feed-';

export const FEED_STORE_TEXTS = {
  needsReview: 'Pending feeding activity needs review before another feed.',
  // A stored value that is not JSON cannot be repaired by the app; like a malformed record it
  // blocks until reviewed. The parser's own text would quote the stored value.
  unreadable: 'The saved feeding request cannot be read. Check controller activity before another feed.',
  stepTestPending: FEEDER_API_TEXTS.stepTestPending,
  manualRecordPending: 'Previous feeding activity must be reconciled before pulse feeding.',
} as const;

export interface ManualFeedRecord {
  readonly key: string;
  readonly grams: number;
  readonly requestedAt: string;
  readonly eventId: string | null;
  /** Present on a pulse feed's record. */
  readonly revision?: number;
  readonly scope?: string;
}

export interface ManualFeedStore {
  read(): Promise<ManualFeedRecord | null>;
  write(record: ManualFeedRecord): Promise<void>;
  clear(): Promise<void>;
  /** One read-check-write step against every store over the same storage (pendingStoreLock.ts). */
  readonly exclusive?: Exclusive;
  /** The storage the record lives in. */
  readonly storageIdentity?: object;
}

/** The queue of a store: the one of its storage, else one of its own. */
export function exclusiveOf(store: ManualFeedStore): Exclusive {
  return store.exclusive ?? processQueue(store.storageIdentity ?? store);
}

export class SecureManualFeedStore implements ManualFeedStore {
  /** Every store over one secure storage shares its queue: two transports, one record. */
  readonly exclusive: Exclusive;
  readonly storageIdentity: object;

  constructor(private readonly storage: SecureStorage) {
    this.storageIdentity = storage;
    this.exclusive = processQueue(storage);
  }

  async read(): Promise<ManualFeedRecord | null> {
    const text = await this.storage.getItem(PENDING_MANUAL_FEED_KEY);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FeederError(FEED_STORE_TEXTS.unreadable);
    }
    if (
      !isJsonObject(parsed) ||
      typeof parsed.key !== 'string' ||
      !parsed.key.startsWith(MANUAL_FEED_KEY_PREFIX) ||
      !isPositiveNumber(parsed.grams) ||
      !parsesAsTime(parsed.requestedAt) ||
      !(parsed.eventId === null || typeof parsed.eventId === 'string')
    ) {
      throw new FeederError(FEED_STORE_TEXTS.needsReview);
    }
    return parsed as unknown as ManualFeedRecord;
  }

  async write(record: ManualFeedRecord): Promise<void> {
    await this.storage.setItem(PENDING_MANUAL_FEED_KEY, JSON.stringify(record));
  }

  async clear(): Promise<void> {
    await this.storage.deleteItem(PENDING_MANUAL_FEED_KEY);
  }
}

/** In memory only; no checks. For hosts without secure storage and for tests. */
export class MemoryManualFeedStore implements ManualFeedStore {
  private record: ManualFeedRecord | null = null;
  readonly exclusive: Exclusive = processQueue(this);
  readonly storageIdentity: object = this;

  async read(): Promise<ManualFeedRecord | null> {
    return this.record === null ? null : { ...this.record };
  }

  async write(record: ManualFeedRecord): Promise<void> {
    this.record = { ...record };
  }

  async clear(): Promise<void> {
    this.record = null;
  }
}

/**
 * The store the transport gives the pulse feeder API: the manual-feed store, guarded so that a
 * pending step test or a manual feed record blocks pulse feeding. `stepTestPending` answers
 * whether secure storage holds a pending step-test record.
 */
export function createPulsePendingStore(feedStore: ManualFeedStore, stepTestPending: () => Promise<boolean>): PendingPulseStore {
  return {
    async read(): Promise<unknown> {
      if (await stepTestPending()) throw new FeederError(FEED_STORE_TEXTS.stepTestPending);
      const record = await feedStore.read();
      if (record === null) return null;
      if (record.revision === undefined || record.scope === undefined) throw new FeederError(FEED_STORE_TEXTS.manualRecordPending);
      return record;
    },
    write: (record: PendingPulseFeed) => feedStore.write(record),
    clear: () => feedStore.clear(),
    exclusive: exclusiveOf(feedStore),
    storageIdentity: feedStore.storageIdentity ?? feedStore,
  };
}

/** Reads the step-test key of secure storage; null storage (no keystore) holds nothing. */
export function secureStepTestPending(storage: SecureStorage | null): () => Promise<boolean> {
  return async () => (storage === null ? false : (await storage.getItem(PENDING_STEP_TEST_KEY)) !== null);
}
