/**
 * Binds one pulse feeder flow to a view: created per API, polling while shown (the route it sits
 * in is focused; the dashboard's quick feed stops polling while the Feeder route covers it),
 * restarted by the refresh token.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { FeederApi } from './feederApi';
import { monotonicNow } from './foodWeight';
import { PulseFeederFlow, type PulseFeederView } from './pulseFeederFlow';

/** Whether the route the view sits in is focused; a view outside any navigator counts as shown. */
function useShown(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (navigation === undefined) return () => undefined;
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, focused, focused);
}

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
  const shown = useShown();
  useEffect(() => {
    if (shown) flow.start();
    else flow.pause();
  }, [flow, refreshToken, shown]);
  useEffect(() => () => flow.dispose(), [flow]);
  useEffect(() => {
    flow.setConfigurationDirty(configurationDirty);
  }, [flow, configurationDirty]);
  const view = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
  return { flow, view };
}
