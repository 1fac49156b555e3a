/*
 * Drives the browser hook on fake timers, through the wait for a frame and through an early
 * unmount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAfterFirstPaint as useAfterFirstPaintInBrowser } from './useAfterFirstPaint.web';

describe('useAfterFirstPaint', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('in the browser holds back until a frame has gone by, then stays true', async () => {
    jest.useFakeTimers();
    const { result, rerender } = renderHook(() => useAfterFirstPaintInBrowser());
    expect(result.current).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(result.current).toBe(false);
    // 50 ms leaves room for the frame callback and then for the zero-delay timeout which that
    // callback queues.
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(result.current).toBe(true);
    rerender({});
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(result.current).toBe(true);
    // Once ready, the effect returns early, so the rerender has scheduled nothing new.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('in the browser leaves nothing scheduled when the screen goes before its first frame', () => {
    jest.useFakeTimers();
    const { unmount } = renderHook(() => useAfterFirstPaintInBrowser());
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
