/**
 * The system's settings of one notification channel (where the operator lets it ring through Do
 * Not Disturb). Only Android has channels; elsewhere there is nothing to open.
 */
export type ChannelSettingsOpener = (channelId: string) => Promise<boolean>;

export const openChannelSettings: ChannelSettingsOpener | null = null;
