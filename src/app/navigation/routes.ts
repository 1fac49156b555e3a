/** Route names; other screens navigate by these. */
export type RootStackParamList = {
  App: undefined;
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
  Alerts: undefined;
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
