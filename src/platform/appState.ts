/**
 * The app's foreground/background state. React Native reports "active", "background" and, on
 * some phones, "inactive"; a platform that reports nothing gives null, which callers treat as
 * being in front (there is nothing that says otherwise).
 */
import { AppState } from 'react-native';

import type { AppStateSource } from './appStateSource';

export { isForeground, type AppStateListener, type AppStateSource } from './appStateSource';

/** The slice of React Native's AppState that the adapter reads. */
export interface NativeAppState {
  readonly currentState: unknown;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export function createAppStateSource(native: NativeAppState): AppStateSource {
  return {
    current() {
      const state = native.currentState;
      return typeof state === 'string' && state !== '' ? state : null;
    },
    subscribe(listener) {
      let listening = true;
      const subscription = native.addEventListener('change', (state: unknown) => {
        // Some platforms deliver one last event while the listener is being removed.
        if (listening && typeof state === 'string') listener(state);
      });
      return () => {
        if (!listening) return;
        listening = false;
        subscription.remove();
      };
    },
  };
}

/** The app's own state source. */
export const platformAppState: AppStateSource = createAppStateSource(AppState);
