/*
 * Supplies the theme to the component tree through a context. The provider starts from a
 * provisional preference, replaces it when the store's read yields one, and combines it with the
 * phone's scheme to get the mode from which the theme is built. The hooks read that same context:
 * two throw outside a provider, while the readiness hook does not.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { requestedInitialAppearance } from '../../platform/initialAppearance';
import { platformSecureStorage } from '../../platform/secureStorage';
import { SecureAppearanceStore, type AppearanceStore } from './appearanceStore';
import { buildTheme, effectiveMode, type Theme, type ThemePreference } from './tokens';

interface ThemeContextValue {
  readonly theme: Theme;
  readonly preference: ThemePreference;
  readonly setPreference: (preference: ThemePreference) => void;
  readonly appearanceReady: boolean;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

/** Before the stored preference is known the app is dark. */
const INITIAL_PREFERENCE: ThemePreference = 'dark';

export function ThemeProvider({ children, store }: { children: ReactNode; store?: AppearanceStore }) {
  // Memoised because the store is the read effect's dependency: a new one on each render would
  // start another read each time and drop the choices held in the previous store's memory.
  const ownStore = useMemo<AppearanceStore>(
    () => store ?? new SecureAppearanceStore(platformSecureStorage()),
    [store],
  );
  const [preference, setPreferenceState] = useState<ThemePreference>(() => requestedInitialAppearance() ?? INITIAL_PREFERENCE);
  const [appearanceReady, setAppearanceReady] = useState(false);
  // useColorScheme follows the phone's scheme live.
  const systemScheme = useColorScheme();

  useEffect(() => {
    let shown = true;
    ownStore
      .read()
      .then((stored) => {
        // A null result leaves the provisional preference in place.
        if (shown && stored) setPreferenceState(stored);
      })
      .catch(() => undefined)
      .finally(() => {
        // Placed after the catch, so a rejected read still ends the waiting.
        if (shown) setAppearanceReady(true);
      });
    // Stops a late read from setting state once the provider has unmounted or been given another
    // store.
    return () => {
      shown = false;
    };
  }, [ownStore]);

  const setPreference = useCallback(
    (next: ThemePreference) => {
      // The screen changes at once; the write runs behind it, and its failure does not undo the
      // choice.
      setPreferenceState(next);
      void ownStore.write(next).catch(() => undefined);
    },
    [ownStore],
  );

  // The phone's scheme counts only under 'system': with 'light' chosen, a phone turning dark
  // leaves the mode, and so the memoised theme, unchanged.
  const mode = effectiveMode(preference, systemScheme);
  const theme = useMemo(() => buildTheme(mode), [mode]);
  const value = useMemo(
    () => ({ theme, preference, setPreference, appearanceReady }),
    [theme, preference, setPreference, appearanceReady],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme requires ThemeProvider');
  return value.theme;
}

export function useThemePreference(): { preference: ThemePreference; setPreference: (preference: ThemePreference) => void } {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useThemePreference requires ThemeProvider');
  return { preference: value.preference, setPreference: value.setPreference };
}

/** True once the stored preference has been read (or failed to read); true without a provider. */
export function useAppearanceReady(): boolean {
  const value = useContext(ThemeContext);
  return value ? value.appearanceReady : true;
}
