/*
 * Supplies the Settings screen, through a context, with what it needs from the phone and the
 * connection code. The fixed services are gathered once in a module constant. The arrival time of
 * the last push comes from a hook instead, and the route component joins it to that constant
 * before providing the whole.
 */
import { useMemo } from 'react';

import { LocalWifiAssistModal } from '../../connection/LocalWifiAssistModal';
import {
  DEFAULT_HOME_LAN_PI_ENDPOINT,
  DEFAULT_MDNS_ENDPOINT,
  DEFAULT_MDNS_HTTPS_ENDPOINT,
  DEFAULT_TP_LINK_PI_ENDPOINT,
  DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT,
  discoverLocalEndpoint,
} from '../../connection/localDiscovery';
import { CONTROLLER_WIFI_SSID } from '../../connection/networkState';
import { platformAppState } from '../../platform/appState';
import { APP_VERSION } from '../../platform/appVersion';
import { config } from '../../platform/buildSettings';
import { copyTextToClipboard } from '../../platform/clipboard';
import { openChannelSettings } from '../../platform/notificationSettings';
import { useLastPushArrival } from '../../push/useLastPushArrival';
import { EMERGENCY_CHANNEL_ID } from '../../settings/settingsDiagnostics';
import { SettingsScreen } from '../../settings/SettingsScreen';
import { SettingsServicesContext, type SettingsServices } from '../../settings/useSettingsServices';

/**
 * A const cannot be reassigned, so the null check made on it below still holds for the type
 * checker inside the arrow function. Without a function here the screen gets null instead of a
 * callback.
 */
const openChannel = openChannelSettings;

// The settings screen reaches the phone's discovery, Wi-Fi assist and clipboard through the wiring,
// and hears from the push slice when the last push arrived.
const PHONE_SETTINGS_SERVICES: Omit<SettingsServices, 'lastPushAtMs'> = {
  appState: platformAppState,
  // Only the endpoint of the result is handed on. Nothing is caught here, so a failed discovery
  // rejects to the caller.
  discover: async ({ manualEndpoint, timeoutMs }) => (await discoverLocalEndpoint({ manualEndpoint, timeoutMs })).endpoint,
  WifiAssist: LocalWifiAssistModal,
  endpoints: {
    accessPoint: [DEFAULT_TP_LINK_PI_ENDPOINT, DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT],
    mdns: [DEFAULT_MDNS_ENDPOINT, DEFAULT_MDNS_HTTPS_ENDPOINT],
    homeLan: [DEFAULT_HOME_LAN_PI_ENDPOINT],
    internetOrigin: config.internetOrigin,
    maintenanceOrigin: config.maintenanceOrigin,
  },
  accessPointEndpoint: DEFAULT_TP_LINK_PI_ENDPOINT,
  controllerWifiSsid: CONTROLLER_WIFI_SSID,
  copyText: copyTextToClipboard,
  openEmergencyChannelSettings: openChannel ? () => openChannel(EMERGENCY_CHANNEL_ID) : null,
  appVersion: APP_VERSION,
};

/** The Settings route over the phone's own facilities. */
export function SettingsRouteScreen() {
  const lastPushAtMs = useLastPushArrival();
  // The context value keeps its identity until the arrival time changes; a fresh object on each
  // render would make every consumer render again with this route.
  const services = useMemo<SettingsServices>(() => ({ ...PHONE_SETTINGS_SERVICES, lastPushAtMs }), [lastPushAtMs]);
  return (
    <SettingsServicesContext.Provider value={services}>
      <SettingsScreen />
    </SettingsServicesContext.Provider>
  );
}
