/** A camera event refreshes the shown screens. */
import type { LiveHandler } from '../live/liveHandler';

export const cameraLiveHandler: LiveHandler = (_message, { requestResync }) => requestResync();
