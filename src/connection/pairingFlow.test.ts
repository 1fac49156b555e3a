/*
 * Runs the pairing flow as a plain object with no screen. `setup` wires a `PairingFlow` to fake
 * phone services and a mocked app controller; the tests then act on it through its public actions,
 * app-state changes and fake time, and read the outcome from `getSnapshot()` or from the calls the
 * mocks received. `start()` has to come before any action, because the flow ignores every state
 * change while it is stopped. `settle` lets answers already given reach the flow, while a
 * `deferred` holds one back so that a test can look at, or interfere with, the wait.
 */
import { fakeAppState, type FakeAppStateSource } from './__support__/fakeAppState';
import { TransportError } from '../api/errors';
import { DEFAULT_MDNS_ENDPOINT, DEFAULT_TP_LINK_PI_ENDPOINT } from './localDiscovery';
import { fallbackNetworkState, LocalWifiAssistError, type NetworkState } from './networkState';
import { PAIRING_QR_MESSAGES } from './pairingQr';
import {
  BACKGROUND_DISCOVERY_TIMEOUT_MS,
  PAIRING_MESSAGES,
  PairingFlow,
  pinDigits,
  type PairingDiscoveryRequest,
  type PairingFlowApp,
  type PairingServices,
} from './pairingFlow';
import { PAIRING_ADDRESS_MESSAGES } from './pairingAddress';
import type { PairingRequest } from './pairingRequest';
import { parseTimeText } from '../api/sessionTiming';
import { deferred } from '../../test/deferred';

/**
 * Has 43 characters, as many as the run of "Z" that the latch test offers as a second token, so
 * the two codes do not differ in length.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';
const CHALLENGE = '3f2b8c1e-5d4a-4b6f-9c8d-7e6f5a4b3c2d';
/**
 * The fake clock starts here in both suites, so the expiry in `qrText` and the lock times that the
 * flow takes from `Date.now()` can be stated exactly as offsets from it.
 */
const NOW = parseTimeText('2026-12-23T12:00:00.000Z');

/**
 * The overrides are spread last, so a test replaces just the field it cares about. The expiry lies
 * one hour (3,600,000 ms) after the fake clock's start, so the few seconds a test lets pass never
 * reach it.
 */
function qrText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    type: 'marlwick-pairing',
    version: 1,
    endpoint: 'https://192.168.1.50:8443',
    challengeId: CHALLENGE,
    qrToken: TOKEN,
    expiresAt: new Date(NOW + 3_600_000).toISOString(),
    ...overrides,
  });
}

/**
 * Passes the flow's check for the controller's network, so the automatic look goes on to call
 * `discover`.
 */
const onAccessPoint: NetworkState = { ...fallbackNetworkState(), available: true, wifiConnected: true, isControllerWifi: true };
/**
 * Wi-Fi is up and the state is available here too, so what stops the automatic look is the network
 * check alone. It is the default in `setup`, which keeps background discovery out of tests that do
 * not ask for it.
 */
const offLan: NetworkState = { ...fallbackNetworkState(), available: true, wifiConnected: true, gatewayIpv4: '10.0.0.1' };

/**
 * Gives back a flow that is not yet started, so a test can still prepare `discover` or read the
 * initial state before any watch runs.
 */
