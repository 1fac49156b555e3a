/**
 * In the browser build the page's secure storage is gone on reload, so the pending step test
 * and the pending pulse feed live in web storage: either one blocks the other's physical action
 * there as on the phone.
 */
import { BROWSER_PULSE_FEED_KEY, PENDING_STEPPER_TEST_KEY, type WebStorageLike } from '../feeder/browserPulseStore';
import { FEEDER_API_TEXTS } from '../feeder/feederApi';
import { feedingBlocksSuite } from './__support__/feedingBlocksSuite';

jest.mock('../feeder/pulsePendingHost', () => jest.requireActual('../feeder/pulsePendingHost.web'));
jest.setTimeout(30_000);

const web = new Map<string, string>();
const storage: WebStorageLike = {
  getItem: (key) => web.get(key) ?? null,
  setItem: (key, value) => void web.set(key, value),
  removeItem: (key) => void web.delete(key),
};

beforeAll(() => {
  (globalThis as { localStorage?: WebStorageLike }).localStorage = storage;
});

afterEach(() => {
  web.clear();
});

afterAll(() => {
  delete (globalThis as { localStorage?: WebStorageLike }).localStorage;
});

describe('in the browser build', () => {
  feedingBlocksSuite({
    storedStepTest: (secure) => {
      // Never in the page's secure storage, which a reload empties.
      expect(secure.map.has(PENDING_STEPPER_TEST_KEY)).toBe(false);
      return web.get(PENDING_STEPPER_TEST_KEY) ?? null;
    },
    storedFeed: () => web.get(BROWSER_PULSE_FEED_KEY) ?? null,
    feedRefusal: FEEDER_API_TEXTS.calibratorPending,
  });
});
