/**
 * Owner mode is short: an authorization lapses ten minutes after the last owner action, never
 * later than its expiry, and when the app stays in the background for longer than a minute.
 */
import { fakeAppState } from '../connection/__support__/fakeAppState';
import { FAKE_TIMERS } from '../../test/fakeTimers';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { OWNER_SESSION_STORAGE_KEY } from './ownerRecord';
import { ownerRecordStorage } from './ownerFeature';
import { createOwnerSession } from './ownerSession';
import { createStorageQueue } from './storageQueue';

const DEVICE = '8c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5';
/**
 * The same instant as the login's `issuedAt`, so the phone's expiry and the server's coincide and
 * the minutes below can be read directly. Month 11 is December.
 */
const START = Date.UTC(2026, 11, 25, 10, 0, 0);
const MINUTE = 60_000;
/**
 * The last owner actions are kept by token in one map for the whole module. A token used again in
 * a later test would find the earlier test's entry and not start afresh, so each rig gets its own.
 */
let serial = 0;

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  jest.setSystemTime(START);
});

afterEach(() => {
  jest.useRealTimers();
});

function rig(lifetimeMinutes = 60, storage = new MemorySecureStorage(), queue = createStorageQueue()) {
  const appState = fakeAppState('active');
  const session = createOwnerSession(() => 'https://marlwick.local:8443', ownerRecordStorage(storage), {
    now: () => Date.now(),
    queue,
    appState,
    origins: { internetOrigin: '', maintenanceOrigin: 'https://marlwick-pi.marlwick-farm.ts.net', mdnsOrigin: 'https://marlwick.local:8443' },
  });
  session.bind(DEVICE);
  serial += 1;
  const token = `owner-token-${serial}-`.padEnd(48, 'x');
  // The lifetime is counted in minutes from 10:00, and `Date.UTC` carries the default 60 over to
  // 11:00. That is well past the idle limit, so idleness ends the authorization first unless a
  // test shortens the lifetime.
  const signIn = () =>
    session.signIn(async () => ({
      accessToken: token,
      role: 'admin',
      deviceId: DEVICE,
      issuedAt: '2026-12-25T10:00:00.000Z',
      expiresAt: new Date(Date.UTC(2026, 11, 25, 10, lifetimeMinutes)).toISOString(),
    }));
  return { session, storage, appState, signIn, queue };
}

/**
 * A lapse starts its deletion without awaiting it, so the queued read and removal need a few turns
 * before the storage can be examined.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

it('lapses ten minutes after the last owner action, and the stored record goes with it', async () => {
  const { session, storage, signIn } = rig();
  await signIn();
  jest.advanceTimersByTime(9 * MINUTE);
  // Moves the deadline from minute 10 to minute 19. The checks below fall at minute 18, one
  // millisecond before minute 19, and at minute 19 itself, where the limit counts as reached.
  session.touch();
  jest.advanceTimersByTime(9 * MINUTE);
  expect(session.current()).not.toBeNull();
  jest.advanceTimersByTime(MINUTE - 1);
  expect(session.current()).not.toBeNull();
  jest.advanceTimersByTime(1);
  await settle();
  expect(session.current()).toBeNull();
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
});

it('never outlives its expiry, however busy the owner is', async () => {
  const { session, storage, signIn } = rig(5);
  await signIn();
  for (let minute = 1; minute < 5; minute += 1) {
    jest.advanceTimersByTime(MINUTE);
    // The last of these actions, at minute 4, would allow idling until minute 14, but the deadline
    // is the earlier of that and the expiry at minute 5.
    session.touch();
  }
  expect(session.current()).not.toBeNull();
  jest.advanceTimersByTime(MINUTE);
  await settle();
  expect(session.current()).toBeNull();
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
});

it('lapses when the app stays in the background for longer than a minute, not for a minute', async () => {
  const { session, appState, signIn } = rig();
  await signIn();
  appState.set('background');
  jest.advanceTimersByTime(MINUTE);
  // Exactly 60,000 ms is not longer than the limit, and the background timer is set one
  // millisecond past it. Returning clears both the timer and the start of the stay, so the next
  // stay counts from zero.
  appState.set('active');
  expect(session.current()).not.toBeNull();
  appState.set('background');
  jest.advanceTimersByTime(MINUTE + 1);
  await settle();
  expect(session.current()).toBeNull();
  // Lapsing also ends the subscription to the app's state, so a dropped authorization leaves no
  // listener behind.
  expect(appState.listenerCount()).toBe(0);
});

it('lapses on return from a long background even when no timer ran there', async () => {
  const { session, storage, appState, signIn } = rig();
  await signIn();
  appState.set('background');
  // The phone suspended the app: the clock moved, the timers did not run.
  jest.setSystemTime(START + 2 * MINUTE);
  // The return is checked against the noted start of the stay before that start is cleared: two
  // minutes exceed the limit of one, so the authorization lapses here without a timer.
  appState.set('active');
  await settle();
  expect(session.current()).toBeNull();
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
});

it('counts an action through one transport for every transport that holds the same authorization', async () => {
  const storage = new MemorySecureStorage();
  const queue = createStorageQueue();
  const one = rig(60, storage, queue);
  await one.signIn();
  // Another address of the same scope, over the same storage and queue, so this session can
  // restore what the first one stored.
  const two = createOwnerSession(() => 'https://marlwick-pi.marlwick-farm.ts.net', ownerRecordStorage(storage), {
    now: () => Date.now(),
    queue,
    origins: { internetOrigin: '', maintenanceOrigin: 'https://marlwick-pi.marlwick-farm.ts.net', mdnsOrigin: 'https://marlwick.local:8443' },
  });
  two.bind(DEVICE);
  jest.advanceTimersByTime(8 * MINUTE);
  // Restored later in the same run: its idle time counts from the last action, not from the restore.
  await expect(two.restore()).resolves.not.toBeNull();
  jest.advanceTimersByTime(MINUTE);
  // Made at minute 9, this action moves the shared deadline to minute 19. The second session's
  // timer, set for minute 10 when it restored, then finds the later deadline and arms itself
  // again.
  one.session.touch();
  jest.advanceTimersByTime(9 * MINUTE);
  await settle();
  expect(one.session.current()).not.toBeNull();
  expect(two.current()).not.toBeNull();
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(true);
  jest.advanceTimersByTime(MINUTE);
  await settle();
  expect(two.current()).toBeNull();
});
