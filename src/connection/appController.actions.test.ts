/*
 * Drives the app controller through pairing, disconnecting, endpoint switches, renewal and
 * reconnecting against an emulated controller over real loopback sockets. A typical case boots a
 * harness, changes what is reachable or injects a fault, runs one action, and then compares the
 * published connection with the credential store and the emulator's request ledger. The open
 * harness sits in one module variable so that the clean-up can close it. Cases on fake time
 * install the timers before the harness starts, so that timers set during boot are fake as well.
 */
import { TransportError } from '../api/errors';
import { ADDRESSES, FAKE_TIMERS, advance, startHarness, until, type Harness } from './__support__/controllerHarness';
import { FakeBridge } from './__support__/fakeBridge';
import { PAIRING_DISPLAY_NAME } from './pairingRequest';

let harness: Harness | null = null;

afterEach(async () => {
  // The variable is still null when a case fails before its harness was assigned, hence the
  // optional call.
  await harness?.close();
  harness = null;
  jest.useRealTimers();
});

/**
 * The start call is not awaited; the wait on the booting flag is what keeps a case from acting on
 * a half-started controller.
 */
async function booted(h: Harness) {
  h.controller.start();
  await until(() => !h.controller.current.booting, 'the boot to settle');
  return h;
}

/**
 * The caller's options are spread after the default, so a reachable list passed in replaces it and
 * has to name the endpoint itself. The session is stored before the boot so that the boot finds
 * it, and the phase check makes a broken setup fail here instead of later in the case.
 */
async function connected(options: Parameters<typeof startHarness>[0] = {}, endpoint: string = ADDRESSES.mdns) {
  const h = await startHarness({ reachable: [endpoint], ...options });
  await h.storeSession(endpoint);
  await booted(h);
  expect(h.controller.current.connection.phase).toBe('CONNECTED');
  return h;
}

/**
 * The default PIN is read from the emulator at each call, so it is the one in force at that
 * moment. The endpoint carries a trailing slash on purpose: the first pairing case expects it
 * stored without one.
 */
function pinRequest(h: Harness, pin = h.emulator.currentPin()) {
  return { endpoint: `${ADDRESSES.mdns}/`, pin, displayName: PAIRING_DISPLAY_NAME };
}

