import type { PushRunFactory } from '../connection/pushRun';

/**
 * Push registration runs until the phone's push gateway is wired in: every run reports
 * "UNSUPPORTED" rather than pretending to have registered.
 */
export const unsupportedPushRuns: PushRunFactory = () => ({
  registerDevice: async () => ({ state: 'UNSUPPORTED' }),
  close: () => undefined,
});
