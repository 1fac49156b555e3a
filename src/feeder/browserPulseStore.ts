/**
 * The pending pulse-feed store of a browser host, over its web storage. Tabs of one origin
 * share that storage, so every read-check-write of the record runs under the cross-tab lock
 * (pendingStoreLock.ts) as well as the tab's own queue.
 */
import type { PendingPulseFeed, PendingPulseStore } from './feederApi';
import { FEEDER_API_TEXTS } from './feederApi';
import { browserTabHost, crossTabLock, nested, processQueue, type CrossTabHost, type Exclusive } from './pendingStoreLock';
import { FeederError } from './pulseRecords';
import { randomUuid } from '../platform/randomUuid';

export const BROWSER_PULSE_FEED_KEY = 'marlwick.pending-pulse-feed.v2';
export const PENDING_STEPPER_TEST_KEY = 'marlwick.pending-stepper-test.v1';
export const UNREADABLE_PENDING_FEED = 'The saved feeding request cannot be read. Check controller activity before another feed.';

/** The part of web storage the store uses. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's web storage; fails when the browser offers none. */
export function browserWebStorage(): WebStorageLike {
  const storage = (globalThis as { localStorage?: WebStorageLike }).localStorage;
  if (!storage) throw new FeederError('This browser offers no storage for pending feeding requests.');
  return storage;
}

export interface BrowserPulseStoreOptions {
  /**
   * Checked before every read: fails when something else kept elsewhere blocks pulse feeding
   * (a step test or a manual feed record in the page's secure storage).
   */
  readonly guard?: () => Promise<void>;
  /** The tabs' host for the lock; the running browser's when absent. */
  readonly host?: CrossTabHost;
}

/** The identity of the page's web storage, for the process queue: the storage object when there is one. */
const noStorage = {};
function identityOf(storage: () => WebStorageLike): object {
  try {
    return storage();
  } catch {
    return noStorage;
  }
}

export function browserPulseStore(storage: () => WebStorageLike = browserWebStorage, options: BrowserPulseStoreOptions = {}): PendingPulseStore {
  const identity = identityOf(storage);
  const host = options.host ?? browserTabHost(storage, randomUuid());
  const exclusive: Exclusive = nested(processQueue(identity), crossTabLock(BROWSER_PULSE_FEED_KEY, host));
  return {
    exclusive,
    storageIdentity: identity,
    async read(): Promise<unknown> {
      await options.guard?.();
      const web = storage();
      if (web.getItem(PENDING_STEPPER_TEST_KEY) !== null) throw new FeederError(FEEDER_API_TEXTS.calibratorPending);
      const text = web.getItem(BROWSER_PULSE_FEED_KEY);
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new FeederError(UNREADABLE_PENDING_FEED);
      }
    },
    async write(record: PendingPulseFeed): Promise<void> {
      storage().setItem(BROWSER_PULSE_FEED_KEY, JSON.stringify(record));
    },
    async clear(): Promise<void> {
      storage().removeItem(BROWSER_PULSE_FEED_KEY);
    },
  };
}
