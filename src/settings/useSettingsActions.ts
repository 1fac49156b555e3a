/**
 * The settings screen's state while shown and its connection actions. Each action starts one
 * app-controller operation and reports its outcome: busy while it runs, then a success line or
 * the failure's own sentence. Answers that come back after the screen has gone change nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useApp } from '../connection/AppContext';
import { isForeground } from '../platform/appState';
import {
  SETTINGS_TEXTS,
  asksForWifiAssist,
  connectedLocally,
  failureText,
  manualAddressFor,
  switchedTo,
  wifiAssistFor,
  type WifiAssistState,
} from './settingsRules';
import { useSettingsServices } from './useSettingsServices';

/** Time limit of the look for the controller on return from the Wi-Fi settings. */
export const RETURN_DISCOVERY_TIMEOUT_MS = 2000;

export interface SettingsState {
  readonly manualAddress: string;
  readonly manualShown: boolean;
  readonly busy: boolean;
  readonly success: string | null;
  readonly message: string | null;
  readonly wifiAssist: WifiAssistState | null;
}

export interface SettingsActions {
  readonly typeManualAddress: (text: string) => void;
  readonly toggleManual: () => void;
  readonly reconnect: () => void;
  readonly choose: (address: string) => void;
  readonly connectLocal: () => void;
  readonly closeWifiAssist: () => void;
}

export function useSettingsActions(): readonly [SettingsState, SettingsActions] {
  const app = useApp();
  const services = useSettingsServices();
  const [state, setState] = useState<SettingsState>(() => ({
    manualAddress: manualAddressFor(app.connection, services.accessPointEndpoint),
    manualShown: false,
    busy: false,
    success: null,
    message: null,
    wifiAssist: null,
  }));
  // The latest values, for the actions and the background look that outlive a render.
  const latest = useRef({ app, state, services });
  useEffect(() => {
    latest.current = { app, state, services };
  });
  const mounted = useRef(true);
  // Set at once on a press, before the screen has drawn the disabled buttons.
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const patch = useCallback((change: Partial<SettingsState>) => {
    if (mounted.current) setState((current) => ({ ...current, ...change }));
  }, []);

  // The field follows the local endpoint in use.
  const { mode, endpoint } = app.connection;
  useEffect(() => {
    if (mode === 'LOCAL' && endpoint) patch({ manualAddress: endpoint });
  }, [mode, endpoint, patch]);

  const run = useCallback(
    async (work: () => Promise<string | null>, onFailure: (failure: unknown) => Partial<SettingsState>, extra: Partial<SettingsState> = {}) => {
      if (running.current) return;
      running.current = true;
      patch({ busy: true, message: null, success: null, ...extra });
      try {
        const success = await work();
        patch({ busy: false, success });
      } catch (failure) {
        patch({ busy: false, ...onFailure(failure) });
      } finally {
        running.current = false;
      }
    },
    [patch],
  );

  const reconnect = useCallback(() => {
    void run(
      async () => {
        await latest.current.app.reconnect();
        return null;
      },
      (failure) => ({ message: failureText(failure) ?? SETTINGS_TEXTS.RECONNECT_FAILED }),
    );
  }, [run]);

  const choose = useCallback(
    (address: string) => {
      void run(
        async () => {
          await latest.current.app.switchEndpoint(address);
          return switchedTo(address);
        },
        (failure) => ({ message: failureText(failure) ?? SETTINGS_TEXTS.CHANGE_FAILED }),
      );
    },
    [run],
  );

  const connectLocal = useCallback(() => {
    const { manualShown, manualAddress } = latest.current.state;
    void run(
      async () => {
        const used = await latest.current.app.connectLocalNetwork(manualShown ? manualAddress : undefined);
        patch({ manualAddress: used });
        return connectedLocally(used);
      },
      (failure) => {
        const message = failureText(failure) ?? SETTINGS_TEXTS.LOCAL_FAILED;
        if (!asksForWifiAssist(failure)) return { message };
        const { app: current, services: phone } = latest.current;
        return { message, wifiAssist: wifiAssistFor(failure, current.networkState, phone.controllerWifiSsid) };
      },
      { wifiAssist: null },
    );
  }, [run, patch]);

  // Back from the phone's Wi-Fi settings while the assist is shown: look again, and connect when found.
  const assistOpen = state.wifiAssist !== null;
  useEffect(() => {
    if (!assistOpen) return undefined;
    const source = services.appState;
    let last = source.current();
    let looking = false;
    let stopped = false;
    const look = async () => {
      const { state: now } = latest.current;
      if (looking || now.busy || running.current) return;
      looking = true;
      try {
        const found = await services.discover({
          manualEndpoint: now.manualShown ? now.manualAddress : undefined,
          timeoutMs: RETURN_DISCOVERY_TIMEOUT_MS,
        });
        if (!stopped && found !== null && latest.current.state.wifiAssist !== null) connectLocal();
      } catch {
        // the assist stays open; Retry Connection is still there
      } finally {
        looking = false;
      }
    };
    const unsubscribe = source.subscribe((next) => {
      const returned = !isForeground(last) && isForeground(next);
      last = next;
      if (returned) void look();
    });
    return () => {
      stopped = true;
      unsubscribe();
    };
  }, [assistOpen, services, connectLocal]);

  const actions: SettingsActions = {
    typeManualAddress: (text) => patch({ manualAddress: text }),
    toggleManual: () => patch({ manualShown: !latest.current.state.manualShown }),
    reconnect,
    choose,
    connectLocal,
    closeWifiAssist: () => patch({ wifiAssist: null }),
  };
  return [state, actions] as const;
}
