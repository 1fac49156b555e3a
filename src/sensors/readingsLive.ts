/** Live readings (the stream's snapshot and reading events) merge into the cached dashboards. */
import { newerReadings, sensorEvent } from '../api/newerReadings';
import type { LiveHandler } from '../live/liveHandler';

export const readingsLiveHandler: LiveHandler = (message, { cache, controllerNowMs }) => {
  const readings = message.type === 'SNAPSHOT' ? message.readings : [sensorEvent(message.payload)].filter((reading) => reading !== null);
  cache.updateDashboardReadings((held) => newerReadings(held, readings, controllerNowMs()));
};
