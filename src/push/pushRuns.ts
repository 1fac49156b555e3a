/** The app controller's push registration runs: each a new adapter over a new gateway to the phone. */
import type { PushRunFactory } from '../connection/pushRun';
import { platformPush, type PushPlatform } from '../platform/pushNotifications';
import { FirebasePushNotificationAdapter } from './firebasePushAdapter';
import { NativePushGateway } from './nativePushGateway';

export function pushRunsOver(platform: PushPlatform): PushRunFactory {
  return (transport, onStatus) =>
    new FirebasePushNotificationAdapter(new NativePushGateway(platform), transport, (result) => onStatus(result.state));
}

export const firebasePushRuns: PushRunFactory = pushRunsOver(platformPush);