describe('pair', () => {
  it('pairs by PIN, stores the session and lands connected', async () => {
    harness = await booted(await startHarness({ reachable: [ADDRESSES.mdns] }));
    await harness.controller.pair(pinRequest(harness));
    expect(harness.controller.current.connection).toMatchObject({
      mode: 'LOCAL',
      phase: 'CONNECTED',
      endpoint: ADDRESSES.mdns,
      detail: 'Paired and connected.',
    });
    expect(harness.controller.current.sessionValidated).toBe(true);
    await expect(harness.store.read()).resolves.toMatchObject({ endpoint: ADDRESSES.mdns, role: 'normal_user' });
  });

  it('with a wrong PIN fails with the controller message, stores nothing and stays on pairing', async () => {
    harness = await booted(await startHarness({ reachable: [ADDRESSES.mdns] }));
    // Picks a PIN that surely differs from the current one: 000000, or 111111 when 000000 happens
    // to be current.
    const wrong = harness.emulator.currentPin() === '000000' ? '111111' : '000000';
    // Turning the rejection into a value lets the case compare its message with the connection
    // detail below.
    const failure = await harness.controller.pair(pinRequest(harness, wrong)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    const message = (failure as Error).message;
    expect(harness.controller.current.connection).toMatchObject({ phase: 'AUTHENTICATION_FAILED', detail: message });
    expect(harness.controller.current.service).toBeNull();
    await expect(harness.store.read()).resolves.toBeNull();
  });

  it('after five wrong PINs fails with the controller\'s lock sentence and its wait', async () => {
    harness = await booted(await startHarness({ reachable: [ADDRESSES.mdns] }));
    const h = harness;
    // One above the current PIN, wrapped and padded to six digits: 000041 gives 000042, and 999999
    // gives 000000. It is worked out anew for each attempt, so it stays wrong even if the PIN
    // changes in between.
    const wrong = () => String((Number(h.emulator.currentPin()) + 1) % 1_000_000).padStart(6, '0');
    const failures: unknown[] = [];
    // The attempts run one after another, so the position in the list is the number of the
    // attempt.
    for (let attempt = 0; attempt < 5; attempt += 1) failures.push(await h.controller.pair(pinRequest(h, wrong())).catch((error: unknown) => error));
    expect(failures.slice(0, 4).map((failure) => (failure as TransportError).status)).toEqual([403, 403, 403, 403]);
    // The fifth attempt is the one that trips the lock, and it is already answered with 429
    // instead of another 403.
    expect(failures[4]).toMatchObject({
      status: 429,
      code: 'PAIRING_LOCKED',
      retryAfterMs: 30_000,
      message: 'Too many wrong PINs. Pairing by PIN is locked for 30 seconds and the Pi now shows a new PIN. Enter that PIN once the wait is over.',
    });
    expect(h.controller.current.connection.detail).toBe((failures[4] as Error).message);
  });

  it('refuses an HTTP address on a non-loopback host before anything changes', async () => {
    harness = await booted(await startHarness({ reachable: [ADDRESSES.mdns] }));
    const before = harness.controller.current.connection;
    // The endpoint is written after the spread, so it overrides the valid one from the helper.
    await expect(harness.controller.pair({ ...pinRequest(harness), endpoint: 'http://marlwick.local:8443' })).rejects.toThrow(
      'Controller address must use HTTPS (HTTP is allowed only for local development).',
    );
    // Compares identity, not content: the refusal must not even publish an equal copy of the
    // connection.
    expect(harness.controller.current.connection).toBe(before);
    // An empty ledger shows that no request reached the controller; booting without a stored
    // session sends it none either.
    expect(harness.emulator.ledger.entries()).toHaveLength(0);
  });
});

describe('disconnect', () => {
  it('revokes at the controller, forgets the session and lands unconfigured', async () => {
    harness = await connected();
    await harness.controller.disconnect();
    expect(harness.controller.current.connection.phase).toBe('UNCONFIGURED');
    expect(harness.controller.current.service).toBeNull();
    await expect(harness.store.read()).resolves.toBeNull();
    // The local state alone would look the same without a revocation, so the ledger is asked
    // whether the request arrived.
    expect(harness.emulator.ledger.entries().some((entry) => entry.method === 'DELETE' && entry.path === '/api/v1/auth/session')).toBe(true);
  });

  it('while the controller is unreachable is DEGRADED with the revocation message, the store empty', async () => {
    harness = await connected();
    // From here on, requests to this address go to a closed loopback port and are refused at once,
    // while the emulator itself keeps running.
    harness.network.setReachable(ADDRESSES.mdns, false);
    await harness.controller.disconnect();
    expect(harness.controller.current.connection).toMatchObject({
      phase: 'DEGRADED',
      detail:
        'Local credentials were cleared, but backend revocation could not be confirmed. The prior session may remain valid until it expires.',
    });
    // The credentials go even though the revocation failed; clearing them does not depend on the
    // controller's answer.
    await expect(harness.store.read()).resolves.toBeNull();
  });
});

describe('switchEndpoint', () => {
  it('needs a paired session', async () => {
    harness = await booted(await startHarness());
    await expect(harness.controller.switchEndpoint(ADDRESSES.maintenance)).rejects.toThrow('Pair this device before changing its connection.');
  });

  it('moves the session to a remote endpoint and pins it there', async () => {
    harness = await connected({ reachable: [ADDRESSES.mdns, ADDRESSES.maintenance] });
    await harness.controller.switchEndpoint(ADDRESSES.maintenance);
    expect(harness.controller.current.connection).toMatchObject({
      mode: 'REMOTE',
      phase: 'CONNECTED',
      endpoint: ADDRESSES.maintenance,
      detail: 'Connected using the existing trusted session.',
    });
    // Only the active endpoint moves; the local address stays in the record beside it.
    await expect(harness.store.read()).resolves.toMatchObject({ endpoint: ADDRESSES.maintenance, localEndpoint: ADDRESSES.mdns });
  });

  it('restores the previous connection record exactly when the probe fails', async () => {
    // The default reachable list holds only the mDNS address, so the probe of the maintenance
    // address is refused.
    harness = await connected();
    const before = harness.controller.current.connection;
    await expect(harness.controller.switchEndpoint(ADDRESSES.maintenance)).rejects.toThrow(Error);
    // Equal content is enough here, since the failed switch may have published other connection
    // states in between.
    expect(harness.controller.current.connection).toEqual(before);
  });

  it('runs one of two changes asked for at once and refuses the other', async () => {
    harness = await connected({ reachable: [ADDRESSES.mdns, ADDRESSES.maintenance, ADDRESSES.internet] });
    // Both calls are made before either is awaited, so the second meets the first still under way.
    // Waiting for all to settle keeps the rejection from ending the case early.
    const results = await Promise.allSettled([
      harness.controller.switchEndpoint(ADDRESSES.maintenance),
      harness.controller.switchEndpoint(ADDRESSES.internet),
    ]);
    // Sorting leaves open which of the two wins; the rule is that exactly one does.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toEqual(new Error('The session is refreshing. Retry shortly.'));
  });

  it('is refused while a renewal runs; the renewal then completes', async () => {
    harness = await connected();
    // The delay of 150 ms keeps the renewal in flight while the switch is asked for.
    harness.emulator.faults.add({ method: 'POST', path: '/api/v1/auth/session/refresh', times: 1, fault: { kind: 'delay', ms: 150 } });
    const renewal = harness.controller.renewSession();
    await expect(harness.controller.switchEndpoint(ADDRESSES.maintenance)).rejects.toThrow('The session is refreshing. Retry shortly.');
    // Awaited only after the refusal, to show that the refused switch did not disturb the renewal.
    await renewal;
    expect(harness.controller.current.connection).toMatchObject({ phase: 'CONNECTED', detail: 'Session refreshed securely.' });
  });
});

const REFRESH = '/api/v1/auth/session/refresh';

// A strict controller keeps no grace for a replaced token; a lenient one keeps it working 10 s.
describe.each([0, 10_000])('renewal against a controller with a refresh grace of %i ms', (refreshGraceMs) => {
  // Both runs expect the same results, so no case below may lean on the old token still working
  // after a refresh.
  const strictness = { emulator: { refreshGraceMs } };

  it('overtaken by a disconnect drops its result, and the disconnect ends the session with the token in force', async () => {
    harness = await connected(strictness);
    // With the answer held back for 150 ms, the pause of 40 ms below puts the disconnect some 110
    // ms ahead of it.
    harness.emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'delay', ms: 150 } });
    const renewal = harness.controller.renewSession();
    // The disconnect's revocation leaves after the refresh has committed, before its answer is back.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await harness.controller.disconnect();
    // Taken after the disconnect but before the renewal ends, so a late write by the renewal would
    // show up as a difference.
    const afterDisconnect = harness.controller.current;
    await renewal;
    expect(harness.controller.current.connection).toEqual(afterDisconnect.connection);
    expect(harness.controller.current.connection.phase).toBe('UNCONFIGURED');
    await expect(harness.store.read()).resolves.toBeNull();
    const sessions = harness.emulator.state.sessions.sessions();
    // The refresh renews the token within the same session and adds no second one, so this single
    // entry has to be the revoked one.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.revokedAtMs).not.toBeNull();
  });

  it('that fails on the network keeps the session OFFLINE and tries the same refresh again 3 s later', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await connected(strictness);
    harness.network.setReachable(ADDRESSES.mdns, false);
    // A network failure does not reject the call; it is reported through the connection phase
    // instead.
    await harness.controller.renewSession();
    expect(harness.controller.current.connection).toMatchObject({
      phase: 'OFFLINE',
      detail: 'Session refresh is unavailable. Trusted pairing is retained; reconnect to retry.',
    });
    harness.network.setReachable(ADDRESSES.mdns, true);
    harness.emulator.ledger.clear();
    // The wait of 3 s plus half a second of margin.
    await advance(3_500);
    await until(() => harness?.controller.current.connection.phase === 'CONNECTED', 'the prompt retry');
    expect(harness.controller.current.connection.detail).toBe('Session refreshed securely.');
    // Another 30 s is as long as the slow retry interval of the next case, so a count of one shows
    // that no retry was left scheduled after the success.
    await advance(30_000);
    expect(harness.emulator.ledger.entries().filter((entry) => entry.path === REFRESH)).toHaveLength(1);
  });

  it('keeps one key while the outcome is unknown: twice after 3 s, then every 30 s', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await connected(strictness);
    harness.emulator.ledger.clear();
    // The fault answers four times and is then used up, so the fifth attempt is the first to
    // succeed.
    harness.emulator.faults.add({ method: 'POST', path: REFRESH, times: 4, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Try again.' } } });
    const started = Date.now();
    await harness.controller.renewSession();
    // The sum follows the schedule: attempts at 0, 3, 6, 36 and 66 s, and half a second of margin,
    // 66.5 s in all, moved in steps of 500 ms.
    await advance(3_000 + 3_000 + 30_000 + 30_000 + 500, 500);
    await until(() => harness?.controller.current.connection.detail === 'Session refreshed securely.', 'the renewal');
    const refreshes = harness.emulator.ledger.entries().filter((entry) => entry.path === REFRESH && entry.method === 'POST');
    // Times are rounded to the nearest half second, so an attempt logged at 3,120 ms counts as
    // 3,000 and small delays do not matter.
    expect(refreshes.map((entry) => Math.round((entry.at - started) / 500) * 500)).toEqual([0, 3_000, 6_000, 36_000, 66_000]);
    // The same idempotency key on all five attempts lets the controller recognise them as one
    // refresh.
    expect(new Set(refreshes.map((entry) => entry.idempotencyKey)).size).toBe(1);
    // The answered refresh settles the key: the next renewal takes a fresh one.
    await harness.controller.renewSession();
    const keys = harness.emulator.ledger.entries().filter((entry) => entry.path === REFRESH && entry.method === 'POST').map((entry) => entry.idempotencyKey);
    // Five attempts under the first key and one under the second leave two distinct keys.
    expect(new Set(keys).size).toBe(2);
  });

  it('whose answer is lost after the controller committed it keeps the pairing, with one session minted', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await connected(strictness);
    // The controller carries the refresh out but the connection drops before its answer. The app
    // cannot tell this from a refresh that never happened, so it goes OFFLINE and repeats the
    // request.
    harness.emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'commitThenDrop' } });
    await harness.controller.renewSession();
    expect(harness.controller.current.connection.phase).toBe('OFFLINE');
    await advance(3_500);
    await until(() => harness?.controller.current.connection.detail === 'Session refreshed securely.', 'the repeated refresh');
    // Long after any grace, the phone works on with the token the controller committed.
    await advance(60_000, 1_000);
    expect(harness.controller.current.connection.phase).toBe('CONNECTED');
    expect(harness.controller.current.sessionValidated).toBe(true);
    const sessions = harness.emulator.state.sessions.sessions();
    // The repeat must not mint a second session beside the one already committed.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.revokedAtMs).toBeNull();
    // The refresh was sent at least twice, yet the ledger lists a single action for it.
    expect(harness.emulator.ledger.actions().filter((entry) => entry.path === REFRESH)).toHaveLength(1);
    const stored = (await harness.store.read()) as { accessToken: string };
    // A real request shows that the controller accepts the token now in use. A null service fails
    // here too, because the expectation needs a promise.
    await expect(harness.controller.current.service?.getCurrentReadings()).resolves.toBeInstanceOf(Array);
    expect(stored.accessToken).not.toBe('');
  });

  it('rejected by the controller expires the session', async () => {
    harness = await connected(strictness);
    // Ends the sessions at the controller without telling the app, which learns of it only from
    // the answer to its next request.
    harness.emulator.revokeAll();
    await harness.controller.renewSession();
    // Unlike a network failure, a rejection gives up the pairing: the endpoint is cleared here and
    // the stored record is gone below.
    expect(harness.controller.current.connection).toMatchObject({
      phase: 'SESSION_EXPIRED',
      endpoint: null,
      detail: 'The controller session expired. Pair this device again.',
    });
    await expect(harness.store.read()).resolves.toBeNull();
  });
});

