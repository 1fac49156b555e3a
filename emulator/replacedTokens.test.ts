/**
 * A token replaced by a refresh: it may repeat the refresh that replaced it (and gets the
 * committed answer again); a request already on its way is refused without harm; any other
 * use means a copy is loose, and the whole session ends.
 */
import { call, pairByPin } from './testSupport';
import { startEmulator, type DeviceSessionBody, type RunningEmulator } from './index';

const START = Date.parse('2026-05-01T10:00:00.000Z');
const REFRESH = '/api/v1/auth/session/refresh';

let now = START;
let emulator: RunningEmulator;
let session: DeviceSessionBody;

async function start(refreshGraceMs: number): Promise<void> {
  now = START;
  emulator = await startEmulator({ seed: 12, now: () => now, refreshGraceMs });
  session = await pairByPin(emulator);
}

afterEach(async () => {
  await emulator.close();
});

const code = (answer: { json: unknown }): unknown => (answer.json as { code?: unknown }).code;

describe.each([0, 5_000])('with a refresh grace of %i ms', (grace) => {
  beforeEach(() => start(grace));

  it('answers a refresh repeated with the old token and its key with the committed session, once', async () => {
    emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'commitThenDrop' } });
    const lost = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' }).catch((error: unknown) => error);
    expect(lost).toHaveProperty('name', 'TypeError');
    now += 12_000;
    const repeated = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-refresh-1' });
    expect(repeated.status).toBe(200);
    expect(repeated.headers.get('idempotency-replayed')).toBe('true');
    const renewed = repeated.json as DeviceSessionBody;
    expect(renewed.sessionId).toBe(session.sessionId);
    expect((await call(emulator, '/api/v1/system/state', { token: renewed.accessToken })).status).toBe(200);
    expect(emulator.ledger.actions().filter((entry) => entry.path === REFRESH)).toHaveLength(1);
  });

  it('ends the session when the old token mints another refresh past the grace', async () => {
    const renewed = (await call(emulator, REFRESH, { method: 'POST', token: session.accessToken })).json as DeviceSessionBody;
    now += grace;
    const minted = await call(emulator, REFRESH, { method: 'POST', token: session.accessToken, key: 'mobile-another-key' });
    expect(minted.status).toBe(401);
    expect(code(minted)).toBe('SESSION_REVOKED');
    expect(code(await call(emulator, '/api/v1/system/state', { token: renewed.accessToken }))).toBe('SESSION_REVOKED');
    expect(emulator.ledger.actions().filter((entry) => entry.path === REFRESH)).toHaveLength(1);
  });

  it('refuses a read with the old token just after the refresh without ending the session', async () => {
    const renewed = (await call(emulator, REFRESH, { method: 'POST', token: session.accessToken })).json as DeviceSessionBody;
    now += grace + 1;
    const raced = await call(emulator, '/api/v1/sensors/current', { token: session.accessToken });
    expect(raced.status).toBe(401);
    expect(code(raced)).toBe('TOKEN_REPLACED');
    expect((await call(emulator, '/api/v1/sensors/current', { token: renewed.accessToken })).status).toBe(200);
  });

  it('ends the session when the old token is used later', async () => {
    const renewed = (await call(emulator, REFRESH, { method: 'POST', token: session.accessToken })).json as DeviceSessionBody;
    now += 10_000 + grace;
    const stale = await call(emulator, '/api/v1/sensors/current', { token: session.accessToken });
    expect(code(stale)).toBe('SESSION_REVOKED');
    expect(code(await call(emulator, '/api/v1/sensors/current', { token: renewed.accessToken }))).toBe('SESSION_REVOKED');
  });
});

it('keeps a replaced token working inside the grace for requests on their way', async () => {
  await start(5_000);
  await call(emulator, REFRESH, { method: 'POST', token: session.accessToken });
  now += 4_999;
  expect((await call(emulator, '/api/v1/sensors/current', { token: session.accessToken })).status).toBe(200);
});

it('refuses a replaced token at once without a grace', async () => {
  await start(0);
  await call(emulator, REFRESH, { method: 'POST', token: session.accessToken });
  expect(code(await call(emulator, '/api/v1/sensors/current', { token: session.accessToken }))).toBe('TOKEN_REPLACED');
});
