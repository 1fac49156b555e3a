/** An alert event refreshes the shown screens, so that alert lists and cards follow. */
import type { LiveHandler } from '../live/liveHandler';

export const alertsLiveHandler: LiveHandler = (_message, { requestResync }) => requestResync();
