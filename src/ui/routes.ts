import type { NavigatorScreenParams } from '@react-navigation/native';

/** Route names; other screens navigate by these. */
export type RootStackParamList = {
  /** The main tabs; a notification opens them on the Alerts tab. */
  App: NavigatorScreenParams<MainTabParamList> | undefined;
  Rules: undefined;
  DataLogs: undefined;
  Camera: undefined;
  Feeder: undefined;
  Safety: undefined;
  Settings: undefined;
  Pairing: undefined;
};

export type MainTabParamList = {
  Dashboard: undefined;
  Sensors: undefined;
  Presets: undefined;
  System: undefined;
  /** `alertId`: the alert a notification was about, shown marked. */
  Alerts: { alertId?: string } | undefined;
};

export const MAIN_STACK_ROUTES = ['App', 'Rules', 'DataLogs', 'Camera', 'Feeder', 'Safety', 'Settings'] as const;
export const MAIN_TAB_ROUTES = ['Dashboard', 'Sensors', 'Presets', 'System', 'Alerts'] as const;

/** Outline glyphs of the tab icons. */
export const TAB_ICONS: Readonly<Record<string, string>> = {
  Dashboard: 'grid-outline',
  Sensors: 'pulse-outline',
  Alerts: 'notifications-outline',
  Presets: 'leaf-outline',
  System: 'shield-checkmark-outline',
};
export const FALLBACK_TAB_ICON = 'ellipse-outline';

/** What each route is called where the route name is not a word: the page title, for one. */
export const SCREEN_TITLES: Readonly<Record<string, string>> = {
  DataLogs: 'Data logs',
  Safety: 'Safety',
};

export function screenTitle(routeName: string): string {
  return SCREEN_TITLES[routeName] ?? routeName;
}

/**
 * The browser tab's title: the screen shown, then the app. Before any route exists (the boot
 * view) the app's name alone.
 */
export function documentTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  const screen = options?.title ?? (route ? screenTitle(route.name) : undefined);
  return screen ? `${screen} · Marlwick` : 'Marlwick';
}
