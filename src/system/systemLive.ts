/**
 * System events. Safety transitions, controller health and actuator results refresh the shown
 * screens; other system notices change nothing shown. A configuration revision refreshes too.
 */
import type { LiveHandler } from '../live/liveHandler';

export const systemLiveHandler: LiveHandler = (message, { requestResync }) => {
  if (message.type === 'EVENT' && message.category === 'SYSTEM') return;
  requestResync();
};

export const configurationLiveHandler: LiveHandler = (_message, { requestResync }) => requestResync();
