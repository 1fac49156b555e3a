/*
 * Checks that the bridge turns whatever a native module does into a plain answer, never a failure
 * the caller must catch. Most tests hand `createLocalNetworkBridge` a small fake module and
 * compare what comes back with literal states, statuses and messages. The fakes run from absent,
 * throwing and silent modules to ones that answer well or with nonsense. A fake must offer
 * `getNetworkState`, or the bridge takes it as absent and its other operations are never called. A
 * bridge remembers its last copy failure, so tests that read the record first make a copy attempt
 * on that same bridge.
 */
import { type MarlwickLocalNetworkModule, MarlwickLocalNetwork } from '../../modules/marlwick-local-network';
import {
  COPY_MESSAGES,
  NATIVE_ANSWER_LIMIT_MS,
  createLocalNetworkBridge,
  localNetworkBridge,
  normalizeNetworkState,
} from './localNetworkBridge';
import { type NetworkState, fallbackNetworkState } from './networkState';

/**
 * Written out by hand instead of taken from `fallbackNetworkState()`, so a change to that
 * function's values fails here. `configuredSsid` is the one text that is set; the addresses and
 * the joined network's name stay null.
 */
const FALLBACK: NetworkState = {
  available: false,
  wifiEnabled: false,
  wifiConnected: false,
  wifiValidated: false,
  processBoundToWifi: false,
  isControllerWifi: false,
  hasProvisionedPassword: false,
  configuredSsid: 'Marlwick-Controllers',
  ssid: null,
  localIpv4: null,
  gatewayIpv4: null,
};

/**
 * Shaped like a native answer: it has no `available`, which `normalizeNetworkState` adds. Its
 * `configuredSsid` differs from the fallback's, so a test can tell a value passed through from a
 * default filled in.
 */
const RAW_CONTROLLER_STATE = {
  wifiEnabled: true,
  wifiConnected: true,
  wifiValidated: false,
  processBoundToWifi: true,
  isControllerWifi: true,
  hasProvisionedPassword: true,
  configuredSsid: 'Marlwick-Farm',
  ssid: 'Marlwick-Farm',
  localIpv4: '192.168.4.23',
  gatewayIpv4: '192.168.4.1',
};

/** A module whose every operation fails in its own way. */
function brokenModule(): MarlwickLocalNetworkModule {
  // Throws before any promise exists, unlike the rejections below. `callNative` starts the call
  // inside a `then`, which turns such a throw into a rejection its `try` can handle. The `never`
  // return type lets one function stand in for operations with different results.
  const fail = (): never => {
    throw new Error('native exploded');
  };
  return {
    getNetworkState: fail,
    bindToWifi: () => Promise.reject(new Error('bind exploded')),
    clearNetworkBinding: fail,
    connectToMarlwickWifi: () => Promise.reject(new Error('join exploded')),
    openWifiPrompt: fail,
    // Rejects with a bare text to cover failures that are not Error objects; the bridge is
    // expected to show its own general copy message instead of this text.
    copyWifiPassword: () => Promise.reject('not even an error'),
    startCameraStream: fail,
    stopCameraStream: fail,
    addListener: fail,
  };
}

