/** The tab rail's glyphs, by tab route name (the UI kit draws them; the shell names the tabs). */
export const TAB_ICONS: Readonly<Record<string, string>> = {
  Dashboard: 'grid-outline',
  Sensors: 'pulse-outline',
  Alerts: 'notifications-outline',
  Presets: 'leaf-outline',
  System: 'shield-checkmark-outline',
};
export const FALLBACK_TAB_ICON = 'ellipse-outline';
