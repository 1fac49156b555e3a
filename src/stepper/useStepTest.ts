/** Binds a `StepTestDriver` to the screen: one per mount and API, focus kept current, its snapshot rendered. */
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { FollowerTimers } from '../live/commandFollower';
import { monotonicClock, stepperPollDelayMs } from './stepperFeedback';
import { StepTestDriver, type StepTestPollDelay, type StepTestSnapshot } from './stepTestDriver';
import type { RemoteOrigins } from './stepTestOrigin';
import type { StepTestApi } from './stepperTestPort';

/**
 * What the step-test screen reaches the app through: the two remote origins the build names (to
 * tell the owner where a live test is sent from); the app wiring fills it. Tests may give their
 * own clock, timers and status spacing (by default the stepper's own, `stepperPollDelayMs`).
 */
export interface StepTestServices {
  readonly origins: RemoteOrigins;
  readonly pollDelayMs?: StepTestPollDelay;
  readonly now?: () => number;
  readonly timers?: FollowerTimers;
}

export const StepTestServicesContext = createContext<StepTestServices>({ origins: { internet: '', maintenance: '' } });

const systemTimers: FollowerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};


export function useStepTest(api: StepTestApi | null, focused: boolean): { snapshot: StepTestSnapshot | null; send: StepTestDriver['send'] | null; services: StepTestServices } {
  const services = useContext(StepTestServicesContext);
  const driver = useMemo(
    () => (api === null ? null : new StepTestDriver({ api, pollDelayMs: services.pollDelayMs ?? stepperPollDelayMs, now: services.now ?? monotonicClock, timers: services.timers ?? systemTimers })),
    [api, services],
  );
  useEffect(() => {
    driver?.send({ type: 'focus', focused });
  }, [driver, focused]);
  useEffect(() => () => driver?.dispose(), [driver]);
  const subscribe = useMemo(() => (driver ? driver.subscribe : () => () => undefined), [driver]);
  const read = useMemo(() => (driver ? driver.getSnapshot : () => null), [driver]);
  const snapshot = useSyncExternalStore(subscribe, read, read);
  return { snapshot, send: driver?.send ?? null, services };
}
