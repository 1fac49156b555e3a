/*
 * Checks device sessions over the emulator's HTTP interface: how a bearer token is accepted,
 * revoked, expired and refreshed, how an Idempotency-Key is demanded and replayed, and how an
 * owner signs out. Each test gets its own emulator and a device paired by PIN, so it begins with a
 * working token and one pairing in the ledger. Time is a plain variable that the emulator reads
 * through a callback: a test moves the clock by assigning to it, and no test waits for a lifetime
 * to run out. State that HTTP gives no handle on is reached through the emulator object.
 */
import { call, pairByPin } from './testing/testSupport';
import { startEmulator, type DeviceSessionBody, type RunningEmulator } from './index';

const START = Date.parse('2026-05-01T10:00:00.000Z');

let now = START;
let emulator: RunningEmulator;
let session: DeviceSessionBody;

beforeEach(async () => {
  now = START;
  // The clock is a closure over now, so a later assignment takes effect at the next request. Both
  // durations are fixed here because the tests below probe their exact edges.
  emulator = await startEmulator({ seed: 11, now: () => now, sessionLifetimeMs: 600_000, refreshGraceMs: 5_000 });
  session = await pairByPin(emulator);
});

afterEach(async () => {
  await emulator.close();
});

const unauthorized = { code: expect.any(String), detail: expect.any(String) };

describe('bearer check', () => {
  it.each([
    ['no Authorization header', {}, 'AUTHENTICATION_REQUIRED'],
    ['a header that is not a bearer token', { Authorization: 'Basic dXNlcjpwYXNz' }, 'AUTHENTICATION_REQUIRED'],
    ['an unknown token', { Authorization: `Bearer ${'x'.repeat(64)}` }, 'INVALID_TOKEN'],
  ])('refuses %s with 401', async (_label, headers, code) => {
    // Sixty-four x characters are a well-formed bearer token, so that row passes the header check
    // and fails at the digest lookup, hence its different code.
    const answer = await call(emulator, '/api/v1/sensors/current', { headers });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ code, detail: expect.any(String) });
  });

  it('ends a token with DELETE /api/v1/auth/session', async () => {
    const revoke = await call(emulator, '/api/v1/auth/session', { method: 'DELETE', token: session.accessToken });
    expect(revoke.status).toBe(204);
    expect(revoke.text).toBe('');
    const after = await call(emulator, '/api/v1/system/state', { token: session.accessToken });
    expect(after.status).toBe(401);
    // The later code property overrides the matcher spread in before it. A revoked session stays
    // in the store, which is why the answer is SESSION_REVOKED and not INVALID_TOKEN.
    expect(after.json).toEqual({ ...unauthorized, code: 'SESSION_REVOKED' });
  });

  it('ends every token with revokeAll()', async () => {
    const second = (await emulator.issueSession()) as DeviceSessionBody;
    emulator.revokeAll();
    for (const token of [session.accessToken, second.accessToken]) {
      expect((await call(emulator, '/api/v1/presets', { token })).status).toBe(401);
    }
  });

  it('refuses a token once the session lifetime has passed', async () => {
    // Expiry is inclusive: the token works at 599_999 ms and is refused at exactly 600_000 ms.
    now = START + 599_999;
    expect((await call(emulator, '/api/v1/presets', { token: session.accessToken })).status).toBe(200);
    now = START + 600_000;
    const expired = await call(emulator, '/api/v1/presets', { token: session.accessToken });
    expect(expired.status).toBe(401);
    expect((expired.json as { code: string }).code).toBe('SESSION_EXPIRED');
  });
});

