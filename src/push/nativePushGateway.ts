/**
 * The gateway to the phone's notification service: the channels, the presentation of
 * notifications that arrive while the app is open, permission and the device push token.
 */
import { isControllerConnectivityPush } from '../alerts/alerts';
import type { PlatformSubscription, PushPlatform } from '../platform/pushNotifications';
import { ACKNOWLEDGE_ACTION_ID, ACKNOWLEDGE_ACTION_TITLE, ALERT_CATEGORY_ID, PUSH_CHANNELS, PushRegistrationError } from './pushRecords';

export interface PushGateway {
  isPhysicalAndroidDevice(): boolean;
  configureNotificationChannel(): Promise<void>;
  configureForegroundPresentation(): Promise<void>;
  requestPermission(): Promise<boolean>;
  getRegistrationToken(): Promise<string>;
  resetRegistrationToken(): Promise<void>;
  addTokenListener(callback: (token: string) => void): PlatformSubscription;
}

/** Whether a notification arriving while the app is open is shown: connectivity pushes are not. */
export function showsInForeground(data: Readonly<Record<string, unknown>>): boolean {
  return !isControllerConnectivityPush(data);
}

export class NativePushGateway implements PushGateway {
  constructor(private readonly platform: PushPlatform) {}

  isPhysicalAndroidDevice(): boolean {
    return this.platform.isPhysicalAndroidDevice();
  }

  /** The alerts channel, the emergency and the connectivity channels, and the alert's "Acknowledge" action. */
  async configureNotificationChannel(): Promise<void> {
    for (const channel of PUSH_CHANNELS) await this.platform.setChannel(channel);
    await this.platform.setCategory(ALERT_CATEGORY_ID, [{ id: ACKNOWLEDGE_ACTION_ID, title: ACKNOWLEDGE_ACTION_TITLE }]);
  }

  async configureForegroundPresentation(): Promise<void> {
    this.platform.setForegroundHandler(showsInForeground);
  }

  async requestPermission(): Promise<boolean> {
    const current = await this.platform.permission();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return this.platform.requestPermission();
  }

  async getRegistrationToken(): Promise<string> {
    const token = await this.platform.deviceToken();
    if (typeof token !== 'string') throw new PushRegistrationError('FCM_NATIVE_TOKEN_INVALID');
    return token;
  }

  async resetRegistrationToken(): Promise<void> {
    await this.platform.unregister();
  }

  addTokenListener(callback: (token: string) => void): PlatformSubscription {
    return this.platform.onToken((token) => {
      if (typeof token === 'string') callback(token);
    });
  }
}
