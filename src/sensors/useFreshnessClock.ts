/**
 * The phone time on which the reading grid judges freshness. It moves every two seconds while
 * the app is in the foreground, so that a card turns stale when its reading ages out of the
 * freshness window even when no new data arrives; in the background nothing ticks.
 */
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export const FRESHNESS_TICK_MS = 2_000;

/** Only a state the platform does report as background or inactive stops the clock. */
export function isForegroundState(state: AppStateStatus | string | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}

export function useFreshnessClock(now: () => number = Date.now): number {
  const [tick, setTick] = useState(now);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      if (timer !== null) return;
      setTick(now());
      timer = setInterval(() => setTick(now()), FRESHNESS_TICK_MS);
    };
    const stop = () => {
      if (timer === null) return;
      clearInterval(timer);
      timer = null;
    };
    if (isForegroundState(AppState.currentState)) start();
    const subscription = AppState.addEventListener('change', (state) => {
      if (isForegroundState(state)) start();
      else stop();
    });
    return () => {
      stop();
      subscription.remove();
    };
  }, [now]);

  return tick;
}
