/*
 * Drives the startup splash through its timings, fallbacks and early exits on fake timers. The
 * mount helper renders it inside the theme provider with its two async inputs, the stored
 * appearance and the reduce-motion setting, left unanswered until a test resolves them, so the
 * order of answers is under test control. The clock, app state, session and gate are supplied too.
 * Fades are observed through a spy on Animated.timing, because the test renderer does not play an
 * animation out over its real duration.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';

import { StartupSplash, type StartupSplashProps } from './StartupSplash';
import { startupStillSource } from './startupAssets';
import { createStartupGate, createStartupSession, type StartupGate, type StartupSession } from './startupSession';
import { STARTUP_SHEETS } from './startupTimeline';
import { fakeAppState, type FakeAppStateSource } from '../connection/__support__/fakeAppState';
import { hideNativeSplash } from '../platform/nativeSplash';
import type { ReduceMotionSource } from '../platform/reduceMotion';
import { MemoryAppearanceStore, type AppearanceStore } from '../ui/theme/appearanceStore';
import { ThemeProvider, useThemePreference } from '../ui/theme/ThemeProvider';
import { darkColors, lightColors, type ThemePreference } from '../ui/theme/tokens';
import { FAKE_TIMERS } from '../../test/fakeTimers';
import { deferred } from '../../test/deferred';

jest.mock('../platform/nativeSplash', () => ({ hideNativeSplash: jest.fn(), keepNativeSplash: jest.fn() }));

/** The overlay's pictures are hidden from assistive technology; the queries look at them anyway. */
const HIDDEN = { includeHiddenElements: true } as const;

/**
 * The handles for driving a mounted splash. The appearance and reduce-motion answers settle a
 * promise, so each counts once per mount; later changes go through switchReduceMotion and
 * setPreference.
 */
interface Rig {
  readonly appState: FakeAppStateSource;
  readonly session: StartupSession;
  readonly gate: StartupGate;
  /** Answers the stored-appearance read. */
  appearance(preference: ThemePreference | null): Promise<void>;
  /** Answers the reduce-motion query. */
  reduceMotion(enabled: boolean | Error): Promise<void>;
  /** The phone's reduce-motion switch changes. */
  switchReduceMotion(enabled: boolean): void;
  setPreference(preference: ThemePreference): void;
}

/**
 * Leaves both reads pending, so a fresh mount is in the undecided state. Pass a session or gate to
 * share it between mounts or to prepare it before the first render; otherwise each mount gets new
 * ones.
 */
function mount(props: Partial<StartupSplashProps> = {}): Rig {
  const stored = deferred<ThemePreference | null>();
  const query = deferred<boolean>();
  const reduceListeners = new Set<(enabled: boolean) => void>();
  const store: AppearanceStore = { read: () => stored.promise, write: () => Promise.resolve() };
  const reduceMotion: ReduceMotionSource = {
    isEnabled: () => query.promise,
    subscribe(listener) {
      reduceListeners.add(listener);
      return () => reduceListeners.delete(listener);
    },
  };
  // The setPreference here is a placeholder. It is overwritten during render, so this object must
  // stay mutable.
  const rig = {
    appState: fakeAppState(),
    session: props.session ?? createStartupSession(),
    gate: props.gate ?? createStartupGate(),
    setPreference: (_preference: ThemePreference) => undefined as void,
  };
  // Runs under the theme provider to bring its setter out to the test, and its text stands for the
  // app beneath the overlay.
  function PreferenceHandle() {
    rig.setPreference = useThemePreference().setPreference;
    return <Text>farm</Text>;
  }
  // The session, gate and shown flag follow the spread, so props cannot override them; the
  // reduce-motion source, app state and clock come before it and can be replaced. The clock calls
  // Date.now on each use, so it follows the faked time.
  render(
    <ThemeProvider store={store}>
      <StartupSplash reduceMotion={reduceMotion} appState={rig.appState} now={() => Date.now()} {...props} session={rig.session} gate={rig.gate} shown>
        <PreferenceHandle />
      </StartupSplash>
    </ThemeProvider>,
  );
  return {
    ...rig,
    // Looks the setter up on the inner rig at call time, so it uses the one stored by the latest
    // render and not the placeholder copied by the spread above.
    setPreference: (preference) => act(() => rig.setPreference(preference)),
    appearance: async (preference) => {
      stored.resolve(preference);
      await settle();
    },
    reduceMotion: async (enabled) => {
      if (enabled instanceof Error) query.reject(enabled);
      else query.resolve(enabled);
      await settle();
    },
    switchReduceMotion: (enabled) => act(() => reduceListeners.forEach((listener) => listener(enabled))),
  };
}

