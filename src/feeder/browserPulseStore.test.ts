/*
 * Drives the browser store over a map-backed web storage, so its results can be compared with the
 * raw entries. The calls go straight to `read`, `write` and `clear`, without entering `exclusive`.
 */
import { BROWSER_PULSE_FEED_KEY, browserPulseStore, PENDING_STEPPER_TEST_KEY, UNREADABLE_PENDING_FEED, type WebStorageLike } from './browserPulseStore';
import { FEEDER_API_TEXTS } from './feederApi';

class MapWebStorage implements WebStorageLike {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    // The store compares with `null` exactly: an `undefined` for a missing key would pass for a
    // pending step test and make `read` throw.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

const record = { key: 'k', grams: 12, revision: 1, scope: 'http://127.0.0.1:1', requestedAt: '2026-03-02T01:00:00.000Z', eventId: null };

describe('browserPulseStore', () => {
  it('keeps the record as JSON under its own key, and clears only that key', async () => {
    const web = new MapWebStorage();
    web.setItem('other', 'x');
    const store = browserPulseStore(() => web);
    await expect(store.read()).resolves.toBeNull();
    await store.write(record);
    expect(JSON.parse(web.getItem(BROWSER_PULSE_FEED_KEY) ?? '')).toEqual(record);
    await expect(store.read()).resolves.toEqual(record);
    await store.clear();
    expect([...web.map.keys()]).toEqual(['other']);
  });

  it('refuses to read while a step test is pending, and says so when the stored text is not JSON', async () => {
    const web = new MapWebStorage();
    const store = browserPulseStore(() => web);
    // Presence alone blocks the read; the value is never parsed.
    web.setItem(PENDING_STEPPER_TEST_KEY, '{}');
    await expect(store.read()).rejects.toThrow(FEEDER_API_TEXTS.calibratorPending);
    // The step-test check comes first, so its key must go before `read` reaches the broken record.
    web.removeItem(PENDING_STEPPER_TEST_KEY);
    web.setItem(BROWSER_PULSE_FEED_KEY, '{"key":');
    await expect(store.read()).rejects.toThrow(UNREADABLE_PENDING_FEED);
  });
});
