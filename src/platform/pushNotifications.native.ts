/** The phone's notification service (expo-notifications) and device information (expo-device). */
import * as Device from 'expo-device';
import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type { PlatformChannel, PlatformNotificationResponse, PlatformSubscription, PushPlatform } from './pushNotifications';
import { PushServiceUnavailableError } from './pushServiceUnavailable';

export type { PlatformChannel, PlatformNotificationResponse, PlatformSubscription, PushPlatform } from './pushNotifications';
export { NO_PUSH_SERVICE_MESSAGE, PushServiceUnavailableError } from './pushServiceUnavailable';

type Notifications = typeof NotificationsModule;

/**
 * Given out when the module cannot be loaded, so a caller can always call `remove()` without a
 * check.
 */
const NOTHING: PlatformSubscription = { remove: () => undefined };

/**
 * Undefined before the first attempt, null after a failed one, otherwise the module.
 */
let loaded: Notifications | null | undefined;

/**
 * The notification module, loaded on first use: loading it registers the platform's token
 * listeners, and a build without the native module (Expo Go, the tests) refuses at load.
 * Null when it cannot be loaded; the listeners then hear nothing, and every call refuses.
 */
function notificationsOrNull(): Notifications | null {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
      loaded = require('expo-notifications') as Notifications;
    } catch {
      // Null differs from undefined, so a failed load is remembered and not tried again.
      loaded = null;
    }
  }
  return loaded;
}

/**
 * For the calls that cannot do without the service. In the async methods the throw becomes a
 * rejected promise; `setForegroundHandler` is not async, so there it reaches the caller directly.
 */
function notifications(): Notifications {
  const module = notificationsOrNull();
  if (!module) throw new PushServiceUnavailableError();
  return module;
}

function importance(Notifications: Notifications, level: PlatformChannel['importance']) {
  // The module is passed in because its enums exist only once it has been loaded; the type import
  // at the top gives no values at run time.
  return { MAX: Notifications.AndroidImportance.MAX, HIGH: Notifications.AndroidImportance.HIGH, LOW: Notifications.AndroidImportance.LOW }[level];
}

/**
 * Gives a plain object in every case: missing data, null, an array or a string all become {}. The
 * values inside stay unchecked.
 */
function dataOf(content: { data?: unknown } | undefined): Readonly<Record<string, unknown>> {
  const data = content?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function responseOf(Notifications: Notifications, response: NotificationsModule.NotificationResponse): PlatformNotificationResponse {
  // A tap on the notification itself carries the library's default identifier, which becomes null;
  // a button's press keeps the id that `setCategory` gave it.
  const action = response.actionIdentifier;
  return {
    notificationId: response.notification.request.identifier,
    actionId: action === Notifications.DEFAULT_ACTION_IDENTIFIER ? null : action,
    data: dataOf(response.notification.request.content),
  };
}

export const platformPush: PushPlatform = {
  isPhysicalAndroidDevice: () => Platform.OS === 'android' && Device.isDevice === true,

  async setChannel(channel: PlatformChannel) {
    const Notifications = notifications();
    // Leaving `sound` out keeps the default sound, while an explicit null makes the channel
    // silent, hence the conditional spread. Android fixes a channel's sound and vibration when it
    // is first created, so calling this again with the same id does not change them; a different
    // id is needed for that.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: importance(Notifications, channel.importance),
      ...(channel.vibrationPattern ? { vibrationPattern: [...channel.vibrationPattern], enableVibrate: true } : { enableVibrate: false }),
      ...(channel.sound ? {} : { sound: null }),
      ...(channel.alarmAudio
        ? { audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM, contentType: Notifications.AndroidAudioContentType.SONIFICATION } }
        : {}),
      lockscreenVisibility: channel.lockScreenPublic ? Notifications.AndroidNotificationVisibility.PUBLIC : Notifications.AndroidNotificationVisibility.PRIVATE,
      showBadge: false,
    });
  },

  async setCategory(categoryId, actions) {
    // Each button brings the app to the front, so its press is handled by the running app through
    // `onResponse` or `lastResponse`.
    await notifications().setNotificationCategoryAsync(
      categoryId,
      actions.map((action) => ({ identifier: action.id, buttonTitle: action.title, options: { opensAppToForeground: true } })),
    );
  },

  setForegroundHandler(show) {
    notifications().setNotificationHandler({
      handleNotification: async (notification) => {
        const shown = show(dataOf(notification.request.content));
        // The one answer from `show` settles banner, list and sound together, so a notification it
        // turns down makes no noise either.
        return { shouldShowBanner: shown, shouldShowList: shown, shouldPlaySound: shown, shouldSetBadge: false };
      },
    });
  },

  async permission() {
    const answer = await notifications().getPermissionsAsync();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  },

  async requestPermission() {
    return (await notifications().requestPermissionsAsync()).granted;
  },

  async deviceToken() {
    // The device's own push token, not an Expo push token; it is passed on as it came, for the
    // caller to check.
    return (await notifications().getDevicePushTokenAsync()).data;
  },

  async unregister() {
    await notifications().unregisterForNotificationsAsync();
  },

  // Without the module the optional call gives undefined and `??` turns that into `NOTHING`, so
  // subscribing never throws for want of a push service.
  onToken: (listener) => notificationsOrNull()?.addPushTokenListener((token) => listener(token.data)) ?? NOTHING,
  onReceived: (listener) =>
    notificationsOrNull()?.addNotificationReceivedListener((notification) => listener(dataOf(notification.request.content))) ?? NOTHING,
  onResponse(listener) {
    const Notifications = notificationsOrNull();
    return Notifications?.addNotificationResponseReceivedListener((response) => listener(responseOf(Notifications, response))) ?? NOTHING;
  },

  // Covers a tap that came before `onResponse` had a listener, such as the one that launched the
  // app. It gives null both without the module and without a response.
  lastResponse() {
    const Notifications = notificationsOrNull();
    const response = Notifications?.getLastNotificationResponse() ?? null;
    return Notifications && response ? responseOf(Notifications, response) : null;
  },
};
