/** Design tokens of both looks. Screens pick colours by token name only. */

import type { ThemePreference } from '../../platform/themePreference';

export { parseThemePreference, THEME_PREFERENCES, type ThemePreference } from '../../platform/themePreference';
export type ThemeMode = 'dark' | 'light';

export interface ColorTokens {
  readonly surfaceBase: string;
  readonly surfaceRaised: string;
  readonly surfaceInset: string;
  readonly borderSubtle: string;
  readonly borderStrong: string;
  readonly inkPrimary: string;
  readonly inkSecondary: string;
  readonly inkMuted: string;
  readonly accentPrimary: string;
  readonly accentPrimaryFill: string;
  readonly onAccent: string;
  readonly selectionSurface: string;
  readonly accentSecondary: string;
  readonly statusNormal: string;
  readonly statusWarning: string;
  readonly statusEmergency: string;
  readonly simulation: string;
  readonly dangerSurface: string;
  readonly dangerInk: string;
  readonly dangerBorder: string;
  readonly ambient: string;
}

/** Black surfaces, light ink, a light-green accent. */
export const darkColors: ColorTokens = {
  surfaceBase: '#000000',
  surfaceRaised: '#0d110e',
  surfaceInset: '#161c18',
  borderSubtle: '#223028',
  borderStrong: '#3a4d41',
  inkPrimary: '#eef5ef',
  inkSecondary: '#b3c2b7',
  inkMuted: '#7a8a7f',
  accentPrimary: '#8fe3a4',
  accentPrimaryFill: '#5fcf7f',
  onAccent: '#03140a',
  selectionSurface: '#14301e',
  accentSecondary: '#5bb8c9',
  statusNormal: '#5fd37f',
  statusWarning: '#f2b544',
  statusEmergency: '#ff5a52',
  simulation: '#b59cff',
  dangerSurface: '#2a0e0d',
  dangerInk: '#ffc9c4',
  dangerBorder: '#a8322b',
  ambient: 'rgba(143, 227, 164, 0.06)',
};

/** Warm off-white surfaces, dark ink, a dark-green accent. */
export const lightColors: ColorTokens = {
  surfaceBase: '#f6f2ea',
  surfaceRaised: '#fffcf6',
  surfaceInset: '#ece6da',
  borderSubtle: '#ddd5c6',
  borderStrong: '#9c927f',
  inkPrimary: '#16201a',
  inkSecondary: '#3f4b43',
  // Dark enough for small captions on every light surface (at least 4.5:1 on surfaceInset).
  inkMuted: '#5a625c',
  accentPrimary: '#1f6b3a',
  accentPrimaryFill: '#1f6b3a',
  onAccent: '#ffffff',
  selectionSurface: '#dcebdc',
  accentSecondary: '#2a7a8c',
  statusNormal: '#1e7b3c',
  statusWarning: '#a86400',
  statusEmergency: '#c1271f',
  simulation: '#6a4bc4',
  dangerSurface: '#fbe4e1',
  dangerInk: '#7d1711',
  dangerBorder: '#c1271f',
  ambient: 'rgba(31, 107, 58, 0.05)',
};

export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radii = { square: 0, sm: 4, md: 6, panel: 8, lg: 10, pill: 999 } as const;

export const borders = { hairline: 1, structural: 1, emphasis: 2 } as const;

export const type = {
  display: { fontSize: 34, fontWeight: '800', letterSpacing: -0.5 },
  value: { fontSize: 26, fontWeight: '700', fontVariant: ['tabular-nums'] },
  title: { fontSize: 17, fontWeight: '600' },
  body: { fontSize: 15, fontWeight: '400', lineHeight: 22 },
  micro: { fontSize: 11, fontWeight: '600', letterSpacing: 1.2 },
} as const;

/** System font scale above which multi-column layouts collapse to one column. */
export const FONT_SCALE_GRID_COLLAPSE = 1.15;

/** The condensed heading face, loaded at launch from the SemiBold font file. */
export const HEADING_FONT_FAMILY = 'BarlowCondensed';

export interface Theme {
  readonly mode: ThemeMode;
  readonly colors: ColorTokens;
  readonly spacing: typeof spacing;
  readonly radii: typeof radii;
  readonly borders: typeof borders;
  readonly type: typeof type;
}

export function buildTheme(mode: ThemeMode): Theme {
  return { mode, colors: mode === 'dark' ? darkColors : lightColors, spacing, radii, borders, type };
}

/** "dark"/"light" are the mode; "system" follows the phone, dark unless it reports light. */
export function effectiveMode(preference: ThemePreference, systemScheme: string | null | undefined): ThemeMode {
  if (preference === 'system') return systemScheme === 'light' ? 'light' : 'dark';
  return preference;
}
