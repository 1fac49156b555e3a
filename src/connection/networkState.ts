/** What the phone knows about its Wi-Fi, and the records the network bridge answers with. */
import { config } from '../platform/buildSettings';

/** Name prefix of the controller's Wi-Fi networks, handed to the native join. */
export const CONTROLLER_WIFI_PREFIX = 'Marlwick';
/** The controller Wi-Fi name used when the native module reports none. */
export const CONTROLLER_WIFI_SSID = config.controllerWifiSsid;

export interface NetworkState {
  /** The native module answered; false in the fallback state. */
  readonly available: boolean;
  readonly wifiEnabled: boolean;
  readonly wifiConnected: boolean;
  /** The platform has confirmed Internet access over that Wi-Fi. */
  readonly wifiValidated: boolean;
  /** The app's traffic is currently pinned to the Wi-Fi network. */
  readonly processBoundToWifi: boolean;
  readonly isControllerWifi: boolean;
  /** The installed app carries the controller Wi-Fi password. */
  readonly hasProvisionedPassword: boolean;
  readonly configuredSsid: string;
  readonly ssid: string | null;
  readonly localIpv4: string | null;
  readonly gatewayIpv4: string | null;
}

/** On the controller's LAN: joined to its Wi-Fi, or holding an address or gateway in the access point's subnet. */
export function isOnControllerLan(state: NetworkState | null | undefined, accessPointSubnetPrefix: string): boolean {
  if (!state) return false;
  return (
    state.isControllerWifi ||
    (state.localIpv4 ?? '').startsWith(accessPointSubnetPrefix) ||
    (state.gatewayIpv4 ?? '').startsWith(accessPointSubnetPrefix)
  );
}

/** The state when the native module is missing or failed; a fresh copy each time. */
export function fallbackNetworkState(): NetworkState {
  return {
    available: false,
    wifiEnabled: false,
    wifiConnected: false,
    wifiValidated: false,
    processBoundToWifi: false,
    isControllerWifi: false,
    hasProvisionedPassword: false,
    configuredSsid: CONTROLLER_WIFI_SSID,
    ssid: null,
    localIpv4: null,
    gatewayIpv4: null,
  };
}

export type WifiJoinStatus = 'ALREADY_CONNECTED' | 'CONNECTED' | 'PROMPT_REQUIRED' | 'UNSUPPORTED';

export interface WifiJoinResult {
  readonly status: WifiJoinStatus;
  /** Why, when known; the app controller acts on "WIFI_DISABLED". */
  readonly reason: string | null;
  readonly state: NetworkState;
}

export type CopyFeedbackReason = 'COPIED' | 'UNSUPPORTED' | 'NO_CREDENTIAL' | 'CLIPBOARD_UNAVAILABLE' | 'ERROR';

export interface CopyFeedback {
  readonly copied: boolean;
  readonly reason: CopyFeedbackReason;
  readonly message: string;
}

export interface LocalWifiAssistDetails {
  readonly ssid: string;
  readonly hasProvisionedPassword: boolean;
  readonly wifiEnabled: boolean;
}

/** The phone must join the controller Wi-Fi first; screens answer it with the Wi-Fi assist. */
export class LocalWifiAssistError extends Error {
  override readonly name = 'LocalWifiAssistError';
  readonly showWifiAssist = true as const;
  readonly ssid: string;
  readonly hasProvisionedPassword: boolean;
  readonly wifiEnabled: boolean;

  constructor(message: string, details: LocalWifiAssistDetails) {
    super(message);
    this.ssid = details.ssid;
    this.hasProvisionedPassword = details.hasProvisionedPassword;
    this.wifiEnabled = details.wifiEnabled;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Recognises the error by its type or, across module copies, by its marker member. */
export function isLocalWifiAssistError(error: unknown): error is LocalWifiAssistError {
  if (error instanceof LocalWifiAssistError) return true;
  return typeof error === 'object' && error !== null && (error as { showWifiAssist?: unknown }).showWifiAssist === true;
}