/** Lets the answered promises' chains run to their ends. */
async function settle() {
  // Each link of a promise chain needs its own microtask turn. Five turns inside act let the state
  // updates at the end of the chain be applied before the test looks.
  await act(async () => {
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  });
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const overlay = () => screen.queryByTestId('startup-splash');
/**
 * The still is looked for first, so 'frames' also means that no still is on screen.
 */
const showing = () => (screen.queryByTestId('startup-static', HIDDEN) ? 'still' : screen.queryByTestId('startup-reference-frames', HIDDEN) ? 'frames' : 'nothing');
const background = () => StyleSheet.flatten(screen.getByTestId('startup-splash').props.style).backgroundColor as string;

function loadSheets() {
  // All load events go out in one act, so the sheets count as loaded at a single moment of the
  // clock, from which the tests measure the hold.
  act(() => STARTUP_SHEETS.forEach((sheet) => fireEvent(screen.getByTestId(`startup-sheet-${sheet.index}`, HIDDEN), 'load')));
}

const NEXT_FRAME_MS = 16;

/** The durations of the animations started so far toward a value (0: the fade; 145: the frames). */
function animationsTo(toValue: number): number[] {
  // The spy keeps every call since the test began, so an empty list means that no such animation
  // has ever started. A missing duration becomes NaN, which cannot pass for an expected number.
  return jest
    .mocked(Animated.timing)
    .mock.calls.filter(([, config]) => config.toValue === toValue)
    .map(([, config]) => config.duration ?? Number.NaN);
}

/**
 * The overlay stays up to `holdMs` after playing began, then fades over `exitMs` and goes. The
 * test renderer ends an animation at its next frame, so the fade is read from its duration.
 */
async function expectHoldThenFade(holdMs: number, exitMs: number) {
  // Must be called at the moment the hold starts, or with the part still left of it. Stopping 1 ms
  // short and then stepping 1 ms pins the exact end: for 6,042, the overlay is up with no fade at
  // 6,041 and the fade starts at 6,042.
  await advance(holdMs - 1);
  expect(overlay()).toBeOnTheScreen();
  expect(animationsTo(0)).toEqual([]);
  await advance(1);
  expect(animationsTo(0)).toEqual([exitMs]);
  await advance(NEXT_FRAME_MS);
  expect(overlay()).toBeNull();
  expect(screen.getByText('farm')).toBeOnTheScreen();
}

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  // This mock is made once for the whole file, so calls from earlier tests would otherwise count
  // in this one.
  jest.mocked(hideNativeSplash).mockClear();
  // A spy without a replacement still runs the real animation, which the overlay needs in order to
  // finish its fade and go.
  jest.spyOn(Animated, 'timing');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('StartupSplash', () => {
  it('draws an empty dark overlay over the app until the look and the motion setting are known', async () => {
    const rig = mount();
    expect(overlay()).toBeOnTheScreen();
    expect(screen.getByText('farm')).toBeOnTheScreen();
    expect(screen.getByLabelText('Starting Marlwick')).toBeOnTheScreen();
    expect(showing()).toBe('nothing');
    expect(background()).toBe(darkColors.surfaceBase);
    await rig.appearance(null);
    expect(showing()).toBe('nothing');
    await rig.reduceMotion(false);
    expect(showing()).toBe('frames');
    // The frames are mounted but no sheet has reported its load, so the native launch screen must
    // still cover them.
    expect(hideNativeSplash).not.toHaveBeenCalled();
  });

  it('plays the sheets for 6,042 ms once they have loaded, then fades in 320 ms', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(false);
    // This second of loading must not eat into the hold: the full 6,042 ms is expected from the
    // load onward.
    await advance(1_000);
    loadSheets();
    expect(hideNativeSplash).toHaveBeenCalled();
    expect(animationsTo(145)).toEqual([6_042]);
    await expectHoldThenFade(6_042, 320);
  });

  it('with reduce motion on shows the still for 5,000 ms from when both are known, then fades in 160 ms', async () => {
    const rig = mount();
    // The motion setting is known at 700 ms and the look at 1,000 ms. The hold counts from the
    // later one, so the still stays until 6,000 ms on the clock.
    await advance(700);
    await rig.reduceMotion(true);
    await advance(300);
    await rig.appearance(null);
    expect(showing()).toBe('still');
    await expectHoldThenFade(5_000, 160);
  });

  it('a failed query of the motion setting counts as off', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(new Error('no accessibility service'));
    expect(showing()).toBe('frames');
  });

  it('a sheet that fails before it has shown: the still plays from the failure for the full 6,042 ms', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(false);
    await advance(1_200);
    // One failing sheet is enough. The hold starts at the failure, so the fade begins at 1,200 +
    // 6,042 = 7,242 ms after both answers.
    act(() => fireEvent(screen.getByTestId('startup-sheet-3', HIDDEN), 'error'));
    expect(showing()).toBe('still');
    await expectHoldThenFade(6_042, 320);
  });

  it('sheets that neither load nor fail give way to the still at 3,000 ms, which stays 6,042 ms from then', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(false);
    // No load or error event is sent, so only the fallback timer can end the wait. One more
    // millisecond makes 3,000 and brings the still.
    await advance(2_999);
    expect(showing()).toBe('frames');
    await advance(1);
    expect(showing()).toBe('still');
    await expectHoldThenFade(6_042, 320);
  });

  it('the fallback timer waits for the look to be known', async () => {
    const rig = mount();
    await rig.reduceMotion(false);
    // Longer than the 3,000 ms fallback. Had the timer started with the motion answer, it would
    // have run out by now, and the frames expected below would be the still.
    await advance(5_000);
    expect(showing()).toBe('nothing');
    await rig.appearance(null);
    await advance(2_999);
    expect(showing()).toBe('frames');
  });

  it('reduce motion switched on mid-animation: the still replaces the sheets, the hold is 5,000 ms from the start', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(false);
    loadSheets();
    await advance(2_000);
    rig.switchReduceMotion(true);
    expect(showing()).toBe('still');
    // Switching back does not bring the sheets back: the change to the still is final for this
    // splash.
    rig.switchReduceMotion(false);
    expect(showing()).toBe('still');
    // 2,000 ms of the animation have passed and the still's hold is 5,000 ms from the start, so
    // 3,000 ms are left, followed by the shorter reduce-motion fade.
    await expectHoldThenFade(3_000, 160);
  });

  it('back from ten seconds in the background after the hold: the exit begins at once', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(false);
    loadSheets();
    await advance(1_000);
    rig.appState.set('background');
    // The phone held the timers while the app was away: the clock moved, no timer ran.
    jest.setSystemTime(Date.now() + 10_000);
    expect(animationsTo(0)).toEqual([]);
    // By the clock 11,000 ms have passed against a hold of 6,042, yet the timer still has 5,042 ms
    // to run. The fade starting here shows that the return to the foreground checks the clock.
    act(() => rig.appState.set('active'));
    expect(animationsTo(0)).toEqual([320]);
    await advance(NEXT_FRAME_MS);
    expect(overlay()).toBeNull();
  });

  it('back before the hold has passed: the splash plays on', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(false);
    loadSheets();
    await advance(1_000);
    act(() => rig.appState.set('background'));
    await advance(1_000);
    act(() => rig.appState.set('active'));
    // One second before the background and one second in it both count, so 6,042 - 2,000 = 4,042
    // ms remain.
    await expectHoldThenFade(4_042, 320);
  });

  it('stored "light": turns light when the preference is read and stays light whatever follows', async () => {
    const rig = mount();
    expect(background()).toBe(darkColors.surfaceBase);
    await rig.appearance('light');
    expect(background()).toBe(lightColors.surfaceBase);
    await rig.reduceMotion(true);
    expect(screen.getByTestId('startup-static', HIDDEN).props.source).toEqual(startupStillSource('light'));
    // Without this, the comparison above would also pass if both looks shared one picture.
    expect(startupStillSource('light')).not.toEqual(startupStillSource('dark'));
    // The look is fixed once it has been read, so a new preference changes the theme but not the
    // running splash.
    rig.setPreference('dark');
    expect(background()).toBe(lightColors.surfaceBase);
    expect(screen.getByTestId('startup-static', HIDDEN).props.source).toEqual(startupStillSource('light'));
  });

  it('a second splash in the same process shows no overlay', async () => {
    const session = createStartupSession();
    const first = mount({ session });
    await first.appearance(null);
    await first.reduceMotion(true);
    // Past the 5,000 ms hold and the 160 ms fade, so the first splash has ended by itself before
    // the unmount.
    await advance(6_000);
    expect(overlay()).toBeNull();
    screen.unmount();
    mount({ session });
    expect(overlay()).toBeNull();
    expect(screen.getByText('farm')).toBeOnTheScreen();
  });

  it('a 360 × 640 window gives a frame 280.8 points wide and about 183 high', async () => {
    const original = Dimensions.get('window');
    // The window size is global to the test process, hence the restore in the finally block, which
    // runs even when an expectation fails.
    act(() => Dimensions.set({ window: { ...original, width: 360, height: 640 }, screen: { ...original, width: 360, height: 640 } }));
    try {
      const rig = mount();
      await rig.appearance(null);
      await rig.reduceMotion(false);
      const box = StyleSheet.flatten(screen.getByTestId('startup-frame-box', HIDDEN).props.style);
      expect(box.width).toBeCloseTo(280.8, 6);
      expect(box.height).toBeCloseTo(183, 0);
      const sheet = StyleSheet.flatten(screen.getByTestId('startup-sheet-0', HIDDEN).props.style);
      // A sheet is 4 frames across and 7 down, each the size of the box: 4 × 280.8 = 1,123.2 wide
      // and 7 × 183.02, about 1,281.1, high. toEqual compares the floats exactly, so the order of
      // the arithmetic matters.
      expect([sheet.width, sheet.height]).toEqual([4 * 280.8, 7 * ((280.8 * 292) / 448)]);
    } finally {
      act(() => Dimensions.set({ window: original, screen: original }));
    }
  });

  it.each<[string, (gate: StartupGate) => void]>([
    ['opened from an alert notification', (gate) => gate.markOpenedFromAlert()],
    ['the remembered safety level is EMERGENCY', (gate) => gate.setSafetyLevelReader(() => 'EMERGENCY')],
  ])('shows no splash when %s', (_name, prepare) => {
    const gate = createStartupGate();
    // The gate has to be set before mounting, since these cases are about what the first render
    // decides.
    prepare(gate);
    mount({ gate });
    expect(overlay()).toBeNull();
    expect(screen.getByText('farm')).toBeOnTheScreen();
    expect(hideNativeSplash).toHaveBeenCalled();
  });

  it('leaves at once, without its fade, when an alert opens the app during the splash', async () => {
    const rig = mount();
    await rig.appearance(null);
    await rig.reduceMotion(false);
    loadSheets();
    await advance(1_000);
    act(() => rig.gate.markOpenedFromAlert());
    expect(overlay()).toBeNull();
    // The overlay is gone with no animation toward 0 ever started, which tells this exit apart
    // from a very quick fade.
    expect(animationsTo(0)).toEqual([]);
  });

  it('where the platform shows none, the app shows at once and the launch screen is hidden', () => {
    // Rendered directly because the mount helper forces the splash to be shown.
    render(
      <ThemeProvider store={new MemoryAppearanceStore()}>
        <StartupSplash session={createStartupSession()} shown={false}>
          <Text>farm</Text>
        </StartupSplash>
      </ThemeProvider>,
    );
    expect(overlay()).toBeNull();
    expect(screen.getByText('farm')).toBeOnTheScreen();
    expect(hideNativeSplash).toHaveBeenCalled();
  });

  it('holds the session even when it shows nothing, so no later splash plays', () => {
    const session = createStartupSession();
    const gate = createStartupGate();
    gate.markOpenedFromAlert();
    mount({ session, gate });
    screen.unmount();
    // The second mount gets a new gate that knows of no alert, so only the shared session can be
    // keeping the overlay away.
    mount({ session });
    expect(overlay()).toBeNull();
  });
});
