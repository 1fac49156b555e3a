/**
 * Which routes after pairing carry the safety sentinel, and in which variant: the dashboard
 * the display one, every other screen the compact one. `App` holds the tabs (each tab is framed
 * itself) and `Pairing` has none. A route registered with `framed` is wrapped by this table.
 */
import type { MainTabParamList, RootStackParamList } from './routes';
import type { SentinelVariant } from '../../ui/safety/Sentinel';

export type FramedRoute = Exclude<keyof RootStackParamList, 'App' | 'Pairing'> | keyof MainTabParamList;

export const SENTINEL_VARIANTS: Readonly<Record<FramedRoute, SentinelVariant>> = {
  Rules: 'compact',
  DataLogs: 'compact',
  Camera: 'compact',
  Feeder: 'compact',
  Journal: 'compact',
  Safety: 'compact',
  Settings: 'compact',
  StepperTest: 'compact',
  Dashboard: 'display',
  Sensors: 'compact',
  Presets: 'compact',
  System: 'compact',
  Alerts: 'compact',
};
