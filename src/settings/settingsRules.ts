/**
 * What the settings screen says about the connection and the notifications, and the rules of
 * its actions that do not need the screen: the lines it shows, the fallback address it starts
 * with, and the Wi-Fi assist a failed local connection opens. Pure: the screen hands in the
 * app context's values.
 */
import type { AppContextValue } from '../connection/AppContext';
import type { ThemePreference } from '../platform/themePreference';

export interface AppearanceChoice {
  readonly value: ThemePreference;
  readonly label: string;
  readonly detail: string;
}

export const APPEARANCE_CHOICES: readonly AppearanceChoice[] = [
  { value: 'system', label: 'System', detail: 'Follow Android appearance' },
  { value: 'light', label: 'Light', detail: 'Soft neutral Field Console' },
  { value: 'dark', label: 'Dark', detail: 'True-black Field Console' },
];

export const appearanceLabel = (choice: AppearanceChoice): string => `Appearance: ${choice.label}. ${choice.detail}`;

export const SETTINGS_TEXTS = {
  TITLE: 'Settings',
  NOTIFICATIONS: 'Notifications',
  APPEARANCE: 'Appearance',
  CONNECTION: 'Connection',
  ABOUT: 'About',
  SESSION: 'Session',
  SIMULATION_MODE: 'Simulation mode',
  RECONNECT: 'Reconnect now',
  USE_LOCAL: 'Use Local Network (Auto-detect Pi)',
  USE_LOCAL_LINE: 'Connects via Marlwick TP-Link Wi-Fi without Internet or Tailscale.',
  // The spoken name holds the visible words, so that "tap Use Local Network" by voice finds it.
  USE_LOCAL_LABEL: 'Use Local Network (Auto-detect Pi)',
  WIFI_PANEL: 'Choose Marlwick Wi-Fi in system panel',
  WIFI_PANEL_LABEL: 'Choose Marlwick Wi-Fi in system panel',
  USE_INTERNET: 'Use Internet',
  USE_INTERNET_LINE: 'HTTPS via controller domain',
  USE_TAILSCALE: 'Use Tailscale (optional remote)',
  USE_TAILSCALE_LINE: 'Optional remote maintenance tunnel',
  SHOW_MANUAL: 'Show manual local address (fallback)',
  HIDE_MANUAL: 'Hide manual local address (fallback)',
  MANUAL_LABEL: 'Local controller address (fallback)',
  MANUAL_FIELD_LABEL: 'Local controller address',
  CONNECT_MANUAL: 'Connect manual address',
  INTERNET_NOT_CONFIGURED: 'Internet address not configured.',
  CHECKING: 'Checking the selected connection…',
  START_SIMULATION: 'Start simulation',
  DISCONNECT: 'Disconnect securely',
  ABOUT_NAME: 'Marlwick',
  ABOUT_TEXT: 'Normal-user operational app. Administrative configuration is not available on this device.',
  RECONNECT_FAILED: 'Reconnect failed.',
  CHANGE_FAILED: 'Connection change failed.',
  LOCAL_FAILED: 'Local network connection failed.',
} as const;

export const switchedTo = (address: string): string => `Switched connection to ${address}.`;
export const connectedLocally = (endpoint: string): string => `Connected to local controller at ${endpoint}.`;

type Phase = AppContextValue['connection']['phase'];

/** The registration state the notification line names. */
export function notificationState(app: Pick<AppContextValue, 'notificationStatus' | 'sessionValidated' | 'connection'>): string {
  if (!app.sessionValidated || app.connection.phase !== 'CONNECTED') return 'NOT_CONNECTED';
  return app.notificationStatus ?? 'NOT_CHECKED';
}

export function notificationLine(app: Pick<AppContextValue, 'notificationStatus' | 'sessionValidated' | 'connection'>): string {
  return (
    `Device registration: ${notificationState(app)}. Registration does not verify delivery. Alerts remain in application history; ` +
    'background push requires the controller\'s configured notification provider and Android permission.'
  );
}

/** The second line of the Session block: how the controller is reached and the stream's state. */
export function sessionLine(app: Pick<AppContextValue, 'connection' | 'realtimeStatus'>): string {
  const { mode, endpoint } = app.connection;
  const where = mode === 'SIMULATION' ? SETTINGS_TEXTS.SIMULATION_MODE : `${mode} · ${endpoint ?? '—'}`;
  return `${where} · realtime ${app.realtimeStatus}`;
}

/** The Wi-Fi line, or null when the phone's network state is unknown. */
export function wifiLine(state: AppContextValue['networkState']): string | null {
  if (!state || !state.available) return null;
  if (state.wifiConnected) {
    let line = `Wi-Fi: ${state.ssid ?? 'Connected'}`;
    if (state.localIpv4) line += ` (${state.localIpv4})`;
    if (state.isControllerWifi) line += ' · Controller LAN';
    return line;
  }
  return state.wifiEnabled ? 'Wi-Fi: Not connected' : 'Wi-Fi: Turned off';
}

/** The fallback field's text: the local endpoint in use, else the access point's address. */
export function manualAddressFor(connection: AppContextValue['connection'], accessPointEndpoint: string): string {
  return connection.mode === 'LOCAL' && connection.endpoint ? connection.endpoint : accessPointEndpoint;
}

export const showsReconnect = (phase: Phase): boolean => phase === 'OFFLINE';
export const showsDisconnect = (phase: Phase): boolean => phase === 'CONNECTED' || phase === 'RECONNECTING';
export const showsStartSimulation = (simulationEnabled: boolean, phase: Phase): boolean =>
  simulationEnabled && phase !== 'CONNECTED' && phase !== 'RECONNECTING';

export interface WifiAssistState {
  readonly ssid: string;
  readonly hasProvisionedPassword: boolean;
  readonly message: string;
}

/** A failure's operator sentence, when it carries one. */
export function failureText(failure: unknown): string | null {
  if (failure instanceof Error && failure.message.trim() !== '') return failure.message;
  return null;
}

function member(failure: unknown, name: string): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>)[name] : undefined;
}

/** The phone must join the controller's Wi-Fi first: recognised by its name or its marker. */
export function asksForWifiAssist(failure: unknown): boolean {
  return member(failure, 'showWifiAssist') === true || (failure instanceof Error && failure.name === 'LocalWifiAssistError');
}

/** The assist a failed local connection opens: the failure's Wi-Fi, else the phone's, else the build's. */
export function wifiAssistFor(failure: unknown, state: AppContextValue['networkState'], fallbackSsid: string): WifiAssistState {
  const ssid = member(failure, 'ssid');
  const provisioned = member(failure, 'hasProvisionedPassword');
  return {
    ssid: typeof ssid === 'string' && ssid !== '' ? ssid : state?.configuredSsid || fallbackSsid,
    hasProvisionedPassword: typeof provisioned === 'boolean' ? provisioned : state?.hasProvisionedPassword === true,
    message: failureText(failure) ?? SETTINGS_TEXTS.LOCAL_FAILED,
  };
}
