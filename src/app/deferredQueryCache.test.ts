/*
 * Checks the cache that stands in until the real one is made: what it holds, drops and reorders
 * before connect, and how it passes writes straight on afterwards. A recording view takes the real
 * cache's place and logs each call as text, so one comparison covers both which calls arrived and
 * in what order.
 */
import type { QueryCacheView } from '../connection/appControllerPorts';
import { HELD_READING_MERGES, createDeferredQueryCache } from './deferredQueryCache';

/** A cache view that writes down every call it gets. */
function recordingView() {
  // The view's closures push into this same array, so a test can take it before connecting and
  // still see later calls.
  const calls: string[] = [];
  const view: QueryCacheView = {
    clear: () => calls.push('clear'),
    invalidateAll: () => calls.push('invalidateAll'),
    invalidateActive: () => calls.push('invalidateActive'),
    invalidateRoot: (root) => calls.push(`invalidateRoot ${root}`),
    // Runs the update on an empty list and logs its result, which shows which held merge was
    // replayed and not just that one was.
    updateDashboardReadings: (update) => calls.push(`readings ${JSON.stringify(update([]))}`),
    setFocused: (focused) => calls.push(`focused ${focused}`),
    seedDashboard: (scope, dashboard) => calls.push(`seed ${scope} ${JSON.stringify(dashboard)}`),
  };
  return { calls, view };
}

/**
 * Builds an update that ignores the readings it is given: reading(7) logs as "readings [7]".
 */
const reading = (value: number) => () => [value];

describe('the query cache before the main screens', () => {
  it.each([
    [
      'a dashboard put in hand, then readings merged into it',
      (cache: QueryCacheView) => {
        cache.seedDashboard('sim', { n: 1 });
        cache.updateDashboardReadings(reading(7));
        cache.invalidateRoot('alerts');
      },
      ['seed sim {"n":1}', 'readings [7]', 'invalidateRoot alerts'],
    ],
    [
      'what came before an emptying is dropped',
      (cache: QueryCacheView) => {
        cache.seedDashboard('old', { n: 1 });
        cache.invalidateAll();
        // Drops the seed and the invalidateAll held so far, so only the invalidateActive after it
        // is left to replay.
        cache.clear();
        cache.invalidateActive();
      },
      ['invalidateActive'],
    ],
    [
      'only the last focus is handed on, first',
      (cache: QueryCacheView) => {
        cache.seedDashboard('sim', { n: 2 });
        // Overwritten by the next call, since focus is kept as a single value outside the held
        // writes. Connect applies it before replaying them, so "focused true" comes ahead of the
        // earlier seed.
        cache.setFocused(false);
        cache.setFocused(true);
      },
      ['focused true', 'seed sim {"n":2}'],
    ],
  ])('replays on the cache when it is made: %s', (_label, writes, expected) => {
    const cache = createDeferredQueryCache<string>('dashboard');
    writes(cache);
    const { calls, view } = recordingView();
    expect(cache.connect(() => ({ client: 'client', view }))).toBe('client');
    expect(calls).toEqual(expected);
  });

  it('is made once: later writes go straight to it and a second connect gives the same client', () => {
    const cache = createDeferredQueryCache<string>('dashboard');
    const first = recordingView();
    cache.connect(() => ({ client: 'first', view: first.view }));
    const make = jest.fn(() => ({ client: 'second', view: recordingView().view }));
    expect(cache.connect(make)).toBe('first');
    expect(make).not.toHaveBeenCalled();
    cache.seedDashboard('sim', { n: 3 });
    cache.clear();
    cache.setFocused(true);
    expect(first.calls).toEqual(['seed sim {"n":3}', 'clear', 'focused true']);
  });

  it('holds a bounded number of reading merges; past it the dashboard is fetched afresh instead', () => {
    const cache = createDeferredQueryCache<string>('dashboard');
    cache.seedDashboard('sim', { n: 4 });
    // With the limit at 500 this sends 550 merges: 0 to 499 are held, the 500th also queues the
    // dashboard invalidation, and the last 50 are ignored.
    for (let n = 0; n < HELD_READING_MERGES + 50; n += 1) cache.updateDashboardReadings(reading(n));
    const { calls, view } = recordingView();
    cache.connect(() => ({ client: 'client', view }));
    // One seed, 500 merges and one invalidation: 502 calls, the last merge being "readings [499]".
    expect(calls).toHaveLength(1 + HELD_READING_MERGES + 1);
    expect(calls[0]).toBe('seed sim {"n":4}');
    expect(calls.at(-2)).toBe(`readings [${HELD_READING_MERGES - 1}]`);
    expect(calls.at(-1)).toBe('invalidateRoot dashboard');
  });
});