describe('return to local', () => {
  it('moves a remote session back to the local controller within 20 s', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const bridge = FakeBridge.onMobileData();
    // The access point answers from the start, but the phone reports mobile data only, so the boot
    // stays on the remote address.
    harness = await connected({ reachable: [ADDRESSES.maintenance, ADDRESSES.accessPoint], bridge }, ADDRESSES.maintenance);
    expect(harness.controller.current.connection.mode).toBe('REMOTE');
    // The state is replaced inside the same bridge object, because the controller holds that
    // object and reads its state anew when it asks.
    bridge.state = FakeBridge.onControllerWifi().state;
    // The limit of 20 s plus half a second of margin.
    await advance(20_500);
    await until(() => harness?.controller.current.connection.mode === 'LOCAL', 'the return to local');
    expect(harness.controller.current.connection).toMatchObject({
      phase: 'CONNECTED',
      endpoint: ADDRESSES.accessPoint,
      detail: 'Switched to preferred Local Network (192.168.4.1).',
    });
  });

  it('stays remote while the operator pinned the remote endpoint', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const bridge = FakeBridge.onMobileData();
    // The access point is reachable as in the case above, so only the operator's choice can keep
    // the session remote.
    harness = await connected({ reachable: [ADDRESSES.mdns, ADDRESSES.maintenance, ADDRESSES.accessPoint], bridge });
    await harness.controller.switchEndpoint(ADDRESSES.maintenance);
    bridge.state = FakeBridge.onControllerWifi().state;
    // More than twice the 20 s within which an unpinned session moves back.
    await advance(45_000);
    expect(harness.controller.current.connection).toMatchObject({ mode: 'REMOTE', endpoint: ADDRESSES.maintenance });
  });
});

