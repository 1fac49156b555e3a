/**
 * The key of a refresh whose answer was lost is kept in secure storage until an answer comes:
 * an app restarted in between repeats that refresh and works on with the session the controller
 * committed, where a fresh key would have ended the session.
 */
import { ADDRESSES, FAKE_TIMERS, advance, startHarness, until, type Harness } from './__support__/controllerHarness';
import { installSecretGuard } from '../../test/secretGuard';
import { APP_CONTROLLER_MESSAGES } from './appControllerMessages';
import { PAIRING_DISPLAY_NAME } from './pairingRequest';

const REFRESH = '/api/v1/auth/session/refresh';
const guard = installSecretGuard();
let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
  jest.useRealTimers();
});

async function connected(): Promise<Harness> {
  const h = await startHarness({ reachable: [ADDRESSES.mdns] });
  await h.storeSession(ADDRESSES.mdns);
  h.controller.start();
  await until(() => !h.controller.current.booting, 'the boot');
  expect(h.controller.current.connection.phase).toBe('CONNECTED');
  return h;
}

/**
 * One entry per refresh request in order of arrival, repeats included, so a refresh sent twice
 * under one key shows that key twice.
 */
function refreshKeys(h: Harness): (string | null)[] {
  return h.emulator.ledger.entries().filter((entry) => entry.method === 'POST' && entry.path === REFRESH).map((entry) => entry.idempotencyKey);
}

/** A renewal that the controller commits and whose answer never reaches the phone. */
async function lostRenewal(h: Harness): Promise<string> {
  h.emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'commitThenDrop' } });
  await h.controller.renewSession();
  // The phone cannot tell a lost answer from an unreachable controller, so the session counts as
  // offline, not expired, and the key stays.
  expect(h.controller.current.connection.phase).toBe('OFFLINE');
  const kept = await h.refreshKeys.read();
  expect(kept).toEqual(refreshKeys(h)[0]);
  return kept!;
}

describe('the kept refresh key', () => {
  it('lets an app restarted after a lost refresh answer repeat that refresh and keep its pairing', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await connected();
    const h = harness;
    const kept = await lostRenewal(h);
    // Watched before the restart, so that what the restarted app writes is covered as well.
    guard.watch(kept);
    const restarted = h.restart();
    restarted.start();
    await until(() => !restarted.current.booting, 'the boot after the restart');
    expect(restarted.current.connection).toMatchObject({ phase: 'CONNECTED', detail: APP_CONTROLLER_MESSAGES.connectedValidated });
    // The boot repeated the refresh under the kept key and got the committed session back.
    expect(refreshKeys(h)).toEqual([kept, kept]);
    // Two requests arrived but only one action was recorded: the controller answered the repeat
    // from the first refresh instead of refreshing again.
    expect(h.emulator.ledger.actions().filter((entry) => entry.path === REFRESH)).toHaveLength(1);
    const sessions = h.emulator.state.sessions.sessions();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.revokedAtMs).toBeNull();
    await expect(restarted.current.service?.getCurrentReadings()).resolves.toBeInstanceOf(Array);
    // Answered and the session stored: the key is gone, and the next renewal takes a fresh one.
    await expect(h.refreshKeys.read()).resolves.toBeNull();
    await restarted.renewSession();
    expect(restarted.current.connection.detail).toBe(APP_CONTROLLER_MESSAGES.sessionRefreshed);
    // Three requests by now, the kept key twice and a fresh one once, hence two distinct keys.
    expect(new Set(refreshKeys(h)).size).toBe(2);
    // The key went nowhere else: not into the stored session, the state or a console line.
    guard.scan('stored session', await h.store.read());
    guard.scan('connection', restarted.current.connection);
  });

  it('is kept until the session from its answer is stored', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await connected();
    const h = harness;
    const kept = await lostRenewal(h);
    const write = h.store.write.bind(h.store);
    // A starting value that is neither a key nor null, so a write that never happens cannot be
    // mistaken for one that found the key already gone.
    let keptAtWrite: string | null = 'not written';
    // Looks at the key at the moment the new session is about to be stored. If the key were
    // dropped first, an app stopped between the two steps would hold neither the new session nor
    // the means to ask for it again.
    h.store.write = async (record) => {
      keptAtWrite = await h.refreshKeys.read();
      await write(record);
    };
    // The test makes no second renewal call; moving the clock on lets the controller repeat the
    // refresh by itself.
    await advance(3_500);
    await until(() => h.controller.current.connection.detail === APP_CONTROLLER_MESSAGES.sessionRefreshed, 'the repeated refresh');
    expect(keptAtWrite).toBe(kept);
    await expect(h.refreshKeys.read()).resolves.toBeNull();
  });

  it('sends no refresh when the key cannot be kept', async () => {
    harness = await connected();
    const h = harness;
    // Stands for secure storage that refuses the write. A refresh sent with an unkept key could
    // not be repeated after a restart, so none may go out.
    h.refreshKeys.write = async () => {
      throw new Error('keystore locked');
    };
    // Clears what the boot sent, so that the empty list at the end speaks for this renewal alone.
    h.emulator.ledger.clear();
    await h.controller.renewSession();
    expect(h.controller.current.connection).toMatchObject({ phase: 'OFFLINE', detail: APP_CONTROLLER_MESSAGES.refreshKeyUnstored });
    expect(refreshKeys(h)).toEqual([]);
  });

  it('is dropped by a pairing that replaces the session', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await connected();
    const h = harness;
    const kept = await lostRenewal(h);
    await h.controller.pair({ endpoint: ADDRESSES.mdns, pin: h.emulator.currentPin(), displayName: PAIRING_DISPLAY_NAME });
    expect(h.controller.current.connection.phase).toBe('CONNECTED');
    await expect(h.refreshKeys.read()).resolves.toBeNull();
    await h.controller.renewSession();
    expect(h.controller.current.connection.detail).toBe(APP_CONTROLLER_MESSAGES.sessionRefreshed);
    const keys = refreshKeys(h);
    // One key from the lost renewal and one from the renewal after pairing; the second must
    // differ, because the old key belongs to the session that was replaced.
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(kept);
  });

  it('is dropped with the session on disconnect', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    harness = await connected();
    await lostRenewal(harness);
    await harness.controller.disconnect();
    await expect(harness.refreshKeys.read()).resolves.toBeNull();
  });
});

describe('a refresh answer', () => {
  it('whose token has a line break ends the session with the sentence for an unusable refresh', async () => {
    harness = await connected();
    const h = harness;
    const issued = (await h.emulator.issueSession()) as Record<string, unknown>;
    // Starts from a properly issued session and spoils only the token: its first 40 characters,
    // then a line break and text shaped like another header. The rest stays valid, so a refusal
    // can be put down to the token.
    const answer = { ...issued, accessToken: `${String(issued.accessToken).slice(0, 40)}\r\nX-Extra: 1` };
    // Sent with status 200, so the answer looks like a success and has to be turned down for its
    // content.
    h.emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'status', status: 200, body: answer } });
    await h.controller.renewSession();
    expect(h.controller.current.connection).toMatchObject({ phase: 'SESSION_EXPIRED', detail: APP_CONTROLLER_MESSAGES.refreshedInvalid });
    // The old session is removed as well, so a restart does not come back to it.
    await expect(h.store.read()).resolves.toBeNull();
  });
});