describe('without the native module (web build, tests)', () => {
  it('the jest stand-in offers no operation, so the shared bridge treats the module as absent', () => {
    expect(typeof MarlwickLocalNetwork?.getNetworkState).not.toBe('function');
  });

  // The third module could bind and copy successfully, yet is refused as a whole: without
  // `getNetworkState` the bridge drops the module, so neither of its functions is reached.
  it.each([
    ['the shared bridge', localNetworkBridge],
    ['no module', createLocalNetworkBridge(null)],
    ['a module without getNetworkState', createLocalNetworkBridge({ bindToWifi: async () => RAW_CONTROLLER_STATE, copyWifiPassword: async () => true })],
  ])('%s answers with the fallback and refusals', async (_name, bridge) => {
    await expect(bridge.getNetworkState()).resolves.toEqual(FALLBACK);
    await expect(bridge.bindToWifi()).resolves.toEqual(FALLBACK);
    await expect(bridge.clearNetworkBinding()).resolves.toBeUndefined();
    await expect(bridge.connectToMarlwickWifi()).resolves.toEqual({ status: 'UNSUPPORTED', reason: 'NON_ANDROID', state: FALLBACK });
    await expect(bridge.openWifiPrompt()).resolves.toBe(false);
    await expect(bridge.copyWifiPassword()).resolves.toBe(false);
    // Depends on the copy attempt just before it. Even an unsupported copy leaves a record, while
    // a bridge that has made no attempt would give null here.
    expect(bridge.getLastCopyFailure()).toEqual({ copied: false, reason: 'UNSUPPORTED', message: 'Clipboard password copy is available in the Android app only.' });
    await expect(bridge.startCameraStream('cam-1', 'https://192.168.4.1:8443/api/v1/camera/stream', {})).resolves.toBe(false);
    await expect(bridge.stopCameraStream('cam-1')).resolves.toBeUndefined();
    expect(() => bridge.addCameraStreamListener({}).remove()).not.toThrow();
  });

  it('gives a fresh fallback state each time', async () => {
    const first = await localNetworkBridge.getNetworkState();
    // The cast gets around `readonly`, which binds only at compile time. If the bridge handed out
    // one shared object, this write would show up in the next answer.
    (first as { ssid: string | null }).ssid = 'changed';
    await expect(localNetworkBridge.getNetworkState()).resolves.toEqual(FALLBACK);
    expect(fallbackNetworkState()).not.toBe(fallbackNetworkState());
  });
});

