/*
 * Holds an app state string that a test changes by hand, telling the current subscribers at each
 * change.
 */
import type { AppStateSource } from '../../platform/appState';

/** The app's foreground state as a screen or flow test moves it. */
export interface FakeAppStateSource extends AppStateSource {
  set(state: string): void;
  listenerCount(): number;
}

export function fakeAppState(initial = 'active'): FakeAppStateSource {
  let state = initial;
  const listeners = new Set<(state: string) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      state = next;
      // The copy fixes who is told in this round, even if a listener subscribes or unsubscribes
      // meanwhile.
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
