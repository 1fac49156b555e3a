/*
 * Runs the app controller against an emulated farm controller and checks what stream events do to
 * the query cache, the published app state and the screen refreshes. A test stores a session for
 * the emulator's address, makes that address reachable, starts the controller and waits for the
 * session or the live stream. Most then seed the cache with a fetched dashboard, since a reading
 * event is merged into a cached one, and read it back under a key derived from the current
 * connection. The harness sits in a module variable so that the teardown can close it even when a
 * test fails halfway.
 */
import type { Dashboard } from '../dashboard/dashboard';
import { queryKeys, queryScope } from '../api/queryKeys';
import type { RealtimeHandlers } from '../api/realtimeSubscription';
import { FAKE_TIMERS, advance, startHarness, until, type Harness } from './__support__/controllerHarness';
import { fakeAppState } from './__support__/fakeAppState';
import type { SessionTransport } from './appControllerPorts';

let harness: Harness | null = null;

afterEach(async () => {
  // Closes while the test's own clock is still installed; real timers come back only afterwards,
  // so the next test starts on real time unless it asks otherwise.
  await harness?.close();
  harness = null;
  jest.useRealTimers();
});

/** Connected to the emulated controller by its own loopback address, with the stream live. */
async function live(): Promise<Harness> {
  const h = await startHarness();
  // Reachability and the stored session both come before start(), because the boot is what picks
  // them up; no pairing is done here.
  h.network.setReachable(h.emulator.url, true);
  await h.storeSession(h.emulator.url);
  h.controller.start();
  await until(() => h.controller.current.realtimeStatus === 'LIVE', 'the stream to go live');
  return h;
}

/**
 * The key follows the connection of the moment. After a disconnect the same call can give another
 * key, so a test that needs the old entry must take the key first.
 */
function dashboardKey(h: Harness) {
  return queryKeys.dashboard(queryScope(h.controller.current.connection));
}

/**
 * Reads the dashboard straight from the session's transport and places it in the cache by hand, as
 * no screen is mounted to query it. The returned object is the one given to the cache, so a test
 * can later prove with toBe that nothing replaced it.
 */
async function seedDashboard(h: Harness): Promise<Dashboard> {
  const transport = h.controller.current.service as SessionTransport;
  const dashboard = await transport.getDashboard();
  h.queryClient.setQueryData(dashboardKey(h), dashboard);
  return dashboard;
}

function readingOf(dashboard: Dashboard | undefined, sensorId: string) {
  return dashboard?.readings.find((reading) => reading.sensorId === sensorId);
}

