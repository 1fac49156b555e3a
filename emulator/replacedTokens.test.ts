/**
 * A token replaced by a refresh: it may repeat the refresh that replaced it (and gets the
 * committed answer again); a read with it is refused without harm; a refresh under another
 * key means a copy is loose, and the whole session ends.
 */
import { WebSocket } from 'ws';

import { call, pairByPin } from './testing/testSupport';
import { startEmulator, type DeviceSessionBody, type RunningEmulator } from './index';
import { REFRESH_REPLAY_MS } from './sessions';

const START = Date.parse('2026-05-01T10:00:00.000Z');
const REFRESH = '/api/v1/auth/session/refresh';

/**
 * The emulator reads this variable through the `now` closure passed in `start`, so adding to it
 * moves the controller's time at once, without waiting.
 */
let now = START;
let emulator: RunningEmulator;
let session: DeviceSessionBody;

/**
 * The clock goes back to START before pairing, so the session is issued at START and the offsets
 * in a test count from there.
 */
async function start(refreshGraceMs: number): Promise<void> {
  now = START;
  emulator = await startEmulator({ seed: 12, now: () => now, refreshGraceMs });
  session = await pairByPin(emulator);
}

afterEach(async () => {
  await emulator.close();
});

const code = (answer: { json: unknown }): unknown => (answer.json as { code?: unknown }).code;

