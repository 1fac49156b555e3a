/**
 * The two merges of readings into the cached dashboard, the live one and the refetch, judge a
 * reading's time against the controller's clock (the phone's clock with the tracked offset).
 */
import { QueryClient } from '@tanstack/react-query';

import type { RealtimeServerMessage } from '../api/realtimeMessages';
import { routeLiveMessage, type LiveContext } from '../live/liveHandler';
import { LIVE_HANDLERS } from '../app/features';
import { fakeService } from '../../test/fakeService';
import type { Dashboard } from './dashboard';
import { dashboardOptions } from './dashboardQueries';

const EPOCH = '0b6c1d7e-3f7a-4d2c-9b1e-5a2f6c7d8e9f';
/**
 * Months count from zero, so this is 1 May 2026, 10:00 UTC; with the offset the controller's clock
 * reads 11:00.
 */
const PHONE_NOW = Date.UTC(2026, 4, 1, 10);
/** The controller's clock runs one hour ahead of the phone's. */
const OFFSET_MS = 3_600_000;
const SCOPE = 'test-scope';

const reading = (timestamp: string, rawValue: number) => ({ sensorId: 'ph', timestamp, quality: 'valid' as const, rawValue });
const at = (ms: number) => new Date(ms).toISOString();
/**
 * Later than every other timestamp here, so a merge that merely kept the newest reading would hold
 * on to it for good.
 */
const FAR_AHEAD = reading('2099-01-01T00:00:00.000Z', 99);

/**
 * The merges under test touch only `readings`; the cast lets the other parts stay empty.
 */
function dashboardWith(readings: readonly object[]): Dashboard {
  return { system: {}, readings, presets: [], activePresetId: null, alerts: [], feeder: {} } as unknown as Dashboard;
}

beforeEach(() => {
  // Freezes `Date.now()` at the phone's time, so the offsets below are exact. `setImmediate` and
  // `nextTick` stay real, so asynchronous work that waits on them can still finish.
  jest.useFakeTimers({ now: PHONE_NOW, doNotFake: ['setImmediate', 'nextTick'] });
});
afterEach(() => jest.useRealTimers());

describe('the refetch merge', () => {
  // Runs the query function directly, without an observer, so the result is the merge alone. The
  // cached dashboard must be seeded first under the same key, because the query function reads it
  // from the client once the fetch has returned.
  async function refetch(cached: readonly object[], fetched: readonly object[]) {
    const client = new QueryClient();
    const service = fakeService({ getDashboard: async () => dashboardWith(fetched), getServerClockOffsetMs: () => OFFSET_MS });
    const options = dashboardOptions(service, SCOPE, client);
    client.setQueryData(options.queryKey, dashboardWith(cached));
    const merged = await options.queryFn();
    client.clear();
    return merged.readings;
  }

  it('lets a fetched current reading replace a cached one stamped in 2099', async () => {
    // Stamped 10:59:58: two seconds old for the controller, though almost an hour ahead of the
    // phone.
    const fetched = reading(at(PHONE_NOW + OFFSET_MS - 2_000), 7);
    await expect(refetch([FAR_AHEAD], [fetched])).resolves.toEqual([fetched]);
  });

  it('keeps a cached reading that is ahead of the phone but current on the controller clock', async () => {
    // Fifty-nine minutes ahead of the phone, a minute behind the controller: current, and newer.
    const cached = reading(at(PHONE_NOW + OFFSET_MS - 60_000), 8);
    // Stamped 10:01 against the cached 10:59. Both lie ahead of the phone's 10:00 but behind the
    // controller's 11:00, so both count as current and the later one wins.
    const fetched = reading(at(PHONE_NOW + 60_000), 7);
    await expect(refetch([cached], [fetched])).resolves.toEqual([cached]);
  });
});

describe('the live merge', () => {
  it('shows a snapshot reading stamped in 2099 until the next current reading event replaces it', () => {
    // Plays the cached dashboard's readings: each update receives what the previous message left,
    // so the event merges onto the snapshot's result.
    let readings: readonly unknown[] = [];
    const context: LiveContext = {
      cache: {
        invalidateRoot: () => undefined,
        updateDashboardReadings: (update) => {
          readings = update(readings);
        },
      },
      requestResync: () => undefined,
      controllerNowMs: () => Date.now() + OFFSET_MS,
    };
    const snapshot: RealtimeServerMessage = { type: 'SNAPSHOT', streamEpoch: EPOCH, eventSequence: '1', state: {}, valve: {}, readings: [FAR_AHEAD], issuedAt: at(PHONE_NOW) };
    routeLiveMessage(snapshot, LIVE_HANDLERS, context);
    expect(readings).toEqual([FAR_AHEAD]);
    // Stamped exactly at the controller's present, 11:00, which still counts as current and
    // displaces the 2099 reading despite its earlier time.
    const next = reading(at(PHONE_NOW + OFFSET_MS), 7);
    const event: RealtimeServerMessage = { type: 'EVENT', streamEpoch: EPOCH, eventSequence: '2', category: 'SENSOR_READING', payload: next, occurredAt: next.timestamp };
    routeLiveMessage(event, LIVE_HANDLERS, context);
    expect(readings).toEqual([next]);
  });
});