describe('live updates', () => {
  it('merges ten sensor events into the cached dashboard ten times without a fetch', async () => {
    harness = await live();
    await seedDashboard(harness);
    const sensorId = String(harness.emulator.state.currentReadings()[0]?.sensorId);
    let updates = 0;
    // Listening starts after the seeding, so the seed's own cache write is not among the ten
    // updates expected below.
    const unsubscribe = harness.queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryKey[0] === 'dashboard') updates += 1;
    });
    // Drops the requests made by the boot and the seeding; a GET found at the end can then only
    // come from handling the events.
    harness.emulator.ledger.clear();
    let last = '';
    for (let n = 0; n < 10; n += 1) {
      // Real timers run here, and 3 ms lets the next reading carry a later timestamp. With an
      // equal one the wait below would be satisfied by the previous event.
      await new Promise((resolve) => setTimeout(resolve, 3));
      last = harness.emulator.publishReading(sensorId).timestamp;
      const expected = last;
      await until(
        () => readingOf(harness?.queryClient.getQueryData<Dashboard>(dashboardKey(harness)), sensorId)?.timestamp === expected,
        `event ${n + 1} to land`,
      );
    }
    unsubscribe();
    expect(updates).toBe(10);
    expect(harness.emulator.ledger.entries().filter((entry) => entry.method === 'GET')).toHaveLength(0);
  });

  it('publishes no new app state for events on a stream that stays live', async () => {
    harness = await live();
    await seedDashboard(harness);
    const sensorId = String(harness.emulator.state.currentReadings()[0]?.sensorId);
    let published = 0;
    // Subscribed only once the stream is live, so state published during the boot does not count.
    const unsubscribe = harness.controller.subscribe(() => {
      published += 1;
    });
    let last = '';
    // Only the last timestamp is awaited: the burst is sent without pauses, and the final reading
    // stands for its end.
    for (let n = 0; n < 10; n += 1) last = harness.emulator.publishReading(sensorId).timestamp;
    await until(() => readingOf(harness?.queryClient.getQueryData<Dashboard>(dashboardKey(harness)), sensorId)?.timestamp === last, 'the events to land');
    unsubscribe();
    // Each event reports the stream "LIVE" again; only a change may reach every screen.
    expect(published).toBe(0);
    expect(harness.controller.current.realtimeStatus).toBe('LIVE');
  });

  it('folds ten alert events into one refresh 5 s after the first', async () => {
    // The clock is faked before the controller starts, so that the timers it sets during the boot
    // are under the test's control too.
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await live();
    // Every (re)subscription refreshes the screens once, 5 s after it starts.
    await advance(5_500);
    // Spied on only after the subscription's own refresh has passed, otherwise that call would be
    // counted as the alerts' refresh.
    const invalidate = jest.spyOn(harness.queryClient, 'invalidateQueries');
    for (let n = 0; n < 10; n += 1) harness.emulator.realtime.publishEvent('ALERT', { alertId: `a-${n}`, state: 'ACTIVE' });
    await until(() => harness?.controller.current.realtimeStatus === 'LIVE');
    // Brackets the 5 s delay: at 4.75 s nothing may have run, and 0.5 s later, at 5.25 s, exactly
    // one refresh must have. Steps of 250 ms keep the overshoot small.
    await advance(4_750, 250);
    const active = () => invalidate.mock.calls.filter(([filters]) => (filters as { type?: string } | undefined)?.type === 'active').length;
    expect(active()).toBe(0);
    await advance(500, 250);
    expect(active()).toBe(1);
    // Another 10 s shows that the other nine alerts left no timer of their own behind.
    await advance(10_000);
    expect(active()).toBe(1);
  });

  it('stops the stream in the background and, back in front, restarts it and refreshes the screens 5 s later', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const appState = fakeAppState();
    harness = await startHarness({ appState });
    const h = harness;
    h.network.setReachable(h.emulator.url, true);
    await h.storeSession(h.emulator.url);
    h.controller.start();
    await until(() => h.controller.current.realtimeStatus === 'LIVE', 'the stream');
    // Lets the first subscription's 5 s refresh go by, so that the refresh counted later belongs
    // to the return to the front.
    await advance(6_000);
    // The list keeps closed sockets, so its length counts the sockets opened so far: unchanged
    // through 30 s in the background, one more after the return.
    const socketsBefore = h.emulator.realtime.sockets().length;

    appState.set('background');
    // Checked without a wait: the status has to change within the app-state callback itself.
    expect(h.controller.current.realtimeStatus).toBe('IDLE');
    await advance(30_000);
    expect(h.emulator.realtime.sockets().length).toBe(socketsBefore);

    const invalidate = jest.spyOn(h.queryClient, 'invalidateQueries');
    const refreshes = () => invalidate.mock.calls.filter(([filters]) => (filters as { type?: string } | undefined)?.type === 'active').length;
    appState.set('active');
    await until(() => h.controller.current.realtimeStatus === 'LIVE', 'the stream again');
    expect(h.emulator.realtime.sockets().length).toBe(socketsBefore + 1);
    await advance(4_500);
    expect(refreshes()).toBe(0);
    await advance(1_000);
    expect(refreshes()).toBe(1);
  });

  it('ignores messages from a subscription that a disconnect replaced', async () => {
    const captured: RealtimeHandlers[] = [];
    harness = await startHarness();
    const h = harness;
    h.network.setReachable(h.emulator.url, true);
    await h.storeSession(h.emulator.url);
    h.controller.start();
    await until(() => h.controller.current.service !== null, 'the session');
    const transport = h.controller.current.service as SessionTransport;
    // Bound before the spy replaces the method; calling it through the transport inside the mock
    // would call the mock again.
    const original = transport.subscribeRealtime.bind(transport);
    // Keep a hold of the handlers the controller hands out, as a late socket callback would.
    jest.spyOn(transport, 'subscribeRealtime').mockImplementation((handlers) => {
      captured.push(handlers);
      return original(handlers);
    });
    // Makes the controller subscribe anew, this time through the spy, so that its handlers are
    // captured.
    await h.controller.reconnect();
    await until(() => captured.length > 0 && h.controller.current.realtimeStatus === 'LIVE', 'a new subscription');
    const dashboard = await seedDashboard(h);
    // Taken while still connected, because the disconnect resets the connection the key is derived
    // from.
    const scope = dashboardKey(h);
    await h.controller.disconnect();
    // Put back after the disconnect so that the late message has a dashboard it could alter; with
    // an empty cache the check would prove nothing.
    h.queryClient.setQueryData(scope, dashboard);
    const stale = captured[0] as RealtimeHandlers;
    stale.onStatus('LIVE');
    // Stamped one second ahead, so the reading would count as newer if the message were still
    // merged.
    stale.onMessage({ type: 'SNAPSHOT', readings: [{ ...dashboard.readings[0], timestamp: new Date(Date.now() + 1_000).toISOString() }] } as never);
    stale.onSessionExpired();
    expect(h.controller.current.realtimeStatus).toBe('IDLE');
    expect(h.controller.current.connection.phase).toBe('UNCONFIGURED');
    expect(h.queryClient.getQueryData(scope)).toBe(dashboard);
  });

  it('routes stream events through the handler table it was given', async () => {
    const seen: string[] = [];
    harness = await startHarness({
      liveHandlers: { readings: (message) => seen.push(message.type), alerts: (message) => seen.push(`alert ${message.type}`) },
    });
    const h = harness;
    h.network.setReachable(h.emulator.url, true);
    await h.storeSession(h.emulator.url);
    h.controller.start();
    await until(() => h.controller.current.realtimeStatus === 'LIVE', 'the stream to go live');
    const dashboard = await seedDashboard(h);
    const sensorId = String(h.emulator.state.currentReadings()[0]?.sensorId);
    h.emulator.publishReading(sensorId);
    // Sent after the reading on the same stream, so the alert's arrival also marks the point where
    // the reading should have been handled. The "alert " prefix keeps the two entries apart in the
    // list.
    h.emulator.realtime.publishEvent('ALERT', { alertId: 'a-1', state: 'ACTIVE' });
    await until(() => seen.includes('alert EVENT'), 'the alert to reach its handler');
    expect(seen).toContain('EVENT');
    // The app's own readings handler was not used, so the cached dashboard is untouched.
    expect(h.queryClient.getQueryData(dashboardKey(h))).toBe(dashboard);
  });
});