describe('session refresh', () => {
  it('gives a new token and lifetime; the old token works only for the grace period', async () => {
    now = START + 300_000;
    const refreshed = await call(emulator, '/api/v1/auth/session/refresh', { method: 'POST', token: session.accessToken });
    expect(refreshed.status).toBe(200);
    const renewed = refreshed.json as DeviceSessionBody;
    expect(Object.keys(renewed).sort()).toEqual(['accessToken', 'deviceId', 'expiresAt', 'issuedAt', 'role', 'sessionId']);
    expect(renewed).toMatchObject({ sessionId: session.sessionId, deviceId: session.deviceId, role: 'normal_user' });
    expect(renewed.accessToken).not.toBe(session.accessToken);
    // The new lifetime counts from the refresh, 300_000 + 600_000, and is not added to the old
    // expiry.
    expect(renewed.expiresAt).toBe(new Date(START + 900_000).toISOString());

    expect((await call(emulator, '/api/v1/presets', { token: session.accessToken })).status).toBe(200);
    // The grace ends at START + 305_000, and that very millisecond is already outside it. The
    // session runs on to 900_000, so this 401 comes from the replaced token and not from expiry.
    now += 5_000;
    expect((await call(emulator, '/api/v1/presets', { token: session.accessToken })).status).toBe(401);
    now = START + 899_999;
    expect((await call(emulator, '/api/v1/presets', { token: renewed.accessToken })).status).toBe(200);
  });
});

describe('Idempotency-Key', () => {
  it.each([
    ['POST', '/api/v1/auth/session/refresh'],
    ['DELETE', '/api/v1/auth/session'],
    ['POST', '/api/v1/pairing/pin'],
  ])('is required on %s %s', async (method, path) => {
    // The token is valid, so the refusal can come only from the absent key.
    const answer = await call(emulator, path, { method, token: session.accessToken, key: null });
    expect(answer.status).toBe(400);
    expect((answer.json as { code: string }).code).toBe('IDEMPOTENCY_KEY_REQUIRED');
    expect(emulator.ledger.actions()).toHaveLength(1); // the pairing of beforeEach only
  });

  it('answers a repeated key with the first answer without acting twice', async () => {
    const [alert] = emulator.state.activeAlerts().filter((candidate) => candidate.state === 'new');
    const path = `/api/v1/alerts/${alert!.alertId}/acknowledge`;
    // Drops the pairing, so the counts below cover just the two acknowledgements.
    emulator.ledger.clear();
    const first = await call(emulator, path, { method: 'POST', token: session.accessToken, key: 'mobile-ack-1' });
    // Lets a minute pass, so an answer built anew with the current time would differ from the
    // stored text.
    now += 60_000;
    const replay = await call(emulator, path, { method: 'POST', token: session.accessToken, key: 'mobile-ack-1' });
    expect(first.status).toBe(200);
    expect(replay.status).toBe(200);
    expect(replay.text).toBe(first.text);
    expect(replay.headers.get('idempotency-replayed')).toBe('true');
    expect(emulator.ledger.actions().map((entry) => entry.idempotencyKey)).toEqual(['mobile-ack-1']);
    // The replay is logged as a request but not as an action: two entries, one action.
    expect(emulator.ledger.entries()).toHaveLength(2);
  });

  it('refuses a key reused for another request', async () => {
    await call(emulator, '/api/v1/auth/session/refresh', { method: 'POST', token: session.accessToken, key: 'mobile-reused' });
    const [alert] = emulator.state.activeAlerts();
    const reused = await call(emulator, `/api/v1/alerts/${alert!.alertId}/acknowledge`, { method: 'POST', token: session.accessToken, key: 'mobile-reused' });
    // The refresh replaced the token, but the old one is still inside its grace period.
    expect(reused.status).toBe(422);
    expect((reused.json as { code: string }).code).toBe('IDEMPOTENCY_KEY_REUSED');
  });
});

describe('owner sign-out', () => {
  it('signs out an Owner authorization; a device token may not call it', async () => {
    const owner = emulator.state.sessions.issueOwnerAuthorization(session.deviceId);
    const asDevice = await call(emulator, '/api/v1/auth/admin/logout', { method: 'POST', token: session.accessToken });
    // The device token is valid but of the wrong kind, hence 403 and not 401.
    expect(asDevice.status).toBe(403);
    const signedOut = await call(emulator, '/api/v1/auth/admin/logout', { method: 'POST', token: owner.accessToken });
    expect(signedOut.status).toBe(204);
    const again = await call(emulator, '/api/v1/auth/admin/logout', { method: 'POST', token: owner.accessToken });
    expect(again.status).toBe(401);
  });
});