function setup(
  options: {
    endpoint?: string | null;
    internetOrigin?: string;
    networkState?: NetworkState;
    app?: Partial<PairingFlowApp>;
    permission?: 'granted' | 'asked' | 'refused' | 'broken';
  } = {},
) {
  const appState = fakeAppState();
  // Null means that nothing was found, which leaves the address and the info line as they are.
  const discover = jest.fn<Promise<string | null>, [PairingDiscoveryRequest]>(async () => null);
  const getNetworkState = jest.fn(async () => options.networkState ?? offLan);
  // Drives two calls: `get` says yes for "granted" alone, so the other three go on to `request`,
  // which grants "asked", denies "refused" and throws for "broken".
  const permission = options.permission ?? 'granted';
  const request = jest.fn(async () => {
    if (permission === 'broken') throw new Error('no camera service');
    return { granted: permission !== 'refused' };
  });
  const services: PairingServices & { appState: FakeAppStateSource } = {
    appState,
    getNetworkState,
    discover,
    cameraPermission: { get: async () => ({ granted: permission === 'granted' }), request },
  };
  // The overrides come last, so the returned `app` carries a test's own `pair` or search where one
  // was given. An assertion on `app.pair` therefore looks at the function the flow really calls.
  const app: PairingFlowApp = {
    connection: { endpoint: options.endpoint ?? null },
    networkState: undefined,
    pair: jest.fn(async (_request: PairingRequest) => undefined),
    findLocalEndpoint: jest.fn(async () => 'https://192.168.1.50:8443'),
    openWifiPrompt: jest.fn(async () => undefined),
    startSimulation: jest.fn(async () => undefined),
    ...options.app,
  };
  // `lastAddress` is left out, so a null endpoint falls straight through to the build origin, and
  // an empty origin to the mDNS default.
  const flow = new PairingFlow({ app, services, internetOrigin: options.internetOrigin ?? '' });
  // Counts publications: the flow calls its listeners once per state change, and `start()` by
  // itself publishes nothing.
  const commits = jest.fn();
  flow.subscribe(commits);
  return { flow, app, services, appState, discover, getNetworkState, request, commits };
}

