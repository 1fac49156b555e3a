/**
 * Disconnecting withdraws the phone's push registration before the session ends, and clears
 * the farm's records kept on the phone; neither failure keeps the session alive.
 */
import { ADDRESSES, startHarness, until, type Harness } from '../connection/__support__/controllerHarness';
import { FakePushPlatform } from './__support__/fakePushPlatform';
import { pushRunsOver } from './pushRuns';

const PUSH_PATH = '/api/v1/notifications/push-registration';
const SESSION_PATH = '/api/v1/auth/session';

/**
 * Held outside the tests so that `afterEach` can close it even when an expectation fails midway.
 */
let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Starts a connected phone that is already registered for push, on a new fake platform each time.
 * Without this wait a disconnect could run before there is a registration to withdraw.
 */
async function registered(farmRecords?: { clear(): Promise<void> }): Promise<Harness> {
  const h = await startHarness({ reachable: [ADDRESSES.mdns], pushRuns: pushRunsOver(new FakePushPlatform()), farmRecords });
  await h.storeSession(ADDRESSES.mdns);
  h.controller.start();
  await until(() => h.controller.current.notificationStatus === 'REGISTERED', 'the push registration');
  // Checks the emulator's side too: the phone's status alone would not prove that the controller
  // holds one registration, and the later empty lists would then mean little.
  expect(h.emulator.state.push.all()).toHaveLength(1);
  return h;
}

/**
 * The DELETE requests as "path status", in ledger order, so one `toEqual` checks which requests
 * were sent, their sequence and their outcome.
 */
function deletes(h: Harness): string[] {
  return h.emulator.ledger
    .entries()
    .filter((entry) => entry.method === 'DELETE')
    .map((entry) => `${entry.path} ${entry.status}`);
}

describe('disconnect and the push registration', () => {
  it('withdraws the registration first, then revokes the session', async () => {
    harness = await registered();
    await harness.controller.disconnect();
    expect(deletes(harness)).toEqual([`${PUSH_PATH} 204`, `${SESSION_PATH} 204`]);
    expect(harness.emulator.state.push.all()).toEqual([]);
    expect(harness.controller.current.connection.phase).toBe('UNCONFIGURED');
  });

  it('a failed withdrawal does not keep the session: it is revoked, and the controller drops the registration with it', async () => {
    harness = await registered();
    // Makes the withdrawal answer 503 while the session's own DELETE is left to succeed.
    harness.emulator.faults.add({ method: 'DELETE', path: PUSH_PATH, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Busy.' } } });
    await harness.controller.disconnect();
    expect(deletes(harness)).toEqual([`${PUSH_PATH} 503`, `${SESSION_PATH} 204`]);
    // Empty although the withdrawal failed: the emulator removes the registration when the session
    // is revoked.
    expect(harness.emulator.state.push.all()).toEqual([]);
    expect(harness.controller.current.connection.phase).toBe('UNCONFIGURED');
    // The session stored on the phone must be gone as well, not only the one on the controller.
    await expect(harness.store.read()).resolves.toBeNull();
  });

  it('with no push run over this transport, withdraws directly before revoking', async () => {
    // Started without `pushRuns`, so no registration is made and the wait below is for the
    // connection, not for the push status. The withdrawal is still sent, and the emulator answers
    // it with 204.
    harness = await startHarness({ reachable: [ADDRESSES.mdns] });
    await harness.storeSession(ADDRESSES.mdns);
    harness.controller.start();
    await until(() => harness?.controller.current.connection.phase === 'CONNECTED', 'the boot');
    await harness.controller.disconnect();
    expect(deletes(harness)).toEqual([`${PUSH_PATH} 204`, `${SESSION_PATH} 204`]);
  });
});

describe('disconnect and the farm records', () => {
  it('clears them', async () => {
    const clear = jest.fn(async () => undefined);
    harness = await registered({ clear });
    await harness.controller.disconnect();
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('a failure to clear them is reported in a sentence, after the session is gone', async () => {
    // The raw storage error must not reach the caller; the expected rejection carries a readable
    // sentence in its place.
    harness = await registered({ clear: async () => Promise.reject(new Error('SQLITE_BUSY')) });
    await expect(harness.controller.disconnect()).rejects.toThrow("The farm's records kept on this phone could not be cleared; they are cleared at the next pairing.");
    // The rejection comes late: by then the phone is unconfigured and the session's DELETE has
    // been answered, so a caller that catches it is already disconnected.
    expect(harness.controller.current.connection.phase).toBe('UNCONFIGURED');
    expect(deletes(harness)).toContain(`${SESSION_PATH} 204`);
  });
});
