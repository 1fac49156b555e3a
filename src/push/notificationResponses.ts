/** What a tap on a notification asks of the app: open the Alerts tab on its alert, maybe acknowledge it. */
import type { PlatformNotificationResponse } from '../platform/pushNotifications';
import { ACKNOWLEDGE_ACTION_ID } from './pushRecords';

export interface NotificationRequest {
  readonly alertId: string;
  readonly acknowledge: boolean;
}

/** The alert a response names, or null for a notification that names none. */
export function notificationRequest(response: PlatformNotificationResponse): NotificationRequest | null {
  const alertId = response.data.alertId;
  if (typeof alertId !== 'string' || alertId === '') return null;
  return { alertId, acknowledge: response.actionId === ACKNOWLEDGE_ACTION_ID };
}
