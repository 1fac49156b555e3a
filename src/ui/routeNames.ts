/**
 * The route names other screens navigate by. The shell's own routes are below; a feature that adds
 * a screen (or stands behind a placeholder) merges its route in from its manifest:
 *
 *   declare module '../ui/routeNames' {
 *     interface RootStackRoutes { Feeder: undefined }
 *   }
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

/** The routes of the root stack, with their parameters. */
export interface RootStackRoutes {
  /** The main tabs; a notification opens them on the Alerts tab. */
  App: NavigatorScreenParams<MainTabParamList> | undefined;
  Settings: undefined;
  Pairing: undefined;
}

/** The tabs of the main screen, with their parameters. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the features merge their tabs in
export interface MainTabRoutes {}

// The navigators take a type whose names can be listed; the interfaces above cannot be.
export type RootStackParamList = { [Name in keyof RootStackRoutes]: RootStackRoutes[Name] };
export type MainTabParamList = { [Name in keyof MainTabRoutes]: MainTabRoutes[Name] };
