import type { ChannelSettingsOpener } from './notificationSettings';

export type { ChannelSettingsOpener };

/** The browser has no notification channels. */
export const openChannelSettings: ChannelSettingsOpener | null = null;
