/*
 * Checks when the bridge is asked to release the controller Wi-Fi, by counting that call in the
 * fake bridge's record. One case runs on fake timers and moves the app between background and
 * active around the release delay; the other connects to a remote address over mobile data. Both
 * start from a stored session and wait for CONNECTED, so the connection mode is settled before the
 * count is read.
 */
import { ADDRESSES, FAKE_TIMERS, advance, startHarness, until, type Harness } from './__support__/controllerHarness';
import { fakeAppState } from './__support__/fakeAppState';
import { FakeBridge } from './__support__/fakeBridge';
import { WIFI_RELEASE_AFTER_BACKGROUND_MS } from './upkeepTiming';

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
  jest.useRealTimers();
});

const releases = (h: Harness) => h.bridge.calls.filter((call) => call === 'releaseControllerWifi').length;

describe('giving up the controller Wi-Fi', () => {
  it('after a while in the background, and not when the app comes back before', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const appState = fakeAppState();
    harness = await startHarness({ appState, bridge: FakeBridge.onControllerWifi() });
    const h = harness;
    h.network.setReachable(h.emulator.url, true);
    await h.storeSession(h.emulator.url);
    h.controller.start();
    await until(() => h.controller.current.connection.phase === 'CONNECTED', 'the local connection');
    expect(h.controller.current.connection.mode).toBe('LOCAL');

    appState.set('background');
    // Stops one second short of the delay. Going active then turns the release key to null, which
    // clears the timer, so the longer wait after it has nothing left to fire.
    await advance(WIFI_RELEASE_AFTER_BACKGROUND_MS - 1_000, 5_000);
    appState.set('active');
    await advance(WIFI_RELEASE_AFTER_BACKGROUND_MS + 1_000, 5_000);
    expect(releases(h)).toBe(0);

    appState.set('background');
    await advance(WIFI_RELEASE_AFTER_BACKGROUND_MS - 1_000, 5_000);
    expect(releases(h)).toBe(0);
    await advance(2_000);
    expect(releases(h)).toBe(1);
    expect(h.controller.current.networkState?.processBoundToWifi).toBe(false);
    // The effect key stays 'background' for the whole stay, so the one-shot timer is not started
    // again and the count remains 1.
    await advance(WIFI_RELEASE_AFTER_BACKGROUND_MS * 2, 10_000);
    expect(releases(h)).toBe(1);
  });

  it('when the app goes remote', async () => {
    harness = await startHarness({ reachable: [ADDRESSES.rememberedRemote], bridge: FakeBridge.onMobileData() });
    const h = harness;
    await h.storeSession(ADDRESSES.rememberedRemote);
    h.controller.start();
    await until(() => h.controller.current.connection.phase === 'CONNECTED', 'the remote connection');
    expect(h.controller.current.connection.mode).toBe('REMOTE');
    expect(releases(h)).toBeGreaterThanOrEqual(1);
    expect(h.bridge.calls).not.toContain('clearNetworkBinding');
  });
});