describe('normalizeNetworkState', () => {
  // Flags count only when they are exactly `true`, so 'true' and 1 both read as false. Blank texts
  // and the number 42 become null, except that an empty `configuredSsid` takes the default name.
  // Any object, even an empty one, makes `available` true; undefined, null and a plain text give
  // the fallback.
  it.each([
    ['an absent answer', undefined, FALLBACK],
    ['null', null, FALLBACK],
    ['a text', 'connected', FALLBACK],
    ['a full answer', RAW_CONTROLLER_STATE, { available: true, ...RAW_CONTROLLER_STATE }],
    [
      'an empty object',
      {},
      { ...FALLBACK, available: true },
    ],
    [
      'flags that are not booleans and empty texts',
      { wifiEnabled: 'true', wifiConnected: 1, isControllerWifi: 'false', configuredSsid: '', ssid: '', localIpv4: '  ', gatewayIpv4: 42 },
      { ...FALLBACK, available: true },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(normalizeNetworkState(answer)).toEqual(expected);
  });
});

describe('a native module that throws on every call', () => {
  const bridge = createLocalNetworkBridge(brokenModule());

  it('leaves the fallback state and asks for the prompt on joins; nothing fails', async () => {
    await expect(bridge.getNetworkState()).resolves.toEqual(FALLBACK);
    await expect(bridge.bindToWifi()).resolves.toEqual(FALLBACK);
    await expect(bridge.clearNetworkBinding()).resolves.toBeUndefined();
    // Two native calls fail here: the join supplies the reason 'join exploded', then the state
    // read that follows throws as well and supplies the fallback.
    await expect(bridge.connectToMarlwickWifi('Marlwick', 5000)).resolves.toEqual({ status: 'PROMPT_REQUIRED', reason: 'join exploded', state: FALLBACK });
    await expect(bridge.openWifiPrompt()).resolves.toBe(false);
    await expect(bridge.copyWifiPasswordWithFeedback()).resolves.toEqual({ copied: false, reason: 'ERROR', message: 'Could not copy the Wi-Fi password to clipboard.' });
    await expect(bridge.startCameraStream('cam-1', 'https://192.168.4.1:8443/api/v1/camera/stream')).resolves.toBe(false);
    await expect(bridge.stopCameraStream('cam-1')).resolves.toBeUndefined();
    // `addListener` throws for each of the three events and each throw is caught separately, so
    // `remove` has an empty list to walk through.
    expect(() => bridge.addCameraStreamListener({ onFrame: () => undefined }).remove()).not.toThrow();
  });

  // The number 17 carries no message, so the fixed reason is used. The state comes from a separate
  // `getNetworkState` call after the failed join, which works in this module.
  it('reports a join failure that is not an error object as WIFI_CONNECT_FAILED', async () => {
    const odd = createLocalNetworkBridge({
      getNetworkState: async () => RAW_CONTROLLER_STATE,
      connectToMarlwickWifi: () => Promise.reject(17),
    });
    await expect(odd.connectToMarlwickWifi()).resolves.toEqual({
      status: 'PROMPT_REQUIRED',
      reason: 'WIFI_CONNECT_FAILED',
      state: { available: true, ...RAW_CONTROLLER_STATE },
    });
  });
});

describe('a native module that never answers', () => {
  // The limits are ten seconds and more, so the clock is faked; real timers return after each test
  // to keep later suites unaffected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is given up on after the answer limit', async () => {
    const silent = createLocalNetworkBridge({
      getNetworkState: () => new Promise(() => undefined),
      connectToMarlwickWifi: () => new Promise(() => undefined),
    });
    // Must not be awaited yet: the promise settles only once the fake clock has moved, so awaiting
    // it here would hang the test.
    const state = silent.getNetworkState();
    await jest.advanceTimersByTimeAsync(NATIVE_ANSWER_LIMIT_MS);
    await expect(state).resolves.toEqual(FALLBACK);

    const join = silent.connectToMarlwickWifi('Marlwick', 1000);
    // The join is given its own time plus the answer limit: 1000 + 10000 = 11000 ms.
    await jest.advanceTimersByTimeAsync(1000 + NATIVE_ANSWER_LIMIT_MS);
    // A second wait is needed because the timed-out join then reads the state, and that call is
    // silent too. Its 10000 ms timer starts only after the first one has fired, so the whole join
    // takes 21000 ms.
    await jest.advanceTimersByTimeAsync(NATIVE_ANSWER_LIMIT_MS);
    await expect(join).resolves.toEqual({ status: 'PROMPT_REQUIRED', reason: 'The local-network module did not answer in time.', state: FALLBACK });
    // Each native call clears its timer when it ends; a leftover would keep a timer pending after
    // the answer was given.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('joining the controller Wi-Fi', () => {
  it('hands the prefix and the time limit to the module, with the defaults', async () => {
    const seen: unknown[][] = [];
    const bridge = createLocalNetworkBridge({
      getNetworkState: async () => RAW_CONTROLLER_STATE,
      connectToMarlwickWifi: async (...args: unknown[]) => {
        seen.push(args);
        return { status: 'CONNECTED', reason: null, state: RAW_CONTROLLER_STATE };
      },
    });
    await bridge.connectToMarlwickWifi();
    await bridge.connectToMarlwickWifi('Marlwick-Barn', 5000);
    // The module receives the plain time limit, 30000 or 5000. The extra ten seconds the bridge
    // waits are its own and are not passed on.
    expect(seen).toEqual([
      ['Marlwick', 30000],
      ['Marlwick-Barn', 5000],
    ]);
  });

  // An unknown status falls back to PROMPT_REQUIRED, and so does UNSUPPORTED, which the bridge
  // gives only when it has no module. A reason that is not text becomes null. The last column
  // follows the answer's own `state`: `{ wifiEnabled: false }` is an object and so available,
  // while a missing one gives the fallback.
  it.each([
    ['already connected', { status: 'ALREADY_CONNECTED', state: RAW_CONTROLLER_STATE }, 'ALREADY_CONNECTED', null, true],
    ['connected', { status: 'CONNECTED', reason: null, state: RAW_CONTROLLER_STATE }, 'CONNECTED', null, true],
    ['Wi-Fi off', { status: 'PROMPT_REQUIRED', reason: 'WIFI_DISABLED', state: { wifiEnabled: false } }, 'PROMPT_REQUIRED', 'WIFI_DISABLED', true],
    ['an unknown status', { status: 'MAYBE', reason: 'NOT_JOINED' }, 'PROMPT_REQUIRED', 'NOT_JOINED', false],
    ['a status the module may not give', { status: 'UNSUPPORTED', reason: 5 }, 'PROMPT_REQUIRED', null, false],
    ['no answer at all', undefined, 'PROMPT_REQUIRED', null, false],
  ])('%s', async (_name, answer, status, reason, stateAvailable) => {
    // `getNetworkState` is here to make the module count as present. After a join that answers,
    // the state is taken from that answer and not read again.
    const bridge = createLocalNetworkBridge({ getNetworkState: async () => ({}), connectToMarlwickWifi: async () => answer });
    const result = await bridge.connectToMarlwickWifi();
    expect(result.status).toBe(status);
    expect(result.reason).toBe(reason);
    expect(result.state.available).toBe(stateAvailable);
  });
});

describe('copying the Wi-Fi password', () => {
  // An Error with a `code` beside its message, since the bridge picks the reason by code and the
  // sentence by message.
  class CodedFailure extends Error {
    constructor(
      readonly code: string,
      message: string,
    ) {
      super(message);
    }
  }

  // `false` and 'yes' both mean nothing was copied but differ in reason: `false` is the expected
  // answer of a build without a password, anything else that is not `true` is an ERROR. Only the
  // code CLIPBOARD_UNAVAILABLE gets its own reason, and an empty message gives way to the general
  // sentence.
  it.each([
    ['copied', async () => true, { copied: true, reason: 'COPIED', message: 'Password copied' }],
    ['a public build', async () => false, { copied: false, reason: 'NO_CREDENTIAL', message: 'Wi-Fi password is not included in public builds.' }],
    [
      'an unusable clipboard',
      async () => Promise.reject(new CodedFailure('CLIPBOARD_UNAVAILABLE', 'The clipboard is not available on this phone.')),
      { copied: false, reason: 'CLIPBOARD_UNAVAILABLE', message: 'The clipboard is not available on this phone.' },
    ],
    [
      'another failure without a message',
      async () => Promise.reject(new CodedFailure('E_OTHER', '')),
      { copied: false, reason: 'ERROR', message: 'Could not copy the Wi-Fi password to clipboard.' },
    ],
    ['an answer that is not a flag', async () => 'yes', { copied: false, reason: 'ERROR', message: 'Could not copy the Wi-Fi password to clipboard.' }],
    ['no native copy', undefined, { copied: false, reason: 'UNSUPPORTED', message: 'Clipboard password copy is available in the Android app only.' }],
  ])('%s', async (_name, copy, feedback) => {
    const bridge = createLocalNetworkBridge({ getNetworkState: async () => ({}), copyWifiPassword: copy });
    await expect(bridge.copyWifiPasswordWithFeedback()).resolves.toEqual(feedback);
    expect(bridge.getLastCopyFailure()).toEqual(feedback.copied ? null : feedback);
  });

  it('clears the recorded failure once a copy succeeds', async () => {
    // Read afresh at each call, so one bridge can fail first and succeed later. A second bridge
    // would start with no record and prove nothing about clearing it.
    let answer = false;
    const bridge = createLocalNetworkBridge({ getNetworkState: async () => ({}), copyWifiPassword: async () => answer });
    await expect(bridge.copyWifiPassword()).resolves.toBe(false);
    expect(bridge.getLastCopyFailure()?.reason).toBe('NO_CREDENTIAL');
    answer = true;
    await expect(bridge.copyWifiPassword()).resolves.toBe(true);
    expect(bridge.getLastCopyFailure()).toBeNull();
    expect(COPY_MESSAGES.COPIED).toBe('Password copied');
  });
});

describe('the Wi-Fi panel', () => {
  // Only a real `true` means the panel opened; the text 'opened' is truthy but still counts as
  // false.
  it.each([
    [true, true],
    [false, false],
    ['opened', false],
  ])('answer %p gives %p', async (answer, expected) => {
    const bridge = createLocalNetworkBridge({ getNetworkState: async () => ({}), openWifiPrompt: async () => answer });
    await expect(bridge.openWifiPrompt()).resolves.toBe(expected);
  });
});

describe('the camera stream', () => {
  function cameraModule(answer: unknown) {
    const starts: unknown[][] = [];
    const stops: unknown[] = [];
    // Holds one listener per event name, which is enough for a single `addCameraStreamListener`
    // call: it registers once for each of its three events.
    const listeners = new Map<string, (event: unknown) => void>();
    let removed = 0;
    const module: MarlwickLocalNetworkModule = {
      getNetworkState: async () => ({}),
      startCameraStream: async (...args: unknown[]) => {
        starts.push(args);
        return answer;
      },
      stopCameraStream: async (streamId: string) => {
        stops.push(streamId);
      },
      addListener: (name, listener) => {
        listeners.set(name, listener);
        return { remove: () => void (removed += 1) };
      },
    };
    // `removed` is a function because the count is a number: returned directly, it would stay at
    // the 0 it had at this moment. The arrays and the map are shared, so they show later changes.
    return { module, starts, stops, listeners, removed: () => removed };
  }

  it('passes the two header values, or none, and answers the native flag', async () => {
    const camera = cameraModule(true);
    const bridge = createLocalNetworkBridge(camera.module);
    const url = 'https://192.168.4.1:8443/api/v1/camera/stream';
    await expect(bridge.startCameraStream('cam-1', url, { Authorization: 'Bearer token', 'X-Camera-Access': 'access', Other: 'x' })).resolves.toBe(true);
    await expect(bridge.startCameraStream('cam-2', url, { authorization: 'Bearer token' })).resolves.toBe(true);
    await expect(bridge.startCameraStream('cam-3', url)).resolves.toBe(true);
    // Header names match regardless of case, as `authorization` shows in the second call. `Other`
    // is never handed over, and a missing value arrives as null in its fixed place.
    expect(camera.starts).toEqual([
      ['cam-1', url, 'Bearer token', 'access'],
      ['cam-2', url, 'Bearer token', null],
      ['cam-3', url, null, null],
    ]);
    await bridge.stopCameraStream('cam-1');
    expect(camera.stops).toEqual(['cam-1']);
  });

  it.each([false, 'started', undefined])('a start answer of %p counts as not started', async (answer) => {
    const bridge = createLocalNetworkBridge(cameraModule(answer).module);
    await expect(bridge.startCameraStream('cam-1', 'https://192.168.4.1:8443/api/v1/camera/stream')).resolves.toBe(false);
  });

  it('delivers well-formed events and drops the rest', async () => {
    const camera = cameraModule(true);
    const bridge = createLocalNetworkBridge(camera.module);
    const received: unknown[] = [];
    const subscription = bridge.addCameraStreamListener({
      onFrame: (event) => received.push(['frame', event]),
      onError: (event) => received.push(['error', event]),
      onEnd: (event) => received.push(['end', event]),
    });
    // Calls the bridge's listener directly, as the native side would. An event name nobody
    // registered for is silently ignored, so a misspelt one would show up only as a missing entry
    // below.
    const emit = (name: string, payload: unknown) => camera.listeners.get(name)?.(payload);
    emit('MarlwickCameraFrame', { streamId: 'cam-1', dataUri: 'data:image/jpeg;base64,/9j/2Q==' });
    // Dropped because a frame's address must start with 'data:image/'; the next frame is dropped
    // for having no `streamId`.
    emit('MarlwickCameraFrame', { streamId: 'cam-1', dataUri: 'javascript:alert(1)' });
    emit('MarlwickCameraFrame', { dataUri: 'data:image/jpeg;base64,/9j/2Q==' });
    emit('MarlwickCameraError', { streamId: 'cam-1', status: 401 });
    // A bad status does not cost the event: -1 is left out and the error is still delivered, just
    // like the one that carries no status.
    emit('MarlwickCameraError', { streamId: 'cam-1', status: -1 });
    emit('MarlwickCameraError', { streamId: 'cam-1' });
    emit('MarlwickCameraEnd', { streamId: 'cam-1' });
    emit('MarlwickCameraEnd', null);
    // Five of the eight events arrive, in the order sent: one frame, three errors and one end.
    expect(received).toEqual([
      ['frame', { streamId: 'cam-1', dataUri: 'data:image/jpeg;base64,/9j/2Q==' }],
      ['error', { streamId: 'cam-1', status: 401 }],
      ['error', { streamId: 'cam-1' }],
      ['error', { streamId: 'cam-1' }],
      ['end', { streamId: 'cam-1' }],
    ]);
    subscription.remove();
    subscription.remove();
    // Three events give three native subscriptions. The first `remove` empties the list as it
    // goes, so the second finds nothing and the count stays at 3 instead of reaching 6.
    expect(camera.removed()).toBe(3);
  });
});
