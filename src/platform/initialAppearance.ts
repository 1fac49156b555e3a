import type { ThemePreference } from './themePreference';

/** A look asked for by the platform before any preference is read; the phone asks for none. */
export function requestedInitialAppearance(): ThemePreference | null {
  return null;
}
