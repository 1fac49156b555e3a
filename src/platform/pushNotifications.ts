/**
 * The phone's notification service and device information, as the push slice uses them.
 * This variant serves the browser build and plain Node, which have no push service: the device
 * counts as unsupported, the listeners never fire and every other call refuses with a sentence.
 */
import { PushServiceUnavailableError } from './pushServiceUnavailable';

export { NO_PUSH_SERVICE_MESSAGE, PushServiceUnavailableError } from './pushServiceUnavailable';

export interface PlatformChannel {
  readonly id: string;
  /** The name the phone's notification settings show. */
  readonly name: string;
  readonly importance: 'MAX' | 'HIGH' | 'LOW';
  /** Milliseconds: wait, vibrate, pause, vibrate…; null for none. */
  readonly vibrationPattern: readonly number[] | null;
  /** Plays the alarm sound rather than the notification sound. */
  readonly alarmAudio: boolean;
  /** Shown in full on the lock screen. */
  readonly lockScreenPublic: boolean;
  readonly sound: boolean;
}

/** A tap on a notification (`actionId` null) or on one of its action buttons. */
export interface PlatformNotificationResponse {
  readonly notificationId: string;
  readonly actionId: string | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface PlatformSubscription {
  remove(): void;
}

export interface PushPlatform {
  isPhysicalAndroidDevice(): boolean;
  setChannel(channel: PlatformChannel): Promise<void>;
  setCategory(categoryId: string, actions: readonly { readonly id: string; readonly title: string }[]): Promise<void>;
  /** `show` decides for each notification that arrives while the app is open whether it is shown at all. */
  setForegroundHandler(show: (data: Readonly<Record<string, unknown>>) => boolean): void;
  permission(): Promise<{ readonly granted: boolean; readonly canAskAgain: boolean }>;
  requestPermission(): Promise<boolean>;
  /** The platform's device push token as it answered (checked by the caller). */
  deviceToken(): Promise<unknown>;
  unregister(): Promise<void>;
  onToken(listener: (token: unknown) => void): PlatformSubscription;
  onReceived(listener: (data: Readonly<Record<string, unknown>>) => void): PlatformSubscription;
  onResponse(listener: (response: PlatformNotificationResponse) => void): PlatformSubscription;
  /** The response that opened the app, if any (read once at start). */
  lastResponse(): PlatformNotificationResponse | null;
}

const NOTHING: PlatformSubscription = { remove: () => undefined };

const refuse = async (): Promise<never> => {
  throw new PushServiceUnavailableError();
};

export const platformPush: PushPlatform = {
  isPhysicalAndroidDevice: () => false,
  setChannel: refuse,
  setCategory: refuse,
  setForegroundHandler: () => undefined,
  permission: refuse,
  requestPermission: refuse,
  deviceToken: refuse,
  unregister: refuse,
  onToken: () => NOTHING,
  onReceived: () => NOTHING,
  onResponse: () => NOTHING,
  lastResponse: () => null,
};
