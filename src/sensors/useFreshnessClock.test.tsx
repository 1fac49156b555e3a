/*
 * Runs the freshness clock hook on fake timers, so that its interval and the time it reads advance
 * together from T0. Most tests drive it through a replaced platform AppState, and one passes in
 * its own app-state source. Together they follow the clock through ticking, pausing, resuming and
 * unmounting, and the last table checks the foreground rule by itself.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { FRESHNESS_TICK_MS, isForegroundState, useFreshnessClock } from './useFreshnessClock';
import { parseTimeText } from '../api/sessionTiming';

const T0 = parseTimeText('2026-12-23T12:00:00.000Z');

/**
 * The initial state must be set before the hook is rendered, because the hook reads it when its
 * effect first runs. Removing the subscription clears the held listener, so a later change()
 * reaches nobody.
 */
function controlAppState(initial: AppStateStatus | null) {
  let listener: ((state: AppStateStatus) => void) | null = null;
  const remove = jest.fn(() => {
    listener = null;
  });
  // The test double of the platform holds a function here; the phone holds the state text.
  Object.defineProperty(AppState, 'currentState', { value: initial, configurable: true, writable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    listener = handler as (state: AppStateStatus) => void;
    return { remove };
  });
  return {
    // Wrapped in act because a state change can set the tick and render again.
    change: (state: AppStateStatus) => act(() => listener?.(state)),
    remove,
  };
}

describe('useFreshnessClock', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('moves every two seconds in the foreground', async () => {
    controlAppState('active');
    const { result } = renderHook(() => useFreshnessClock());
    expect(result.current).toBe(T0);
    // One millisecond short of the interval nothing may move; the next millisecond brings the
    // first tick.
    await act(() => jest.advanceTimersByTimeAsync(FRESHNESS_TICK_MS - 1));
    expect(result.current).toBe(T0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(result.current).toBe(T0 + 2_000);
    await act(() => jest.advanceTimersByTimeAsync(4_000));
    expect(result.current).toBe(T0 + 6_000);
  });

  it('stops in the background and sets the time at once on return', async () => {
    const appState = controlAppState('active');
    const { result } = renderHook(() => useFreshnessClock());
    appState.change('background');
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(result.current).toBe(T0);
    appState.change('active');
    // Returning reads the time before the new interval starts, so the missed 10 seconds show at
    // once. The next tick comes a full two seconds later, at 12 seconds.
    expect(result.current).toBe(T0 + 10_000);
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(result.current).toBe(T0 + 12_000);
  });

  it('counts a state the platform does not report as foreground', async () => {
    controlAppState(null);
    const { result } = renderHook(() => useFreshnessClock());
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(result.current).toBe(T0 + 2_000);
  });

  it('ends its timer and subscription when it goes away', async () => {
    const appState = controlAppState('active');
    const { unmount } = renderHook(() => useFreshnessClock());
    unmount();
    expect(appState.remove).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('follows the app-state source it is given', async () => {
    let listener: ((state: string) => void) | null = null;
    // Source and Date.now keep one identity across renders. Both are effect dependencies, so an
    // object created inside the render callback would restart the subscription on each render.
    const source = {
      current: () => 'background',
      subscribe: (next: (state: string) => void) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
    };
    const { result, unmount } = renderHook(() => useFreshnessClock(Date.now, source));
    await act(() => jest.advanceTimersByTimeAsync(4_000));
    expect(result.current).toBe(T0);
    act(() => listener?.('active'));
    // Four seconds passed in the background without a tick, so this value comes from the immediate
    // update on activation.
    expect(result.current).toBe(T0 + 4_000);
    unmount();
    expect(listener).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  // Only the two states named as not in front give false; a missing or unknown state keeps the
  // clock running.
  it.each([
    ['active', true],
    ['unknown', true],
    [null, true],
    [undefined, true],
    ['background', false],
    ['inactive', false],
  ])('app state %p counts as foreground: %p', (state, foreground) => {
    expect(isForegroundState(state)).toBe(foreground);
  });
});
