/*
 * Drives a real controller against a faked network, store, native bridge and controller emulator,
 * and checks what it makes of a stored session at start-up and after losing its connection. A test
 * typically chooses which addresses answer, puts a record in the store, then starts the controller
 * and waits for it to settle. Outcomes are read from the published snapshot, the stored record,
 * the request log and the emulator's ledger. The harness is shared at module level so that
 * teardown can reach it; faults and reachability must be set before the step they are meant to
 * influence.
 */
import { ADDRESSES, FAKE_TIMERS, advance, startHarness, until, type Harness } from './__support__/controllerHarness';
import { FakeBridge } from './__support__/fakeBridge';
import { parseTimeText } from '../api/sessionTiming';

let harness: Harness | null = null;

// The harness is still null when its start-up threw, hence the optional call. Real timers come
// back after every test, even one that failed halfway, so a faked clock never leaks into the next.
afterEach(async () => {
  await harness?.close();
  harness = null;
  jest.useRealTimers();
});

/**
 * Resolves with the snapshot taken once booting has cleared. Later changes have to be read from
 * the controller again, and phases passed through on the way are visible only to a subscriber.
 */
async function boot(h: Harness) {
  h.controller.start();
  await until(() => !h.controller.current.booting, 'the boot to settle');
  return h.controller.current;
}

/**
 * A Set keeps insertion order, so this lists origins by first contact: requests to A, B, A give A,
 * B. Repeat requests vanish, so a test that counts attempts must use the raw list.
 */
function origins(h: Harness): string[] {
  return [...new Set(h.network.requests)];
}