describe('findLocalEndpoint and connectLocalNetwork', () => {
  it('with Wi-Fi off fails with the Wi-Fi assist naming the configured network', async () => {
    // Fields not given here come from the fallback network state.
    const bridge = new FakeBridge({ available: true, wifiEnabled: false, configuredSsid: 'Marlwick-Controllers' });
    bridge.joinAnswer = 'PROMPT_REQUIRED';
    bridge.joinReason = 'WIFI_DISABLED';
    harness = await connected({ bridge, reachable: [ADDRESSES.maintenance] }, ADDRESSES.maintenance);
    const before = harness.controller.current.connection;
    const failure = await harness.controller.connectLocalNetwork().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'LocalWifiAssistError',
      showWifiAssist: true,
      ssid: 'Marlwick-Controllers',
      message: 'Wi-Fi is turned off. Turn on Wi-Fi, connect to "Marlwick-Controllers", then retry.',
    });
    // The failed search leaves the working remote connection as it was.
    expect(harness.controller.current.connection).toEqual(before);
  });

  it('connects the session to the local controller it finds', async () => {
    const bridge = FakeBridge.onControllerWifi();
    // The steps of the connected helper are written out here because the phone has to change
    // networks between storing the session and booting.
    harness = await startHarness({ bridge, reachable: [ADDRESSES.maintenance, ADDRESSES.accessPoint] });
    await harness.storeSession(ADDRESSES.maintenance);
    // Boot would move to local on its own; start from a remote connection made by the operator.
    bridge.state = FakeBridge.onMobileData().state;
    await booted(harness);
    // The operator's own switch pins the remote address, even though the session already uses it.
    // Back on the controller's Wi-Fi, the session therefore does not move by itself, and the
    // change to local comes from the call under test.
    await harness.controller.switchEndpoint(ADDRESSES.maintenance);
    bridge.state = FakeBridge.onControllerWifi().state;
    await expect(harness.controller.connectLocalNetwork()).resolves.toBe(ADDRESSES.accessPoint);
    expect(harness.controller.current.connection).toMatchObject({
      mode: 'LOCAL',
      phase: 'CONNECTED',
      endpoint: ADDRESSES.accessPoint,
      detail: 'Connected locally (192.168.4.1) without Internet or Tailscale.',
    });
  });
});

