/**
 * Who holds the startup splash: the first token ever offered holds it for the life of the
 * session, so a root shown again in the same process never plays the splash a second time.
 */
export interface StartupSession {
  /** True only for the token that first asked. */
  claim(token: object): boolean;
}

export function createStartupSession(): StartupSession {
  let holder: object | null = null;
  return {
    claim(token) {
      holder ??= token;
      return holder === token;
    },
  };
}

/** The app's one session, used unless a splash is given another. */
export const startupSession: StartupSession = createStartupSession();

// ---------------------------------------------------------------------------------------------
// When no splash is shown at all.

export type StartupSkipListener = () => void;

/**
 * What keeps the splash away: an app opened from an alert notification (the push work marks it),
 * or a safety level read from the app's memory that is EMERGENCY. A splash never stands in front
 * of an emergency; one already playing leaves at once when either turns up.
 */
export interface StartupGate {
  /** The launch came from an alert notification. */
  markOpenedFromAlert(): void;
  /** Where the remembered safety level is read; null when nothing is remembered. */
  setSafetyLevelReader(read: (() => unknown) | null): void;
  skipsSplash(): boolean;
  /** Calls the listener when the answer of `skipsSplash` may have changed; gives the stop. */
  subscribe(listener: StartupSkipListener): () => void;
  /** Tells listeners to ask again (a remembered safety level changed). */
  notify(): void;
}

export function createStartupGate(): StartupGate {
  let openedFromAlert = false;
  let readSafetyLevel: (() => unknown) | null = null;
  const listeners = new Set<StartupSkipListener>();
  const gate: StartupGate = {
    markOpenedFromAlert() {
      openedFromAlert = true;
      gate.notify();
    },
    setSafetyLevelReader(read) {
      readSafetyLevel = read;
      gate.notify();
    },
    skipsSplash() {
      if (openedFromAlert) return true;
      try {
        return readSafetyLevel?.() === 'EMERGENCY';
      } catch {
        // A reader that fails knows no level; the splash is not held back on a guess.
        return false;
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
  return gate;
}

/** The app's one gate. */
export const startupGate: StartupGate = createStartupGate();