// The rules in this group must hold with and without a grace; what the grace itself changes is
// tested after the group.
describe.each([0, 5_000])('with a refresh grace of %i ms', (grace) => {
  beforeEach(() => start(grace));

  it('answers a refresh repeated with the old token and its key with the committed session, once', async () => {
    // The fault strikes once: the first refresh takes effect on the controller but its answer is
    // lost, which the client sees as a TypeError. The repeat below then goes through undisturbed.
    emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'commitThenDrop' } });
    const lost = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' }).catch((error: unknown) => error);
    expect(lost).toHaveProperty('name', 'TypeError');
    // 12 s lies past both graces (0 and 5 s), so the 200 below comes from the replay of the
    // committed answer and not from the old token still being accepted.
    now += 12_000;
    const repeated = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' });
    expect(repeated.status).toBe(200);
    expect(repeated.headers.get('idempotency-replayed')).toBe('true');
    const renewed = repeated.json as DeviceSessionBody;
    expect(renewed.sessionId).toBe(session.sessionId);
    expect((await call(emulator, '/api/v1/system/state', { token: renewed.accessToken })).status).toBe(200);
    // The replay is not performed as a second action: two requests arrived, one refresh was
    // committed.
    expect(emulator.ledger.actions().filter((entry) => entry.path === REFRESH)).toHaveLength(1);
  });

  // The replay window is open at its end: one millisecond before REFRESH_REPLAY_MS still answers,
  // exactly REFRESH_REPLAY_MS does not. The last row, 72,000,000 ms, is 20 hours.
  it.each([
    [REFRESH_REPLAY_MS - 1, 200],
    [REFRESH_REPLAY_MS, 401],
    [20 * 3_600_000, 401],
  ])('repeats a lost refresh %i ms after it with %i', async (late, status) => {
    emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'commitThenDrop' } });
    await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' }).catch(() => undefined);
    now += late;
    const repeated = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' });
    expect(repeated.status).toBe(status);
    if (status === 401) expect(code(repeated)).toBe('SESSION_REVOKED');
  });

  it('repeats an answered refresh no more once its new token has been used', async () => {
    const renewed = (await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' })).json as DeviceSessionBody;
    // Allowed because nobody has used the new token yet, so the phone may still be missing the
    // answer.
    const again = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' });
    expect(again.status).toBe(200);
    // Using the new token proves that its answer arrived. From here on, the old token with the
    // very same key is treated as a copy.
    expect((await call(emulator, '/api/v1/system/state', { token: renewed.accessToken })).status).toBe(200);
    const copied = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' });
    expect(copied.status).toBe(401);
    expect(code(copied)).toBe('SESSION_REVOKED');
    // The refusal costs the new token too: it worked two calls earlier and is now revoked with its
    // session.
    expect(code(await call(emulator, '/api/v1/system/state', { token: renewed.accessToken }))).toBe('SESSION_REVOKED');
  });

  it('ends the session when the old token mints another refresh, even at once', async () => {
    const renewed = (await call(emulator, REFRESH, { method: 'POST', token: session.accessToken })).json as DeviceSessionBody;
    // The clock has not moved since the first refresh, so even inside the 5 s grace the old token
    // may not refresh under a different key.
    const minted = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-another-key' });
    expect(minted.status).toBe(401);
    expect(code(minted)).toBe('SESSION_REVOKED');
    expect(code(await call(emulator, '/api/v1/system/state', { token: renewed.accessToken }))).toBe('SESSION_REVOKED');
    // Only the first refresh counts as an action; the refused one leaves none in the ledger.
    expect(emulator.ledger.actions().filter((entry) => entry.path === REFRESH)).toHaveLength(1);
  });

  it.each([1, 60_000])('refuses a read with the old token %i ms past the grace without ending the session', async (late) => {
    const renewed = (await call(emulator, REFRESH, { method: 'POST', token: session.accessToken })).json as DeviceSessionBody;
    // Counted from the end of the grace: with a grace of 5,000 and 1 ms late, the read comes at
    // 5,001 ms; without a grace it comes at 1 ms.
    now += grace + late;
    const raced = await call(emulator, '/api/v1/sensors/current', { token: session.accessToken });
    expect(raced.status).toBe(401);
    expect(raced.json).toEqual({ code: 'TOKEN_REPLACED', detail: 'This device session token was replaced by a refresh. Send the request again with the new token.' });
    // The new token still reads, which shows that the stale read did not end the session.
    expect((await call(emulator, '/api/v1/sensors/current', { token: renewed.accessToken })).status).toBe(200);
  });

  it('ends the session and its stream when the old token refreshes under another key an hour later', async () => {
    const renewed = (await call(emulator, REFRESH, { method: 'POST', token: session.accessToken })).json as DeviceSessionBody;
    const ticket = (await call(emulator, '/api/v1/realtime/tickets', { method: 'POST', token: renewed.accessToken, body: { streamEpoch: null, resumeAfterSequence: null } })).json as { websocketUrl: string };
    const client = new WebSocket(ticket.websocketUrl);
    // Listens from the moment the socket exists, so a close at any point of the test is caught.
    const closed = new Promise<number>((resolve) => client.on('close', resolve));
    await new Promise((resolve) => client.once('open', resolve));
    client.send(JSON.stringify({ type: 'SUBSCRIBE', channels: ['SENSORS'], streamEpoch: null, resumeAfterSequence: null }));
    // Waits until the controller has registered the subscription, so the session ends under a
    // socket that is in use.
    await emulator.realtime.socket(0);
    // The clock may jump only now: the ticket lives 30 s and had to be spent on opening the socket
    // first.
    now += 3_600_000;
    expect(code(await call(emulator, REFRESH, { method: 'POST', token: session.accessToken }))).toBe('SESSION_REVOKED');
    // 4401 is in the range WebSocket leaves to applications (4000 to 4999), so it comes from the
    // controller and not from the protocol.
    expect(await closed).toBe(4401);
  });
});

it('keeps a replaced token working inside the grace for requests on their way', async () => {
  await start(5_000);
  await call(emulator, REFRESH, { method: 'POST', token: session.accessToken });
  // One millisecond before the 5,000 ms grace runs out. The group above covers the other side,
  // where 5,001 ms is refused.
  now += 4_999;
  expect((await call(emulator, '/api/v1/sensors/current', { token: session.accessToken })).status).toBe(200);
});

// The clock stays put after the refresh, so a grace of 0 means refusal in the same millisecond.
it('refuses a replaced token at once without a grace', async () => {
  await start(0);
  await call(emulator, REFRESH, { method: 'POST', token: session.accessToken });
  expect(code(await call(emulator, '/api/v1/sensors/current', { token: session.accessToken }))).toBe('TOKEN_REPLACED');
});