describe('boot', () => {
  it('with nothing stored stays unconfigured', async () => {
    harness = await startHarness();
    const state = await boot(harness);
    expect(state.connection.phase).toBe('UNCONFIGURED');
    expect(state.service).toBeNull();
  });

  it('with unreadable storage is degraded', async () => {
    harness = await startHarness();
    // A read that rejects must be told apart from one that resolves with null: the latter means
    // unconfigured, this one means degraded.
    jest.spyOn(harness.store, 'read').mockRejectedValue(new Error('keystore locked'));
    const state = await boot(harness);
    expect(state.connection).toMatchObject({
      phase: 'DEGRADED',
      detail: 'Secure credential storage is unavailable. Operational controls remain locked.',
    });
    expect(state.sessionValidated).toBe(false);
  });

  it('removes an invalid stored record', async () => {
    harness = await startHarness();
    // The cast gets a malformed record past the type checker so that the boot meets it in the
    // store.
    await harness.store.write({ endpoint: ADDRESSES.mdns, accessToken: 'short' } as never);
    const state = await boot(harness);
    expect(state.connection).toMatchObject({ phase: 'AUTHENTICATION_FAILED', detail: 'The saved controller session is invalid and was removed.' });
    await expect(harness.store.read()).resolves.toBeNull();
  });

  it('validates the stored session on its endpoint', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.mdns] });
    await harness.storeSession(ADDRESSES.mdns);
    const state = await boot(harness);
    expect(state.connection).toMatchObject({
      mode: 'LOCAL',
      phase: 'CONNECTED',
      endpoint: ADDRESSES.mdns,
      detail: 'Connected with a validated normal-user session.',
    });
    expect(state.sessionValidated).toBe(true);
    expect(state.service).not.toBeNull();
    expect(harness.bridge.calls).toContain('bindToWifi');
  });

  it('gives SESSION_EXPIRED when the controller rejects the token, and forgets it', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.mdns] });
    await harness.storeSession(ADDRESSES.mdns);
    // The stored record stays well formed and only the controller's side of the session is gone,
    // so the rejection comes from the probe and not from checking the record.
    harness.emulator.revokeAll();
    const state = await boot(harness);
    expect(state.connection).toMatchObject({ phase: 'SESSION_EXPIRED', detail: 'The saved session is no longer valid. Pair this device again.' });
    await expect(harness.store.read()).resolves.toBeNull();
  });

  it('renews an expired stored session instead of deleting it; a 401 then expires it', async () => {
    // The clock is faked before the harness exists, so the expiry computed from Date.now() and the
    // controller's own timing share one clock.
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await startHarness({ reachable: [ADDRESSES.mdns] });
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    await harness.storeSession(ADDRESSES.mdns, { localExpiresAt: hourAgo });
    harness.emulator.revokeAll();
    const state = await boot(harness);
    // The final phase alone would look the same if the expired record had simply been dropped; the
    // ledger shows that a renewal was attempted before the session was given up.
    expect(harness.emulator.ledger.entries().map((entry) => `${entry.method} ${entry.path}`)).toContain('POST /api/v1/auth/session/refresh');
    expect(state.connection).toMatchObject({ phase: 'SESSION_EXPIRED', detail: 'The saved session is no longer valid. Pair this device again.' });
  });

  it('renews at once a session with 4 minutes left, and stores the new token first', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await startHarness({ reachable: [ADDRESSES.mdns] });
    const before = await harness.storeSession(ADDRESSES.mdns, { localExpiresAt: new Date(Date.now() + 240_000).toISOString() });
    const state = await boot(harness);
    expect(state.connection.phase).toBe('CONNECTED');
    const stored = await harness.store.read();
    expect(stored?.accessToken).not.toBe(before.accessToken);
    // The old expiry was 240,000 ms (4 minutes) ahead. One more than an hour ahead shows that the
    // renewed expiry was stored along with the new token.
    expect(parseTimeText(stored?.localExpiresAt ?? '')).toBeGreaterThan(Date.now() + 3_600_000);
    const refreshes = harness.emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/auth/session/refresh');
    expect(refreshes).toHaveLength(1);
  });

  it('keeps the session OFFLINE with the controller message on a 500, without failing over', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.mdns, ADDRESSES.internet, ADDRESSES.maintenance] });
    await harness.storeSession(ADDRESSES.mdns);
    // The fault hits one state request only, and the other two origins are reachable, so a
    // mistaken failover would find somewhere to go and show up in the origins below. An error
    // status still proves that the controller answered.
    harness.emulator.faults.add({
      method: 'GET',
      path: '/api/v1/system/state',
      times: 1,
      fault: { kind: 'status', status: 500, body: { code: 'STATE_UNAVAILABLE', detail: 'System state is being rebuilt.' } },
    });
    const state = await boot(harness);
    expect(state.connection).toMatchObject({ phase: 'OFFLINE', endpoint: ADDRESSES.mdns, detail: 'System state is being rebuilt.' });
    expect(state.sessionValidated).toBe(true);
    expect(state.service).not.toBeNull();
    expect(origins(harness)).toEqual([ADDRESSES.mdns]);
  });

  it('keeps the session OFFLINE when nothing answers', async () => {
    harness = await startHarness({ reachable: [] });
    await harness.storeSession(ADDRESSES.mdns);
    const state = await boot(harness);
    expect(state.connection.phase).toBe('OFFLINE');
    expect(state.sessionValidated).toBe(true);
    expect(state.service).not.toBeNull();
    await expect(harness.store.read()).resolves.not.toBeNull();
  });

  it('fails over from an unreachable local endpoint to the remote ones in order', async () => {
    // Only the last candidate answers, which forces the failover to walk the whole remote list.
    harness = await startHarness({ reachable: [ADDRESSES.maintenance] });
    await harness.storeSession(ADDRESSES.mdns, { remoteEndpoint: ADDRESSES.rememberedRemote });
    const state = await boot(harness);
    expect(state.connection).toMatchObject({
      mode: 'REMOTE',
      phase: 'CONNECTED',
      endpoint: ADDRESSES.maintenance,
      detail: `Connected remotely (${new URL(ADDRESSES.maintenance).hostname}).`,
    });
    // Local addresses may be asked as well, so only the remote origins are compared for order.
    const remoteOrder = origins(harness).filter((origin) => origin.endsWith('.ts.net'));
    expect(remoteOrder).toEqual([ADDRESSES.rememberedRemote, ADDRESSES.internet, ADDRESSES.maintenance]);
    // The record last proven to work is stored before it is adopted, with the local endpoint remembered.
    await expect(harness.store.read()).resolves.toMatchObject({ endpoint: ADDRESSES.maintenance, localEndpoint: ADDRESSES.mdns });
  });

  it('never retries the failed endpoint as a remote candidate', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.internet] });
    // The same address is both the current and the remembered remote endpoint, so it would come up
    // again as a candidate unless the failover skips it.
    await harness.storeSession(ADDRESSES.rememberedRemote, { remoteEndpoint: ADDRESSES.rememberedRemote });
    const state = await boot(harness);
    expect(state.connection.endpoint).toBe(ADDRESSES.internet);
    const asked = harness.network.requests.filter((origin) => origin === ADDRESSES.rememberedRemote);
    // Only the boot's own probe went to the failed endpoint.
    expect(asked).toHaveLength(1);
  });

  it('on the controller Wi-Fi checks the local controller first and remembers the remote endpoint', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.accessPoint], bridge: FakeBridge.onControllerWifi() });
    await harness.storeSession(ADDRESSES.maintenance);
    const phases: string[] = [];
    // Subscribed before the boot because the local check is a passing phase, gone by the time the
    // settled snapshot is returned.
    harness.controller.subscribe(() => phases.push(`${harness?.controller.current.connection.phase}:${harness?.controller.current.connection.detail}`));
    const state = await boot(harness);
    expect(phases).toContain('CONNECTING:Checking local Raspberry Pi on TP-Link Wi-Fi…');
    expect(state.connection).toMatchObject({ mode: 'LOCAL', phase: 'CONNECTED', endpoint: ADDRESSES.accessPoint, detail: 'Connected locally (192.168.4.1).' });
    await expect(harness.store.read()).resolves.toMatchObject({ endpoint: ADDRESSES.accessPoint, remoteEndpoint: ADDRESSES.maintenance });
  });

  it('stops when disposed during the boot, changing nothing', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.mdns] });
    await harness.storeSession(ADDRESSES.mdns);
    // Holds the probe's answer for 200 ms so that the disposal lands while it is in flight. The
    // 300 ms real-time wait below outlasts it, giving a late answer its chance to do damage.
    harness.emulator.faults.add({ method: 'GET', path: '/api/v1/system/state', times: 1, fault: { kind: 'delay', ms: 200 } });
    harness.controller.start();
    await until(() => harness?.controller.current.connection.phase === 'CONNECTING', 'the probe to start');
    const before = harness.controller.current;
    harness.controller.dispose();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Compares identity, not content: even an equal snapshot published after disposal would fail.
    expect(harness.controller.current).toBe(before);
  });
});

