import { act, renderHook } from '@testing-library/react-native';

import type { TrendPoint } from './trend';
import { TREND_STEP_MS, useSteadyTrend } from './useSteadyTrend';

const T0 = Date.UTC(2026, 11, 24, 6);
/** Points one reading apart `stepMs`, the newest at `T0 + newestMs`. */
const line = (count: number, newestMs: number, stepMs = 10): readonly TrendPoint[] =>
  Array.from({ length: count }, (_, index) => ({ time: T0 + newestMs - (count - 1 - index) * stepMs, value: 20 + index / 10 }));

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('the trend a card draws', () => {
  it('holds a busy channel to one redraw per step of reading time and draws the newest within a step', async () => {
    const first = line(3, 0);
    const view = renderHook(({ points }: { points: readonly TrendPoint[] }) => useSteadyTrend(points), { initialProps: { points: first } });
    expect(view.result.current).toBe(first);
    // Readings 10 ms apart: the line waits...
    const soon = line(4, 10);
    const later = line(5, 20);
    view.rerender({ points: soon });
    view.rerender({ points: later });
    expect(view.result.current).toBe(first);
    // ...and shows the newest once the stream has been quiet for a step.
    await act(() => jest.advanceTimersByTimeAsync(TREND_STEP_MS - 1));
    expect(view.result.current).toBe(first);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(view.result.current).toBe(later);
    // A reading a whole step newer than the drawn line goes at once.
    const stepAhead = line(6, 20 + TREND_STEP_MS);
    view.rerender({ points: stepAhead });
    expect(view.result.current).toBe(stepAhead);
  });

  it.each([
    ['appears', line(1, 0), line(2, 10)],
    ['goes (the reading turned stale)', line(3, 0), []],
    ['moves back in time (another controller)', line(3, 1_000), line(2, 500)],
  ])('draws at once a trend that %s', (_case, before, after) => {
    const view = renderHook(({ points }: { points: readonly TrendPoint[] }) => useSteadyTrend(points), { initialProps: { points: before } });
    view.rerender({ points: after });
    expect(view.result.current).toBe(after);
  });
});
