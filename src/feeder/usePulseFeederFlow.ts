/** Binds one pulse feeder flow to a view: created per API, polling while shown, restarted by the refresh token. */
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { FeederApi } from './feederApi';
import { monotonicNow } from './foodWeight';
import { PulseFeederFlow, type PulseFeederView } from './pulseFeederFlow';

export function usePulseFeederFlow(api: FeederApi, refreshToken: unknown, configurationDirty: boolean): { flow: PulseFeederFlow; view: PulseFeederView } {
  const flow = useMemo(
    () =>
      new PulseFeederFlow({
        api,
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        mono: monotonicNow,
        wall: Date.now,
      }),
    [api],
  );
  useEffect(() => {
    flow.start();
  }, [flow, refreshToken]);
  useEffect(() => () => flow.dispose(), [flow]);
  useEffect(() => {
    flow.setConfigurationDirty(configurationDirty);
  }, [flow, configurationDirty]);
  const view = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
  return { flow, view };
}
