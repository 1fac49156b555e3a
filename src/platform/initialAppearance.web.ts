import { parseThemePreference, type ThemePreference } from './themePreference';

/**
 * The browser build keeps nothing between visits, so its look can be chosen in the address:
 * `?appearance=light` (or dark, system). Used by the demo and the browser screenshots.
 */
export function requestedInitialAppearance(): ThemePreference | null {
  if (typeof window === 'undefined' || !window.location) return null;
  return parseThemePreference(new URLSearchParams(window.location.search).get('appearance'));
}
