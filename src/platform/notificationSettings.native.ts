import Constants from 'expo-constants';
import { Linking, Platform } from 'react-native';

import type { ChannelSettingsOpener } from './notificationSettings';

export type { ChannelSettingsOpener };

function packageName(): string | null {
  const name = Constants.expoConfig?.android?.package;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * Android's settings page of the channel, else the app's notification settings (a channel the
 * app has not created yet has no page of its own); false when neither opens.
 */
const openAndroidChannelSettings: ChannelSettingsOpener = async (channelId) => {
  const app = packageName();
  if (app === null) return false;
  const appExtra = { key: 'android.provider.extra.APP_PACKAGE', value: app };
  try {
    await Linking.sendIntent('android.settings.CHANNEL_NOTIFICATION_SETTINGS', [appExtra, { key: 'android.provider.extra.CHANNEL_ID', value: channelId }]);
    return true;
  } catch {
    try {
      await Linking.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [appExtra]);
      return true;
    } catch {
      return false;
    }
  }
};

export const openChannelSettings: ChannelSettingsOpener | null = Platform.OS === 'android' ? openAndroidChannelSettings : null;
