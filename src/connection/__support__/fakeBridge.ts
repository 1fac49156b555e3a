import type { NetworkBridgePort } from '../appControllerPorts';
import { fallbackNetworkState, type NetworkState, type WifiJoinResult } from '../networkState';

/** The phone's network as a test sets it: which Wi-Fi, whether bound, what a join answers. */
export class FakeBridge implements NetworkBridgePort {
  state: NetworkState;
  joinAnswer: WifiJoinResult['status'] = 'PROMPT_REQUIRED';
  joinReason: string | null = null;
  readonly calls: string[] = [];

  constructor(state: Partial<NetworkState> = {}) {
    this.state = { ...fallbackNetworkState(), ...state };
  }

  /** On the controller's own Wi-Fi, as a phone at the tank is. */
  static onControllerWifi(): FakeBridge {
    return new FakeBridge({
      available: true,
      wifiEnabled: true,
      wifiConnected: true,
      isControllerWifi: true,
      ssid: 'Marlwick-Controllers',
      localIpv4: '192.168.4.23',
      gatewayIpv4: '192.168.4.1',
    });
  }

  /** On mobile data only, as a phone away from the farm is. */
  static onMobileData(): FakeBridge {
    return new FakeBridge({ available: true, wifiEnabled: true, wifiConnected: false });
  }

  async getNetworkState(): Promise<NetworkState> {
    this.calls.push('getNetworkState');
    return { ...this.state };
  }

  async bindToWifi(): Promise<NetworkState> {
    this.calls.push('bindToWifi');
    if (this.state.wifiConnected) this.state = { ...this.state, processBoundToWifi: true };
    return { ...this.state };
  }

  async clearNetworkBinding(): Promise<void> {
    this.calls.push('clearNetworkBinding');
    this.state = { ...this.state, processBoundToWifi: false };
  }

  async releaseControllerWifi(): Promise<NetworkState> {
    this.calls.push('releaseControllerWifi');
    this.state = { ...this.state, processBoundToWifi: false };
    return { ...this.state };
  }

  async connectToMarlwickWifi(): Promise<WifiJoinResult> {
    this.calls.push('connectToMarlwickWifi');
    return { status: this.joinAnswer, reason: this.joinReason, state: { ...this.state } };
  }

  async openWifiPrompt(): Promise<boolean> {
    this.calls.push('openWifiPrompt');
    return true;
  }
}
