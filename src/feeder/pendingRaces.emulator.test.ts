/**
 * The races around one pending record, one by one, against the emulator: a slow status read
 * landing after a newer feed, two transports over one secure storage, Stop overtaking a start
 * whose request is still on its way; and the browser's cross-tab lock and its blocks.
 */
import type { HttpFetch } from '../platform/fetch';
import { BROWSER_PULSE_FEED_KEY, browserPulseStore, type WebStorageLike } from './browserPulseStore';
import { FEEDER_API_TEXTS } from './feederApi';
import { FEED_STORE_TEXTS, PENDING_MANUAL_FEED_KEY, PENDING_STEP_TEST_KEY } from './feedStores';
import { crossTabLock, LEASE_SETTLE_MS, type CrossTabHost, type WebLocks } from './pendingStoreLock';
import { pendingFeedHost } from './pulsePendingHost.web';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { feederRigPerTest } from './__support__/feederRig';

const current = feederRigPerTest();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const feedPosts = () => current.rig.emulator.ledger.entries().filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/feeder/feed-now');

describe('one pending record, whoever overtakes whom', () => {
  it('keeps a newer feed’s record when a slow status read of the older key lands after it', async () => {
    const { rig } = current;
    const api = rig.api();
    // Feed 5 g, refused: the record stays for its key (the controller holds it "skipped").
    rig.desk.addFault({ kind: 'refuse', status: 409 });
    await expect(api.start(5, 1)).rejects.toMatchObject({ status: 409 });
    const refused = String(rig.pendingRecord()?.key);
    // A poll whose lookup of that key answers late: late enough that the two feeds below are
    // done before it lands even on a loaded machine (at 150 ms it sometimes landed first).
    rig.emulator.faults.add({ method: 'GET', path: /^\/api\/v1\/feeder\/requests\//, times: 1, fault: { kind: 'delay', ms: 1_000 } });
    const slowPoll = api.status();
    await sleep(20);
    // Meanwhile the operator taps Feed: the old key reconciles as skipped and is cleared; taps
    // again, and the new feed commits with its reply lost.
    await expect(rig.api().start(5, 1)).resolves.toMatchObject({ status: 'skipped' });
    rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } });
    await expect(rig.api().start(5, 1)).rejects.toMatchObject({ status: 0 });
    const newer = String(rig.pendingRecord()?.key);
    expect(newer).not.toBe(refused);
    // The slow poll lands: it looked up the older key, and leaves the newer record alone.
    const polled = await slowPoll;
    expect(rig.pendingRecord()?.key).toBe(newer);
    // What it reports is the feed that ran under the record still held.
    expect(polled.execution?.executionId).toBe(rig.desk.lookup(newer, current.now).executionId);
    expect(polled.pendingRequest).toMatchObject({ grams: 5 });
    await expect(api.start(5, 1)).resolves.toMatchObject({ status: 'requested' });
    expect(rig.desk.feeds()).toHaveLength(1);
  });

  it('lets one of two transports over one secure storage feed; the other reconciles its record and sends nothing', async () => {
    const { rig } = current;
    const [first, second] = [rig.api(), rig.api()];
    const outcomes = await Promise.allSettled([first.start(12, 1), second.start(12, 1)]);
    expect(feedPosts()).toHaveLength(1);
    expect(rig.desk.feeds()).toHaveLength(1);
    const ran = rig.desk.feeds()[0]!;
    expect(rig.pendingRecord()?.key).toBe(ran.key);
    // Whichever answered, it answered with the feed that ran, or said it is being checked.
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') expect(outcome.value.executionId).toBe(ran.id);
      else expect((outcome.reason as Error).message).toBe(FEEDER_API_TEXTS.notFound);
    }
    await expect(second.status()).resolves.toMatchObject({ execution: { executionId: ran.id }, pendingRequest: { grams: 12 } });
  });

  it.each([0, 5, 10])('stops a start pressed %i ms before Stop on a keystore that takes 15 ms a write', async (afterMs) => {
    const { rig } = current;
    const storage = rig.storage;
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      await sleep(15);
      await setItem(key, value);
    };
    const api = rig.api();
    const started = api.start(12, 1);
    await sleep(afterMs);
    const stopped = await api.cancel();
    await started;
    // A controller may answer "stopping" and settle a moment later; either way the motor stops.
    expect(['cancelled', 'stopping']).toContain(stopped.status);
    current.now += 1_000;
    await api.status();
    expect(rig.desk.lookup(rig.desk.feeds()[0]!.key, current.now).status).toBe('cancelled');
    expect(rig.pendingRecord()).toBeNull();
  });

  it('stops a feed whose request reaches the controller after the Stop: the Stop asks again once the start has its answer', async () => {
    const { rig } = current;
    const api = rig.api({
      wrap: (send: HttpFetch): HttpFetch => async (url, init) => {
        // The feed leaves late: the controller hears the Stop first and does not know the key yet.
        if (init.method === 'POST' && url.endsWith('/api/v1/feeder/feed-now')) await sleep(60);
        return send(url, init);
      },
    });
    const started = api.start(12, 1);
    await sleep(10);
    const stopped = await api.cancel();
    await started;
    const cancels = rig.emulator.ledger.entries().filter((entry) => entry.method === 'POST' && /\/requests\/.+\/cancel$/.test(entry.path));
    expect(cancels.map((entry) => entry.status)).toEqual([404, 200]);
    expect(['cancelled', 'stopping']).toContain(stopped.status);
    current.now += 1_000;
    await api.status();
    expect(rig.desk.lookup(rig.desk.feeds()[0]!.key, current.now).status).toBe('cancelled');
    expect(rig.pendingRecord()).toBeNull();
  });

  it('answers that nothing is pending only when no feed is on its way', async () => {
    await expect(current.rig.api().cancel()).rejects.toThrow(FEEDER_API_TEXTS.nothingToStop);
  });
});