describe('live readings against the controller clock', () => {
  it('lets a current reading replace one stamped in 2099, judged by the controller clock an hour ahead of the phone', async () => {
    // 3,600,000 ms is one hour: the emulator stamps its readings that far ahead of the clock the
    // app runs on.
    const h = await startHarness({ emulator: { now: () => Date.now() + 3_600_000 } });
    harness = h;
    h.network.setReachable(h.emulator.url, true);
    await h.storeSession(h.emulator.url);
    h.controller.start();
    await until(() => h.controller.current.realtimeStatus === 'LIVE', 'the stream to go live');
    const dashboard = await seedDashboard(h);
    const sensorId = String(dashboard.readings[0]?.sensorId);
    // Under a plain "later timestamp wins" rule this reading would block its channel until 2099,
    // since no current reading could ever be newer.
    const ahead = { ...dashboard.readings[0], timestamp: '2099-01-01T00:00:00.000Z' };
    h.queryClient.setQueryData(dashboardKey(h), { ...dashboard, readings: [ahead, ...dashboard.readings.slice(1)] });
    // Stamped by the controller's clock: an hour ahead of the phone, current for the controller.
    const published = h.emulator.publishReading(sensorId).timestamp;
    await until(() => readingOf(h.queryClient.getQueryData<Dashboard>(dashboardKey(h)), sensorId)?.timestamp === published, 'the current reading to land');
  });
});
