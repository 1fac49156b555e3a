/** Types of buildSettings.js, for app.config.ts and the tests. */
export interface AppBuildSettings {
  simulation: string;
  internetOrigin: string;
  maintenanceOrigin: string;
  maintenanceDomainSuffix: string;
  accessPointAddress: string;
  mdnsHost: string;
  homeLanAddress: string;
  controllerWifiSsid: string;
}

export interface ControllerCa {
  /** Absolute path of the file the setting names. */
  readonly file: string;
  /** The certificates of that file, PEM, nothing else. */
  readonly pem: string;
}

export interface BuildSettings {
  readonly app: AppBuildSettings;
  readonly controllerCa: ControllerCa | null;
}

export class BuildSettingsError extends Error {
  readonly problems: readonly string[];
}

export const CONTROLLER_CA_PEM: 'MARLWICK_CONTROLLER_CA_PEM';
export const CONTROLLER_WIFI_PASSWORD: 'MARLWICK_CONTROLLER_WIFI_PASSWORD';
export const DEFAULTS: Readonly<AppBuildSettings>;
export const NAMES: Readonly<Record<keyof AppBuildSettings, string>>;
export const SIGNING: Readonly<{ keystore: string; keystorePassword: string; keyAlias: string; keyPassword: string }>;
export function controllerLocalNames(app: AppBuildSettings): string[];
export function readBuildSettings(env?: Record<string, string | undefined>, options?: { projectRoot?: string }): BuildSettings;
