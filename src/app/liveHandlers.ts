/**
 * The app's live-stream handlers by category. A feature registers its handler with one line here;
 * the app controller receives this table and routes every message through it.
 */
import { cameraLiveHandler } from '../camera/cameraLive';
import { feederLiveHandler } from '../feeder/feederLive';
import { alertsLiveHandler } from '../alerts/alertsLive';
import { configurationLiveHandler, systemLiveHandler } from '../system/systemLive';
import { readingsLiveHandler } from '../sensors/readingsLive';
import type { LiveHandlerTable } from '../live/liveHandler';

export const LIVE_HANDLERS: LiveHandlerTable = {
  readings: readingsLiveHandler,
  feeder: feederLiveHandler,
  camera: cameraLiveHandler,
  alerts: alertsLiveHandler,
  system: systemLiveHandler,
  configuration: configurationLiveHandler,
};
