/** Real-time waits for the camera tests, which run against the emulator's sockets and timers. */
import { pause, waitUntil } from '../../../test/waitUntil';

export const wait = pause;

/** Polls `check` every 20 ms until it holds, failing after `ms`. */
export const until = (check: () => boolean, ms: number): Promise<void> => waitUntil(check, { limitMs: ms, everyMs: 20 });
