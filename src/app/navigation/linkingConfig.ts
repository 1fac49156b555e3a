/**
 * The browser build's addresses of the app's screens: the browser's Back and Forward move between
 * them as between pages. The phone has no addresses; it uses the system Back.
 */
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const SCREEN_PATHS = {
  App: {
    path: '',
    screens: { Dashboard: '', Sensors: 'sensors', Presets: 'presets', System: 'system', Alerts: 'alerts' },
  },
  Rules: 'rules',
  DataLogs: 'data-logs',
  Camera: 'camera',
  Feeder: 'feeder',
  Journal: 'journal',
  Safety: 'safety',
  Settings: 'settings',
  StepperTest: 'stepper-test',
  Pairing: 'pairing',
} as const;

export const BROWSER_LINKING: LinkingOptions<RootStackParamList> = {
  // The app is served from its own origin; the address path alone names the screen.
  prefixes: [],
  // An address of a stack route opens it above the tabs, so that its Back leads into the app.
  config: { initialRouteName: 'App', screens: SCREEN_PATHS },
};
