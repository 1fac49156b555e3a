/**
 * The phone facilities the settings screen reaches besides the app controller: the app's
 * foreground state and the background local look (for the return from the Wi-Fi settings), the
 * Wi-Fi assist dialog, the clipboard, the emergency channel's system settings, the build's
 * addresses and version, and the moment the last push reached the open app. The app wiring hands
 * them in; screen tests give fakes.
 */
import { createContext, useContext, type ComponentType } from 'react';

import type { AppStateSource } from '../platform/appState';

export interface SettingsDiscoveryRequest {
  readonly manualEndpoint?: string;
  readonly timeoutMs: number;
}

/** What the Wi-Fi assist dialog takes, as the settings screen opens it. */
export interface WifiAssistDialogProps {
  readonly visible: boolean;
  readonly ssid: string;
  readonly hasProvisionedPassword: boolean;
  readonly message: string;
  readonly retrying?: boolean;
  readonly onRetry: () => void;
  readonly onOpenSettings: () => void;
  readonly onClose: () => void;
}

/** The controller's addresses this build knows, by what they are. */
export interface KnownEndpoints {
  readonly accessPoint: readonly string[];
  readonly mdns: readonly string[];
  readonly homeLan: readonly string[];
  readonly internetOrigin: string;
  readonly maintenanceOrigin: string;
}

export interface SettingsServices {
  readonly appState: AppStateSource;
  /** A reachable local controller address, or null; never changes the session. */
  readonly discover: (request: SettingsDiscoveryRequest) => Promise<string | null>;
  readonly WifiAssist: ComponentType<WifiAssistDialogProps>;
  readonly endpoints: KnownEndpoints;
  /** The access point's address on port 8443: the fallback field's first text and placeholder. */
  readonly accessPointEndpoint: string;
  /** The controller Wi-Fi name used when neither the failure nor the phone names one. */
  readonly controllerWifiSsid: string;
  /** Puts the text on the clipboard; false when it could not. */
  readonly copyText: (text: string) => Promise<boolean>;
  /** Opens the system's settings of the emergency channel; absent where the platform has none. */
  readonly openEmergencyChannelSettings: (() => Promise<boolean>) | null;
  readonly appVersion: string;
  /** When the last push reached the open app (wall-clock milliseconds), or null when none has. */
  readonly lastPushAtMs: number | null;
}

export const SettingsServicesContext = createContext<SettingsServices | null>(null);

export function useSettingsServices(): SettingsServices {
  const services = useContext(SettingsServicesContext);
  if (!services) throw new Error('SettingsScreen needs SettingsServicesContext');
  return services;
}
