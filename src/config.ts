/**
 * Deployment settings fixed when the app is built (see app.config.ts), and their pure reader.
 * The settings of the running build are read in platform/buildSettings, the one place that
 * knows the build manifest.
 */
export interface BuildSettings {
  /** Simulation switch; only the exact text "true" enables simulation mode. */
  readonly simulation: string;
  /** The controller's public HTTPS origin; may be empty. */
  readonly internetOrigin: string;
  /** The controller's origin on the Tailscale maintenance network. */
  readonly maintenanceOrigin: string;
  /** The MagicDNS suffix under which the maintenance origin lies, with its leading dot. */
  readonly maintenanceDomainSuffix: string;
  /** Gateway address of the controller's own Wi-Fi access point. */
  readonly accessPointAddress: string;
  /** The controller's mDNS host name. */
  readonly mdnsHost: string;
  /** The controller's fixed address on the farm's home LAN. */
  readonly homeLanAddress: string;
  /** Name of the controller's Wi-Fi network. */
  readonly controllerWifiSsid: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  simulation: '',
  internetOrigin: '',
  maintenanceOrigin: 'https://marlwick-pi.marlwick-farm.ts.net',
  maintenanceDomainSuffix: '.ts.net',
  accessPointAddress: '192.168.4.1',
  mdnsHost: 'marlwick.local',
  homeLanAddress: '192.168.1.50',
  controllerWifiSsid: 'Marlwick-Controllers',
};

/**
 * Reads the settings from the manifest's `extra.marlwick`; a missing, non-text or blank value
 * keeps its default (a blank address would otherwise reach discovery as '').
 */
export function readBuildSettings(extra: unknown): BuildSettings {
  const source =
    typeof extra === 'object' && extra !== null && 'marlwick' in extra ? (extra as { marlwick: unknown }).marlwick : undefined;
  const record = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const pick = (name: keyof BuildSettings): string => {
    const value = record[name];
    return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_BUILD_SETTINGS[name];
  };
  return {
    simulation: pick('simulation'),
    internetOrigin: pick('internetOrigin'),
    maintenanceOrigin: pick('maintenanceOrigin'),
    maintenanceDomainSuffix: pick('maintenanceDomainSuffix'),
    accessPointAddress: pick('accessPointAddress'),
    mdnsHost: pick('mdnsHost'),
    homeLanAddress: pick('homeLanAddress'),
    controllerWifiSsid: pick('controllerWifiSsid'),
  };
}
