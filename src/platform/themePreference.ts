/** The look the operator chose: the words the platform reads (the browser's address) and the theme keeps. */
export type ThemePreference = 'system' | 'dark' | 'light';

export const THEME_PREFERENCES: readonly ThemePreference[] = ['system', 'dark', 'light'];

/** The preference text when it is exactly one of the three (case-sensitive), else null. */
export function parseThemePreference(value: unknown): ThemePreference | null {
  return typeof value === 'string' && (THEME_PREFERENCES as readonly string[]).includes(value)
    ? (value as ThemePreference)
    : null;
}