class SharedWebStorage {
  readonly map = new Map<string, string>();
  readonly tabs = new Set<(key: string) => void>();

  /** The storage as one tab sees it: its own writes raise storage events in the other tabs only. */
  tab(listener: (key: string) => void): WebStorageLike {
    this.tabs.add(listener);
    const change = (key: string, apply: () => void) => {
      apply();
      for (const other of this.tabs) if (other !== listener) setTimeout(() => other(key), 1);
    };
    return {
      getItem: (key) => this.map.get(key) ?? null,
      setItem: (key, value) => change(key, () => this.map.set(key, value)),
      removeItem: (key) => change(key, () => this.map.delete(key)),
    };
  }
}

function tabHost(shared: SharedWebStorage, tabId: string): { host: CrossTabHost; storage: WebStorageLike } {
  const listeners = new Set<(key: string | null) => void>();
  const storage = shared.tab((key) => {
    for (const listener of [...listeners]) listener(key);
  });
  const host: CrossTabHost = {
    storage: () => storage,
    onStorage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    now: Date.now,
    sleep,
    random: Math.random,
    tabId,
  };
  return { host, storage };
}

describe('the lock that browser tabs share', () => {
  it('never lets two tabs inside a step at once (the lease in web storage)', async () => {
    const shared = new SharedWebStorage();
    const tabs = ['a', 'b', 'c'].map((id) => crossTabLock(BROWSER_PULSE_FEED_KEY, tabHost(shared, id).host));
    let inside = 0;
    let most = 0;
    const step = async () => {
      inside += 1;
      most = Math.max(most, inside);
      await sleep(3);
      inside -= 1;
    };
    await Promise.all(tabs.flatMap((lock) => [lock(step), lock(step)]));
    expect(most).toBe(1);
    expect([...shared.map.keys()]).toEqual([]);
  });

  it('lets one of two tabs write the record; the other finds it pending and sends no feed', async () => {
    const shared = new SharedWebStorage();
    const [a, b] = ['a', 'b'].map((id) => tabHost(shared, id));
    const stores = [browserPulseStore(() => a!.storage, { host: a!.host }), browserPulseStore(() => b!.storage, { host: b!.host })];
    const claims = await Promise.all(
      stores.map((store, index) =>
        store.exclusive!(async () => {
          const held = await store.read();
          if (held !== null) return false;
          await sleep(LEASE_SETTLE_MS / 3);
          await store.write({ key: `tab-${index}`, grams: 5, revision: 1, scope: 's', requestedAt: '2026-03-02T01:00:00.000Z', eventId: null });
          return true;
        }),
      ),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it('uses the Web Locks API where the browser has it', async () => {
    const names: string[] = [];
    const locks: WebLocks = {
      request: async (name, callback) => {
        names.push(name);
        return callback();
      },
    };
    const { host } = tabHost(new SharedWebStorage(), 'a');
    await expect(crossTabLock(BROWSER_PULSE_FEED_KEY, { ...host, locks })(async () => 7)).resolves.toBe(7);
    expect(names).toEqual([BROWSER_PULSE_FEED_KEY]);
  });
});

describe('what blocks pulse feeding in the browser build', () => {
  it.each([
    ['a pending step test', PENDING_STEP_TEST_KEY, '{}', FEED_STORE_TEXTS.stepTestPending],
    ['a manual feed record', PENDING_MANUAL_FEED_KEY, JSON.stringify({ key: 'mobile-feed-1', grams: 5, requestedAt: '2026-03-02T01:00:00.000Z', eventId: null }), FEED_STORE_TEXTS.manualRecordPending],
  ])('%s in the page’s secure storage', async (_what, key, value, text) => {
    const secure = new MemorySecureStorage();
    const web = new SharedWebStorage().tab(() => undefined);
    (globalThis as { localStorage?: WebStorageLike }).localStorage = web;
    try {
      const host = pendingFeedHost(secure);
      await expect(host.pulseStore.read()).resolves.toBeNull();
      await secure.setItem(key, value);
      await expect(host.pulseStore.read()).rejects.toThrow(text);
    } finally {
      delete (globalThis as { localStorage?: WebStorageLike }).localStorage;
    }
  });
});
