/** The pending pulse-feed store of a browser host, over its web storage. */
import type { PendingPulseFeed, PendingPulseStore } from './feederApi';
import { FEEDER_API_TEXTS } from './feederApi';
import { FeederError } from './pulseRecords';

export const BROWSER_PULSE_FEED_KEY = 'marlwick.pending-pulse-feed.v2';
export const PENDING_STEPPER_TEST_KEY = 'marlwick.pending-stepper-test.v1';
export const UNREADABLE_PENDING_FEED = 'The saved feeding request cannot be read. Check controller activity before another feed.';

/** The part of web storage the store uses. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function hostStorage(): WebStorageLike {
  const storage = (globalThis as { localStorage?: WebStorageLike }).localStorage;
  if (!storage) throw new FeederError('This browser offers no storage for pending feeding requests.');
  return storage;
}

export function browserPulseStore(storage: () => WebStorageLike = hostStorage): PendingPulseStore {
  return {
    async read(): Promise<unknown> {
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
