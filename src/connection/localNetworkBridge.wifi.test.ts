/*
 * These tests run the network bridge against a hand-built phone module and check what callers
 * receive when a native operation answers, fails, throws or is absent. Each test passes its
 * operations to phone(), wraps the resulting module in a bridge, and reads either the resolved
 * value or the recorded calls. The shared localNetworkBridge stands for the case with no native
 * module.
 */
import type { MarlwickLocalNetworkModule } from '../../modules/marlwick-local-network';
import { createLocalNetworkBridge, localNetworkBridge } from './localNetworkBridge';
import { fallbackNetworkState } from './networkState';

/**
 * The answer of getNetworkState unless a test overrides it, so isControllerWifi: true in a result
 * shows that the state was read from there.
 */
const JOINED = {
  wifiEnabled: true,
  wifiConnected: true,
  processBoundToWifi: true,
  isControllerWifi: true,
  ssid: 'Marlwick-Controllers',
  localIpv4: '192.168.4.23',
  gatewayIpv4: '192.168.4.1',
};
/**
 * Leaves out processBoundToWifi; the release test expects false for it, so a missing flag must not
 * come through as undefined.
 */
const HOME = { wifiEnabled: true, wifiConnected: true, ssid: 'Farmhouse', localIpv4: '192.168.1.20', gatewayIpv4: '192.168.1.1' };

/** A phone module that records its calls. */
function phone(operations: Partial<MarlwickLocalNetworkModule>): { module: MarlwickLocalNetworkModule; calls: string[] } {
  const calls: string[] = [];
  // This default is not wrapped, so reading the state never shows up in calls.
  const module: MarlwickLocalNetworkModule = { getNetworkState: async () => JOINED };
  for (const [name, operation] of Object.entries(operations)) {
    (module as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Recorded before the operation runs, so one that throws or rejects still counts as called.
      calls.push(name);
      return (operation as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { module, calls };
}

describe('releasing the controller Wi-Fi', () => {
  it('gives the state the native release answers', async () => {
    const { module, calls } = phone({ releaseControllerWifi: async () => HOME, clearNetworkBinding: async () => undefined });
    await expect(createLocalNetworkBridge(module).releaseControllerWifi()).resolves.toMatchObject({ available: true, ssid: 'Farmhouse', processBoundToWifi: false });
    // The exact list proves that clearNetworkBinding, though offered, is not called once the
    // release has answered.
    expect(calls).toEqual(['releaseControllerWifi']);
  });

  it.each([
    ['a module without the operation', {}],
    ['a release that fails', { releaseControllerWifi: () => Promise.reject(new Error('release exploded')) }],
    ['a release that throws', { releaseControllerWifi: (): never => { throw new Error('release exploded'); } }],
  ])('still clears the binding with %s', async (_case, release) => {
    const { module, calls } = phone({ ...release, clearNetworkBinding: async () => undefined });
    await expect(createLocalNetworkBridge(module).releaseControllerWifi()).resolves.toMatchObject({ available: true, isControllerWifi: true });
    // Uses toContain because calls also holds releaseControllerWifi when that operation exists and
    // fails, but not when it is missing.
    expect(calls).toContain('clearNetworkBinding');
  });

  it('without the module answers the fallback state', async () => {
    await expect(localNetworkBridge.releaseControllerWifi()).resolves.toEqual(fallbackNetworkState());
  });
});

describe('the Wi-Fi-name permission', () => {
  // Matching is exact: lowercase 'granted' and the boolean true both become UNAVAILABLE, so an
  // unknown answer never reads as a permission.
  it.each([
    ['GRANTED', 'GRANTED'],
    ['NOT_ASKED', 'NOT_ASKED'],
    ['DENIED', 'DENIED'],
    ['BLOCKED', 'BLOCKED'],
    ['granted', 'UNAVAILABLE'],
    [true, 'UNAVAILABLE'],
    [undefined, 'UNAVAILABLE'],
  ])('reads the native answer %j as %s', async (answer, expected) => {
    const { module } = phone({ getWifiNamePermission: async () => answer, requestWifiNamePermission: async () => answer });
    const bridge = createLocalNetworkBridge(module);
    await expect(bridge.getWifiNamePermission()).resolves.toBe(expected);
    await expect(bridge.requestWifiNamePermission()).resolves.toBe(expected);
  });

  it('is unavailable without the module or when the native call fails', async () => {
    await expect(localNetworkBridge.getWifiNamePermission()).resolves.toBe('UNAVAILABLE');
    await expect(localNetworkBridge.requestWifiNamePermission()).resolves.toBe('UNAVAILABLE');
    const { module } = phone({ requestWifiNamePermission: () => Promise.reject(new Error('no activity')) });
    await expect(createLocalNetworkBridge(module).requestWifiNamePermission()).resolves.toBe('UNAVAILABLE');
  });

  it('waits for the operator longer than for a plain native answer', async () => {
    // Fake timers must be in place before the request, or a timeout set by the bridge would run on
    // the real clock.
    jest.useFakeTimers();
    try {
      let answer: (value: string) => void = () => undefined;
      const { module } = phone({ requestWifiNamePermission: () => new Promise((resolve) => (answer = resolve)) });
      const asked = createLocalNetworkBridge(module).requestWifiNamePermission();
      // A full minute passes with the prompt unanswered; a bridge that gave up sooner would not
      // deliver the GRANTED that follows.
      await jest.advanceTimersByTimeAsync(60_000);
      answer('GRANTED');
      await expect(asked).resolves.toBe('GRANTED');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('camera frame acknowledgement', () => {
  it('reaches the native side with the stream id, and never fails', async () => {
    const seen: unknown[] = [];
    const { module } = phone({ acknowledgeCameraFrame: async (streamId: unknown) => void seen.push(streamId) });
    await expect(createLocalNetworkBridge(module).acknowledgeCameraFrame('cam-3')).resolves.toBeUndefined();
    expect(seen).toEqual(['cam-3']);
    // Throws synchronously instead of rejecting, so catching only a returned promise's rejection
    // would not be enough.
    const { module: broken } = phone({ acknowledgeCameraFrame: (): never => { throw new Error('gone'); } });
    await expect(createLocalNetworkBridge(broken).acknowledgeCameraFrame('cam-3')).resolves.toBeUndefined();
    await expect(localNetworkBridge.acknowledgeCameraFrame('cam-3')).resolves.toBeUndefined();
  });
});