describe('reconnect', () => {
  it('restores a connection that answers again', async () => {
    harness = await connected();
    harness.network.setReachable(ADDRESSES.mdns, false);
    // An unreachable controller does not make this call reject; the phase carries the outcome, and
    // the session is kept for the next try.
    await harness.controller.reconnect();
    expect(harness.controller.current.connection.phase).toBe('OFFLINE');
    harness.network.setReachable(ADDRESSES.mdns, true);
    await harness.controller.reconnect();
    expect(harness.controller.current.connection).toMatchObject({ phase: 'CONNECTED', detail: 'Connection restored.' });
  });

  it('expires the session on a 401', async () => {
    harness = await connected();
    // The controller still answers here but no longer accepts the token, which ends the session
    // where an unreachable address would only mean OFFLINE.
    harness.emulator.revokeAll();
    await harness.controller.reconnect();
    expect(harness.controller.current.connection).toMatchObject({ phase: 'SESSION_EXPIRED', detail: 'The controller session is no longer valid.' });
  });
});

describe('startSimulation', () => {
  it('changes nothing in a standard build', async () => {
    // The harness settings leave the simulation disabled unless a case turns it on.
    harness = await booted(await startHarness());
    const before = harness.controller.current;
    await harness.controller.startSimulation();
    // Identity of the whole snapshot: not even an equal copy may have been published.
    expect(harness.controller.current).toBe(before);
  });
});
