/**
 * The phone time on which the reading grid judges freshness. It moves every two seconds while
 * the app is in the foreground, so that a card turns stale when its reading ages out of the
 * freshness window even when no new data arrives; in the background nothing ticks.
 */
import { useEffect, useState } from 'react';

import { isForeground, platformAppState, type AppStateSource } from '../platform/appState';

export const FRESHNESS_TICK_MS = 2_000;

/** Only a state the platform does report as background or inactive stops the clock. */
export function isForegroundState(state: string | null | undefined): boolean {
  return isForeground(state);
}

export function useFreshnessClock(now: () => number = Date.now, appState: AppStateSource = platformAppState): number {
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
    if (isForegroundState(appState.current())) start();
    const unsubscribe = appState.subscribe((state) => {
      if (isForegroundState(state)) start();
      else stop();
    });
    return () => {
      stop();
      unsubscribe();
    };
  }, [now, appState]);

  return tick;
}