/** Lets every settled promise run its continuations. */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('PairingFlow', () => {
  beforeEach(() => {
    // Fakes the clock as well as the timers, so the slow-wait notice and the PIN lock move only
    // when a test advances time.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Each row removes the source that won in the row before, which shows the order of preference.
  it.each([
    ['the connection endpoint', 'https://farm.example.net:8443', 'https://origin.example.net', 'https://farm.example.net:8443'],
    ['the build origin', null, 'https://origin.example.net', 'https://origin.example.net'],
    ['the mDNS endpoint', null, '', DEFAULT_MDNS_ENDPOINT],
  ])('starts its address from %s', (_case, endpoint, internetOrigin, address) => {
    const { flow } = setup({ endpoint, internetOrigin });
    // The constructor builds the first snapshot, so this holds without `start()`.
    expect(flow.getSnapshot()).toMatchObject({ address, addressTyped: false, pin: '', qr: null, message: null, canPair: false });
  });

  it('publishes one immutable snapshot per change, the same object between changes', () => {
    const { flow, commits } = setup();
    flow.start();
    const first = flow.getSnapshot();
    expect(flow.getSnapshot()).toBe(first);
    flow.typePin('12a3');
    // One call, although `start()` ran as well: starting sets up watches without publishing, and
    // the automatic look has not got past its first await.
    expect(commits).toHaveBeenCalledTimes(1);
    // The object read earlier keeps its old value, because a change builds a new snapshot instead
    // of altering the published one.
    expect(first.pin).toBe('');
    expect(flow.getSnapshot().pin).toBe('123');
  });

  // Filtering comes before cutting. "12-34-56" loses its dashes and keeps all six digits; cut to
  // six characters first, it would be "12-34-" and give just "1234".
  it.each([
    ['12a3 4', '1234'],
    ['12-34-56', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('keeps the digits of %p as %p', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  // One condition fails per refused row: five digits are fewer than the required six, and an
  // address of spaces is empty once trimmed.
  it.each<[string, string, string, boolean]>([
    ['a full PIN and an address', 'https://192.168.4.1:8443', '123456', true],
    ['a short PIN', 'https://192.168.4.1:8443', '12345', false],
    ['a blank address', '   ', '123456', false],
  ])('lets pairing start with %s: %s', (_case, address, pin, allowed) => {
    const { flow } = setup();
    flow.start();
    flow.typeAddress(address);
    flow.typePin(pin);
    expect(flow.getSnapshot().canPair).toBe(allowed);
  });

  it('pairs once while a pairing runs, then forgets the PIN and shows the refusal', async () => {
    const answer = deferred<void>();
    const pair = jest.fn(() => answer.promise);
    const { flow } = setup({ app: { pair } });
    flow.start();
    flow.typePin('123456');
    // Not awaited, since the promise stays open until `answer` settles. The flow sets `pairing`
    // before its first await, so the second press returns without reaching `pair`.
    void flow.pairDevice();
    void flow.pairDevice();
    expect(flow.getSnapshot()).toMatchObject({ pairing: true, canPair: false });
    answer.reject(new TransportError(401, 'PAIRING_REJECTED', 'The pairing PIN is incorrect or has expired.'));
    await settle();
    expect(pair).toHaveBeenCalledTimes(1);
    expect(pair).toHaveBeenCalledWith({ endpoint: DEFAULT_MDNS_ENDPOINT, pin: '123456', displayName: 'Marlwick Mobile' });
    expect(flow.getSnapshot()).toMatchObject({ pairing: false, pin: '', message: 'The pairing PIN is incorrect or has expired.' });
  });

  // An expired challenge is recognised by its code, and the flow's own wording replaces "Challenge
  // expired.". A bare string carries no message to show, so the last fallback applies.
  it.each<[string, unknown, string]>([
    ['an expired challenge', new TransportError(410, 'PAIRING_EXPIRED', 'Challenge expired.'), PAIRING_QR_MESSAGES.EXPIRED],
    ['a failure without a message', 'refused', PAIRING_MESSAGES.PAIRING_FAILED],
  ])('words %s for the operator', async (_case, failure, shown) => {
    const { flow } = setup({ app: { pair: () => Promise.reject(failure) } });
    flow.start();
    flow.typePin('123456');
    await flow.pairDevice();
    expect(flow.getSnapshot().message).toBe(shown);
  });

  it('shows the controller\'s sentence for a PIN lock, waits it out without pairing again, and lets a code pair meanwhile', async () => {
    const sentence = 'Too many wrong PINs. Pairing by PIN is locked for 30 seconds and the Pi now shows a new PIN. Enter that PIN once the wait is over.';
    const pair = jest.fn(async (_request: PairingRequest): Promise<void> => {
      // The wait of 30,000 ms together with status 429 is what makes the flow set a lock; the
      // clock has not moved, so it ends at exactly `NOW + 30_000`.
      throw new TransportError(429, 'PAIRING_LOCKED', sentence, 30_000);
    });
    const { flow } = setup({ app: { pair } });
    flow.start();
    flow.typePin('123456');
    await flow.pairDevice();
    // The failed attempt cleared the PIN. Typing a full one again shows that the lock, not a short
    // PIN, keeps `canPair` false, and that typing leaves the controller's sentence up.
    flow.typePin('654321');
    expect(flow.getSnapshot()).toMatchObject({ message: sentence, pinLockedUntil: NOW + 30_000, canPair: false });
    // Returns before anything is sent: with no code held, a running lock stops the call.
    await flow.pairDevice();
    // Stops one millisecond before the lock's timer is due, to pin down the boundary.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(flow.getSnapshot()).toMatchObject({ message: sentence, canPair: false });
    expect(pair).toHaveBeenCalledTimes(1);

    await flow.openScanner();
    // A held code satisfies `canPair` without a PIN, and the lock applies to PIN pairing alone.
    flow.acceptScan(qrText());
    expect(flow.getSnapshot().canPair).toBe(true);
    // Used for the next call only; the refusal above stays the default behaviour of the mock.
    pair.mockImplementationOnce(async () => undefined);
    await flow.pairDevice();
    expect(pair).toHaveBeenCalledTimes(2);
    expect(pair.mock.calls[1]?.[0]).toMatchObject({ qrToken: TOKEN });

    // The successful pairing by code did not touch the lock, so its timer still fires at 30,000 ms
    // and swaps the lock for the info line.
    await jest.advanceTimersByTimeAsync(1);
    flow.typePin('654321');
    expect(flow.getSnapshot()).toMatchObject({ pinLockedUntil: null, message: null, info: PAIRING_MESSAGES.PIN_OPEN_AGAIN, canPair: true });
    // Still two calls: the end of the lock sends nothing by itself.
    expect(pair).toHaveBeenCalledTimes(2);
  });

  it('pairs with a scanned code once and then drops it, and keeps an access-point address found before', async () => {
    const { flow, app, discover } = setup({ networkState: onAccessPoint });
    discover.mockResolvedValue(DEFAULT_TP_LINK_PI_ENDPOINT);
    flow.start();
    await settle();
    // The automatic look passes no `manualEndpoint`; the look from the Wi-Fi assist does, which is
    // how the calls can be told apart.
    expect(discover).toHaveBeenCalledWith({ timeoutMs: BACKGROUND_DISCOVERY_TIMEOUT_MS });
    expect(flow.getSnapshot()).toMatchObject({ address: DEFAULT_TP_LINK_PI_ENDPOINT, info: `Local Pi found at ${DEFAULT_TP_LINK_PI_ENDPOINT}.` });

    await flow.openScanner();
    // The code names another address, but the one in the field was found on the access point and
    // not typed, so it stays.
    flow.acceptScan(qrText({ endpoint: 'https://marlwick.local:8443' }));
    // Ignored because the first scan set the latch. Without it, this token would replace the held
    // one.
    flow.acceptScan(qrText({ qrToken: 'Z'.repeat(43) }));
    expect(flow.getSnapshot()).toMatchObject({ scannerVisible: false, scanLatched: true, address: DEFAULT_TP_LINK_PI_ENDPOINT, canPair: true });
    expect(flow.getSnapshot().qr?.qrToken).toBe(TOKEN);

    await flow.pairDevice();
    expect(app.pair).toHaveBeenCalledWith({ endpoint: DEFAULT_TP_LINK_PI_ENDPOINT, challengeId: CHALLENGE, qrToken: TOKEN, displayName: 'Marlwick Mobile' });
    // The code is cleared after success as well as after failure, so it cannot be sent a second
    // time.
    expect(flow.getSnapshot().qr).toBeNull();
  });

  it('takes the code\'s address over a typed one, and refuses a bad code with its reason', async () => {
    const { flow } = setup();
    flow.start();
    // The same address as in the access-point test, but typed this time. That alone changes the
    // outcome: only a found access-point address outranks the code's.
    flow.typeAddress(DEFAULT_TP_LINK_PI_ENDPOINT);
    await flow.openScanner();
    flow.acceptScan(qrText());
    expect(flow.getSnapshot().address).toBe('https://192.168.1.50:8443');

    // Dropping the code leaves the latch set; opening the scanner again is what releases it, once
    // the camera is granted.
    flow.dropQr();
    await flow.openScanner();
    expect(flow.getSnapshot().scanLatched).toBe(false);
    // A code that cannot be parsed also closes the scanner and sets the latch, so later frames do
    // not replace the reason on screen.
    flow.acceptScan('WIFI:S:Farm;T:WPA;P:secret;;');
    expect(flow.getSnapshot()).toMatchObject({ qr: null, scannerVisible: false, message: PAIRING_QR_MESSAGES.INVALID });
  });

  // Both failing rows leave the scanner closed but give different sentences: a denied request is
  // an answer, while a throwing one is caught as an unavailable camera.
  it.each([
    ['granted at once', 'granted', true, null],
    ['granted when asked', 'asked', true, null],
    ['refused', 'refused', false, PAIRING_MESSAGES.CAMERA_REFUSED],
    ['broken', 'broken', false, PAIRING_MESSAGES.CAMERA_UNAVAILABLE],
  ] as const)('opens the scanner only with camera permission (%s)', async (_case, permission, visible, message) => {
    const { flow } = setup({ permission });
    flow.start();
    await flow.openScanner();
    expect(flow.getSnapshot()).toMatchObject({ scannerVisible: visible, message });
  });

  it('closes the scanner when the app leaves the foreground and ignores a code read meanwhile', async () => {
    const { flow, appState } = setup();
    flow.start();
    await flow.openScanner();
    appState.set('inactive');
    expect(flow.getSnapshot().scannerVisible).toBe(false);
    // The latch is still open here, so it is the app state that rejects the code.
    flow.acceptScan(qrText());
    expect(flow.getSnapshot().qr).toBeNull();
  });

  it('looks on its own again on return to the foreground, never over a typed address nor with a code held', async () => {
    const { flow, appState, discover } = setup({ networkState: onAccessPoint });
    flow.start();
    await settle();
    expect(discover).toHaveBeenCalledTimes(1);

    // A held code stops the watch; dropping it looks again at once.
    await flow.openScanner();
    flow.acceptScan(qrText());
    // Both steps are needed: a return counts only as a change from a non-foreground state to the
    // foreground.
    appState.set('background');
    appState.set('active');
    await settle();
    expect(discover).toHaveBeenCalledTimes(1);
    // With the code gone the watch has a key again. It starts afresh and, as the app is in front,
    // looks at once without waiting for a return.
    flow.dropQr();
    await settle();
    expect(discover).toHaveBeenCalledTimes(2);

    // Typing does not stop the watch; it still hears the return, but the look gives up before
    // asking for the network state.
    flow.typeAddress('https://marlwick.local');
    appState.set('background');
    appState.set('active');
    await settle();
    expect(discover).toHaveBeenCalledTimes(2);
    expect(flow.getSnapshot().address).toBe('https://marlwick.local');
  });

  it('drops the answer of a look that a change of endpoint made obsolete, and watches nothing for a local endpoint', async () => {
    const slow = deferred<string | null>();
    const { flow, app, discover, getNetworkState } = setup({ networkState: onAccessPoint });
    // Holds the discovery open so that the endpoint can change while the look is out.
    discover.mockReturnValueOnce(slow.promise);
    flow.start();
    await settle();
    expect(discover).toHaveBeenCalledTimes(1);

    // A local endpoint turns the watch's key to null, which stops it and moves its generation on.
    // The late answer then fails the generation check.
    flow.setApp({ ...app, connection: { endpoint: 'https://marlwick.local:8443' } });
    slow.resolve(DEFAULT_TP_LINK_PI_ENDPOINT);
    await settle();
    expect(flow.getSnapshot().address).toBe(DEFAULT_MDNS_ENDPOINT);
    expect(flow.getSnapshot().info).toBeNull();
    // Still the first call: no new look was started for the local endpoint.
    expect(getNetworkState).toHaveBeenCalledTimes(1);
  });

  it('does not look off the controller LAN', async () => {
    const { flow, discover, getNetworkState } = setup({ networkState: offLan });
    flow.start();
    await settle();
    // The network state is read first and decides whether discovery runs at all.
    expect(getNetworkState).toHaveBeenCalledTimes(1);
    expect(discover).not.toHaveBeenCalled();
  });

  it('opens the Wi-Fi assist with the failure\'s names, else the network state\'s, and keeps it up on its own retry', async () => {
    const retry = deferred<string>();
    // The first failure is marked for the assist but carries no network name or password flag, so
    // both come from the app's `networkState`. The second search stays open until `retry`
    // resolves.
    const findLocalEndpoint = jest
      .fn<Promise<string>, [string?]>()
      .mockRejectedValueOnce(Object.assign(new Error('Join the controller Wi-Fi first.'), { showWifiAssist: true }))
      .mockImplementationOnce(() => retry.promise);
    const networkState = { ...fallbackNetworkState(), configuredSsid: 'Marlwick-Barn', hasProvisionedPassword: true };
    const { flow } = setup({ app: { findLocalEndpoint, networkState } });
    flow.start();
    await flow.detectLocal();
    expect(findLocalEndpoint).toHaveBeenCalledWith(DEFAULT_MDNS_ENDPOINT);
    expect(flow.getSnapshot()).toMatchObject({
      detecting: false,
      message: 'Join the controller Wi-Fi first.',
      wifiAssist: { ssid: 'Marlwick-Barn', hasProvisionedPassword: true, message: 'Join the controller Wi-Fi first.' },
    });

    // A search from the dialog leaves `wifiAssist` alone while it runs, whereas an ordinary one
    // clears it at the start.
    void flow.detectLocal({ fromAssist: true });
    expect(flow.getSnapshot()).toMatchObject({ detecting: true, message: null });
    expect(flow.getSnapshot().wifiAssist).not.toBeNull();
    retry.resolve('https://192.168.4.1:8443');
    await settle();
    expect(flow.getSnapshot()).toMatchObject({ detecting: false, wifiAssist: null, address: 'https://192.168.4.1:8443', info: 'Local Pi found at https://192.168.4.1:8443.' });
  });

  // Neither failure is marked for the assist, so only the message line changes; an object without
  // a message gets the flow's own sentence.
  it.each<[string, unknown, string]>([
    ['its sentence', new Error('Your phone is not connected to Wi-Fi.'), 'Your phone is not connected to Wi-Fi.'],
    ['the fallback', { reason: 'none' }, PAIRING_MESSAGES.NO_LOCAL_PI],
  ])('shows a failed search with %s and no assist', async (_case, failure, shown) => {
    const { flow } = setup({ app: { findLocalEndpoint: () => Promise.reject(failure) } });
    flow.start();
    await flow.detectLocal();
    expect(flow.getSnapshot()).toMatchObject({ message: shown, wifiAssist: null, detecting: false });
  });

  it('looks again on return from the Wi-Fi settings while the assist shows, and only then', async () => {
    const failure = new LocalWifiAssistError('Wi-Fi is turned off.', { ssid: 'Marlwick-Controllers', hasProvisionedPassword: false, wifiEnabled: false });
    const { flow, appState, discover } = setup({ app: { findLocalEndpoint: () => Promise.reject(failure) } });
    flow.start();
    await settle();
    // A typed address keeps the automatic look quiet on return, so the discovery calls below come
    // from the assist's own watch.
    flow.typeAddress('https://marlwick.local:8443');
    await flow.detectLocal();
    expect(flow.getSnapshot().wifiAssist?.ssid).toBe('Marlwick-Controllers');

    discover.mockResolvedValue('https://marlwick.local:8443');
    appState.set('background');
    appState.set('active');
    await settle();
    expect(discover).toHaveBeenCalledWith({ manualEndpoint: 'https://marlwick.local:8443', timeoutMs: BACKGROUND_DISCOVERY_TIMEOUT_MS });
    expect(flow.getSnapshot()).toMatchObject({ wifiAssist: null, message: null, info: 'Local Pi found at https://marlwick.local:8443.' });

    // The success closed the assist and with it the watch, so a second return adds no call.
    appState.set('background');
    appState.set('active');
    await settle();
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it('drops a look from an assist that was closed, even when the assist opened again meanwhile', async () => {
    const failure = new LocalWifiAssistError('Join "Marlwick-Farm".', { ssid: 'Marlwick-Farm', hasProvisionedPassword: false, wifiEnabled: true });
    const slow = deferred<string | null>();
    const { flow, appState, discover } = setup({ app: { findLocalEndpoint: () => Promise.reject(failure) } });
    flow.start();
    await settle();
    await flow.detectLocal();
    discover.mockReturnValueOnce(slow.promise);
    appState.set('background');
    appState.set('active');
    // Closing stops the watch while its look is out. Reopening gives it the same key, "assist", so
    // only the generation tells the two apart: the look started under 2, closing makes it 3, and
    // reopening takes it to 5. A check that an assist is showing would let the old answer in.
    flow.closeWifiAssist();
    await flow.detectLocal();
    expect(flow.getSnapshot().wifiAssist).not.toBeNull();
    slow.resolve('https://192.168.4.1:8443');
    await settle();
    expect(flow.getSnapshot()).toMatchObject({ address: DEFAULT_MDNS_ENDPOINT, info: null, message: 'Join "Marlwick-Farm".' });
  });

  it('stops every watch on dispose, lets no late answer through, and takes up again on start', async () => {
    const pairing = deferred<void>();
    const { flow, appState, commits } = setup({ networkState: onAccessPoint, app: { pair: () => pairing.promise } });
    flow.start();
    await settle();
    await flow.openScanner();
    // One listener belongs to the automatic look and one to the open scanner.
    expect(appState.listenerCount()).toBe(2);
    flow.cancelScanner();
    flow.typePin('123456');
    // Also starts the one-second timer for the waiting line, which the timer count after
    // `dispose()` shows to be cleared.
    void flow.pairDevice();
    const before = flow.getSnapshot();
    const commitsBefore = commits.mock.calls.length;

    flow.dispose();
    expect(appState.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    pairing.resolve();
    await settle();
    // Identity, not equality: a stopped flow does not even build a new snapshot for the late
    // answer.
    expect(flow.getSnapshot()).toBe(before);
    expect(commits).toHaveBeenCalledTimes(commitsBefore);

    flow.start();
    // Only the automatic look subscribes again, as the scanner was closed before the stop.
    expect(appState.listenerCount()).toBe(1);
  });

  it('keeps a failed start of simulation on screen and swallows a Wi-Fi prompt that cannot open', async () => {
    const { flow } = setup({
      app: {
        startSimulation: () => Promise.reject(new Error('Simulation is not available in this build.')),
        openWifiPrompt: () => Promise.reject(new Error('no settings')),
      },
    });
    flow.start();
    await flow.startSimulation();
    // Resolves although the prompt failed, and the simulation's message is still on screen
    // afterwards.
    await expect(flow.openWifiPrompt()).resolves.toBeUndefined();
    expect(flow.getSnapshot().message).toBe('Simulation is not available in this build.');
  });
});

describe('PairingFlow in plain words', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Hands back the pairing promise inside an object. Returned directly from an async function it
  // would be awaited too, and a test could not look at a pairing that is still waiting.
  async function typedThenPaired(address: string, app: Partial<PairingFlowApp> = {}) {
    const made = setup({ app });
    made.flow.start();
    made.flow.typeAddress(address);
    made.flow.typePin('123456');
    const done = made.flow.pairDevice();
    return { ...made, done };
  }

  it.each([
    ['an address without a scheme', '127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['spaces around it', '  192.168.4.1:8443 ', 'https://192.168.4.1:8443'],
    ['an address with its scheme', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['a name the endpoint rules judge', 'abc', 'https://abc'],
  ])('pairs with %s as HTTPS and shows the address tried', async (_case, typed, tried) => {
    const { flow, app, done } = await typedThenPaired(typed);
    await done;
    expect(app.pair).toHaveBeenCalledWith(expect.objectContaining({ endpoint: tried }));
    expect(flow.getSnapshot().address).toBe(tried);
  });

  // 99999 is above the highest port number, 65535. Such text is turned away before `pairing` is
  // set.
  it.each([
    ['a scheme alone', 'http://'],
    ['a port past 65535', '192.168.4.1:99999'],
    ['pasted QR text', qrText()],
  ])('answers %s with a sentence and an example, sending nothing and keeping the PIN', async (_case, typed) => {
    const { flow, app, done } = await typedThenPaired(typed);
    await done;
    expect(app.pair).not.toHaveBeenCalled();
    expect(flow.getSnapshot().message).toBe(PAIRING_ADDRESS_MESSAGES.FORM);
    expect(flow.getSnapshot().message).toContain('https://192.168.4.1:8443');
    // Unlike a failed call, which clears the PIN, a refusal before sending keeps it for the
    // corrected address.
    expect(flow.getSnapshot()).toMatchObject({ pin: '123456', pairing: false });
  });

  it.each([
    ['unreachable', new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.')],
    ['silent past the limit', new TransportError(0, 'TIMEOUT', 'The controller did not answer in time.')],
  ])('names the address tried and what to check when the controller is %s', async (_case, failure) => {
    const { flow, done } = await typedThenPaired('192.168.4.1:8443', {
      pair: jest.fn(async () => {
        throw failure;
      }),
    });
    await done;
    const message = flow.getSnapshot().message ?? '';
    expect(message).toContain('https://192.168.4.1:8443');
    expect(message).toMatch(/Wi-Fi/);
    // The transport's own sentence must give way, since the wording with the address takes
    // precedence over it.
    expect(message).not.toBe(failure.message);
  });

  // The controller did answer here, so the wording for an unreachable address does not apply and
  // its sentence passes through.
  it("keeps the controller's own refusal as it is", async () => {
    const { flow, done } = await typedThenPaired('192.168.4.1:8443', {
      pair: jest.fn(async () => {
        throw new TransportError(401, 'INVALID_PIN', 'The PIN is not valid.');
      }),
    });
    await done;
    expect(flow.getSnapshot().message).toBe('The PIN is not valid.');
  });

  it('says after a second what a pairing waits for, and nothing once it is over', async () => {
    const answer = deferred<void>();
    const { flow, done } = await typedThenPaired('192.168.4.1:8443', { pair: jest.fn(() => answer.promise) });
    // 999 ms is one short of the limit, so the notice must still be absent; the next millisecond
    // brings it.
    await jest.advanceTimersByTimeAsync(999);
    expect(flow.getSnapshot().waiting).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(flow.getSnapshot().waiting).toBe('Waiting for the controller at https://192.168.4.1:8443 to answer…');
    answer.resolve();
    await done;
    expect(flow.getSnapshot()).toMatchObject({ waiting: null, pairing: false });
    // A finished pairing leaves no timer behind that could bring the waiting line back.
    expect(jest.getTimerCount()).toBe(0);
  });
});