describe('run-time failover', () => {
  it('lets only one failover run at a time', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.mdns] });
    await harness.storeSession(ADDRESSES.mdns);
    await boot(harness);
    // Both calls are made before either is awaited, so the second meets the first still running.
    // It gives false instead of queueing or sharing the first one's result.
    const [first, second] = await Promise.all([harness.controller.failover(true), harness.controller.failover(true)]);
    expect(second).toBe(false);
    expect(first).toBe(true);
  });
});

describe('offline retry loop', () => {
  it('waits 10 s, then 10, 20, 30 and 30 s between attempts', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await startHarness({ reachable: [] });
    await harness.storeSession(ADDRESSES.mdns);
    await boot(harness);
    expect(harness.controller.current.connection.phase).toBe('OFFLINE');
    // Gives the running count of requests; the loop dates an attempt by the second in which this
    // count grows.
    const probeTimes = () =>
      harness?.network.requests.length ?? 0;
    const attempts: number[] = [];
    const start = Date.now();
    let seen = probeTimes();
    // Attempts fall at 10, 20, 40, 70 and 100 s, so 111 one-second steps cover all five. Several
    // requests within one step count as a single attempt.
    for (let second = 0; second <= 110; second += 1) {
      await advance(1_000, 1_000);
      const now = probeTimes();
      if (now > seen) attempts.push(Math.round((Date.now() - start) / 1_000));
      seen = now;
    }
    // The first gap is measured from the start, the others from the attempt before: 10, 20, 40
    // gives 10, 10, 20.
    const gaps = attempts.map((at, index) => at - (index === 0 ? 0 : (attempts[index - 1] ?? 0)));
    expect(gaps.slice(0, 5)).toEqual([10, 10, 20, 30, 30]);
  });

  it('recovers when the controller answers again', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await startHarness({ reachable: [] });
    await harness.storeSession(ADDRESSES.mdns);
    await boot(harness);
    harness.network.setReachable(ADDRESSES.mdns, true);
    // Just past the first 10 s wait, so a single retry is enough to recover.
    await advance(10_500);
    await until(() => harness?.controller.current.connection.phase === 'CONNECTED', 'the recovery');
    expect(harness.controller.current.connection.detail).toBe('Recovered controller connection.');
  });
});
