/*
 * Checks the device session record and the calls that obtain, renew and end it. The first group
 * feeds `validateDeviceSession` fixed and random records, which must come back as the same object
 * or fail in one fixed way. The second sends real requests from an `HttpTransport` to an emulator
 * started for each test, then reads the emulator's ledger to see what was sent and in which order.
 * Calls under a session need a pairing first and then `setAccessToken`. Secrets are given to the
 * shared guard as they become known, and failures and URLs are scanned against them.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { REDACTED, startEmulator, type RunningEmulator } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { installSecretGuard } from '../../test/secretGuard';
import { createPairingBindingKeySource } from '../connection/credentialStore';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { validateDeviceSession } from './deviceSession';
import { TransportError } from './errors';
import { HttpTransport, pendingOwnerSession, type OwnerSession } from './httpTransport';

/**
 * One guard serves the whole file; a test hands it a secret with `watch` before it scans anything
 * that might repeat it.
 */
const guard = installSecretGuard();

/**
 * The accepted baseline. Each refusal below changes one thing in a copy of it, so the refusal can
 * be put down to that change.
 */
const VALID_SESSION = {
  sessionId: '3f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f47',
  accessToken: 't'.repeat(40),
  deviceId: '8c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5',
  role: 'normal_user',
  issuedAt: '2026-12-23T10:00:00.000Z',
  expiresAt: '2026-12-24T10:00:00.000Z',
};

/**
 * All four properties are compared, the full message included, so a failure that quoted part of
 * the record would not match.
 */
const invalidSession = (error: unknown): boolean =>
  error instanceof TransportError && error.status === 0 && error.code === 'INVALID_SESSION' && error.message === 'The controller returned an invalid pairing session.';

describe('validateDeviceSession', () => {
  it('gives the very record back', () => {
    const record = { ...VALID_SESSION };
    // `toBe` compares identity: an equal copy would fail here.
    expect(validateDeviceSession(record)).toBe(record);
  });

  // Both ends of the allowed length are inclusive; the table below holds their neighbours, 31 and
  // 2049.
  it.each([32, 2048])('accepts a token of %i characters', (length) => {
    const record = { ...VALID_SESSION, accessToken: 'x'.repeat(length) };
    expect(validateDeviceSession(record)).toBe(record);
  });

  // The tokens with a forbidden character stay within the length limits, the CR/LF one at 20 + 2 +
  // 9 + 12 = 43 characters, so length cannot be the reason. The two bad ids differ from the
  // baseline in one digit: the first of the third group is the version, the first of the fourth
  // the variant.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [VALID_SESSION]],
    ['one extra field', { ...VALID_SESSION, label: 'harmless' }],
    ['a missing field', { ...VALID_SESSION, expiresAt: undefined }],
    ['the admin role', { ...VALID_SESSION, role: 'admin' }],
    ['a token of 31 characters', { ...VALID_SESSION, accessToken: 'x'.repeat(31) }],
    ['a token of 2049 characters', { ...VALID_SESSION, accessToken: 'x'.repeat(2049) }],
    ['a token with CR/LF', { ...VALID_SESSION, accessToken: `${'x'.repeat(20)}\r\nX-Evil: 1${'x'.repeat(12)}` }],
    ['a token with a NUL', { ...VALID_SESSION, accessToken: `${'x'.repeat(40)}\u0000` }],
    ['a token with a space', { ...VALID_SESSION, accessToken: `${'x'.repeat(20)} ${'x'.repeat(20)}` }],
    ['a token with a Latin-1 letter', { ...VALID_SESSION, accessToken: `${'x'.repeat(40)}é` }],
    ['a token with a letter outside Latin-1', { ...VALID_SESSION, accessToken: `${'x'.repeat(40)}€` }],
    ['a session id of version 0', { ...VALID_SESSION, sessionId: '3f2a1c9e-4b7d-0e21-9a6f-0c8d2b1e5f47' }],
    ['a device id of variant 7', { ...VALID_SESSION, deviceId: '8c1d2e3f-5a6b-4c7d-7e9f-a0b1c2d3e4f5' }],
    ['an issue time that does not parse', { ...VALID_SESSION, issuedAt: 'this morning' }],
    ['an expiry that is a number', { ...VALID_SESSION, expiresAt: 1766570400000 }],
  ])('refuses %s', (_label, record) => {
    // Stays undefined when nothing is thrown, and `invalidSession(undefined)` is false, so a
    // wrongly accepted record fails the test.
    let failure: unknown;
    try {
      validateDeviceSession(record);
    } catch (error) {
      failure = error;
    }
    expect(invalidSession(failure)).toBe(true);
  });

  it('does not compare the issue time with the expiry', () => {
    // Both times are the same instant, a session with no lifetime at all, and the record still
    // passes.
    const record = { ...VALID_SESSION, expiresAt: VALID_SESSION.issuedAt };
    expect(validateDeviceSession(record)).toBe(record);
  });

  // Allows two outcomes: the same object back, or the fixed failure. A stray TypeError from an odd
  // input fails the property.
  const judge = (candidate: unknown): void => {
    let result: unknown;
    try {
      result = validateDeviceSession(candidate);
    } catch (error) {
      expect(invalidSession(error)).toBe(true);
      return;
    }
    expect(result).toBe(candidate);
  };

  it('answers random JSON with the very record or the fixed failure', () => {
    // Random JSON hardly ever resembles a session, so the second property builds records with the
    // right six fields. Its token lengths of 28 to 40 fall on both sides of the minimum of 32.
    fc.assert(fc.property(fc.jsonValue(), judge), { numRuns: 300 });
    fc.assert(
      fc.property(
        fc.record({
          sessionId: fc.oneof(fc.uuid(), fc.string()),
          accessToken: fc.string({ minLength: 28, maxLength: 40 }),
          deviceId: fc.oneof(fc.uuid(), fc.string()),
          role: fc.constantFrom('normal_user', 'admin', 'NORMAL_USER'),
          issuedAt: fc.oneof(fc.date({ noInvalidDate: true }).map((date) => date.toISOString()), fc.string()),
          expiresAt: fc.oneof(fc.date({ noInvalidDate: true }).map((date) => date.toISOString()), fc.string()),
        }),
        judge,
      ),
      { numRuns: 300 },
    );
  });

  it('refuses every valid record with a field dropped, added or retyped', () => {
    const fields = Object.keys(VALID_SESSION);
    // Three kinds of damage: a field removed along with its key, an unknown field added, or a
    // value replaced by a number, boolean, null or list. None of the replacements is a string, so
    // no mutation can yield a valid record by chance.
    const mutation = fc.oneof(
      fc.constantFrom(...fields).map((field) => Object.fromEntries(Object.entries(VALID_SESSION).filter(([name]) => name !== field))),
      // "__proto__" written as a computed key sets the prototype instead of adding a field, so it adds nothing.
      fc
        .string()
        .filter((name) => !fields.includes(name) && name !== '__proto__')
        .map((name) => ({ ...VALID_SESSION, [name]: 1 })),
      fc.tuple(fc.constantFrom(...fields), fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string()))).map(([field, value]) => ({
        ...VALID_SESSION,
        [field]: value,
      })),
    );
    fc.assert(fc.property(mutation, (candidate) => expect(() => validateDeviceSession(candidate)).toThrow(TransportError)), { numRuns: 300 });
  });
});

/** The phone's secure storage as a map; the binding key lives here. */
describe('pairing and session calls against the controller', () => {
  let emulator: RunningEmulator;
  let bindingKey: () => Promise<string>;

  beforeEach(async () => {
    // A new emulator for each test means the ledger starts empty and no fault rule or used
    // challenge carries over.
    emulator = await startEmulator({ seed: 7 });
    // The key source works on a new, empty storage and is shared by the transports of one test, so
    // they all bind to the same key.
    bindingKey = createPairingBindingKeySource(new MemorySecureStorage(), randomUUID);
  });

  afterEach(async () => {
    await emulator.close();
  });

  // Each call builds a new transport that has not been given a device token, which is why pairing
  // can be tested without a session.
  const transport = (ownerSession?: () => OwnerSession): HttpTransport =>
    new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: randomUUID, pairingBindingKey: bindingKey, ownerSession });

  // Pairing only returns the session; `setAccessToken` puts it to use. The ledger already holds
  // the pairing requests afterwards, so the tests look at its last entries.
  const pairedTransport = async (): Promise<HttpTransport> => {
    const client = transport();
    const session = await client.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
    guard.watch(session.accessToken);
    client.setAccessToken(session.accessToken, session.deviceId);
    return client;
  };

  it('pairs by PIN: asks for the active challenge, then posts the pairing body in its order, without a session', async () => {
    const pin = emulator.currentPin();
    guard.watch(pin);
    // The `endpoint` given here names another host, yet both requests reach the emulator and the
    // body has no such field: the transport's own address decides.
    const session = await transport().pairByPin({ pin, displayName: 'Marlwick Mobile', endpoint: 'https://ignored.local' });
    guard.watch(session.accessToken);
    expect(Object.keys(session).sort()).toEqual(['accessToken', 'deviceId', 'expiresAt', 'issuedAt', 'role', 'sessionId']);
    expect(session.role).toBe('normal_user');

    const [challenge, post] = emulator.ledger.entries();
    expect(challenge).toMatchObject({ method: 'GET', path: '/api/v1/pairing/challenges/active', idempotencyKey: null });
    expect(post).toMatchObject({ method: 'POST', path: '/api/v1/pairing/pin', status: 201 });
    // "mobile-" and a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    // The GET before it carries no key.
    expect(post?.idempotencyKey).toMatch(/^mobile-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(post?.headers).not.toHaveProperty('authorization');
    expect(post?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(post?.bodyText ?? '{}') as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order in which the fields are written.
    expect(Object.keys(body)).toEqual(['challengeId', 'pin', 'displayName', 'platform', 'deviceBindingKey']);
    // The ledger keeps secret fields out of its records, the binding key among them.
    expect(body).toMatchObject({ displayName: 'Marlwick Mobile', platform: 'ANDROID', deviceBindingKey: REDACTED });
    // The ledger shows only the redacted mark, so the form of the key, 64 hex digits or 32 bytes,
    // is checked at its source.
    expect(await bindingKey()).toMatch(/^[0-9a-f]{64}$/);
    // Neither the PIN nor the access token, both watched above, may appear in a path or query.
    for (const entry of emulator.ledger.entries()) guard.scan('request URL', `${entry.path}?${entry.query}`);
  });

  it('pairs by the QR code the controller shows', async () => {
    const qr = JSON.parse(emulator.pairingQrText()) as { challengeId: string; qrToken: string };
    guard.watch(qr.qrToken);
    const session = await transport().pairByQrToken({ challengeId: qr.challengeId, qrToken: qr.qrToken, displayName: 'Marlwick Mobile' });
    guard.watch(session.accessToken);
    expect(validateDeviceSession(session)).toBe(session);
    const entries = emulator.ledger.entries();
    // The QR code brings its own challenge id, so there is no GET for the active challenge as
    // there is with a PIN.
    expect(entries.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['POST /api/v1/pairing/qr']);
    const body = JSON.parse(entries[0]?.bodyText ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['challengeId', 'qrToken', 'displayName', 'platform', 'deviceBindingKey']);
  });

  // The space and the non-ASCII digits both make six characters, so a length check alone would let
  // them through; only ASCII digits count.
  it.each<[string, string, string, string]>([
    ['five digits', '12345', 'INVALID_PIN', 'The pairing PIN must be exactly 6 digits.'],
    ['a space', '123 45', 'INVALID_PIN', 'The pairing PIN must be exactly 6 digits.'],
    ['non-ASCII digits', '١٢٣٤٥٦', 'INVALID_PIN', 'The pairing PIN must be exactly 6 digits.'],
    ['seven digits', '1234567', 'INVALID_PIN', 'The pairing PIN must be exactly 6 digits.'],
  ])('refuses a PIN with %s after fetching the challenge, and posts nothing', async (_label, pin, code, message) => {
    await expect(transport().pairByPin({ pin, displayName: 'Marlwick Mobile' })).rejects.toMatchObject({ status: 0, code, message });
    // The challenge is fetched before the PIN is judged, so one GET is expected and the missing
    // POST is the point.
    expect(emulator.ledger.entries().map((entry) => entry.method)).toEqual(['GET']);
  });

  // 0 and 81 lie just outside the allowed 1 to 80; the test after this one covers 80 itself.
  it.each<[string, string]>([
    ['empty', ''],
    ['81 characters', 'n'.repeat(81)],
  ])('refuses a display name that is %s and posts nothing', async (_label, displayName) => {
    await expect(transport().pairByPin({ pin: emulator.currentPin(), displayName })).rejects.toMatchObject({
      status: 0,
      code: 'INVALID_DISPLAY_NAME',
      message: 'A display name of 1-80 characters is required.',
    });
    // Only POSTs are looked at, so this test does not settle whether the challenge is fetched
    // before the name is checked.
    expect(emulator.ledger.entries().filter((entry) => entry.method === 'POST')).toEqual([]);
  });

  it('accepts a display name of 80 characters', async () => {
    const session = await transport().pairByPin({ pin: emulator.currentPin(), displayName: 'n'.repeat(80) });
    guard.watch(session.accessToken);
    expect(session.role).toBe('normal_user');
  });

  it('refuses a given challenge id that is not a canonical UUID before anything is sent', async () => {
    // The id has the shape of a UUID but version digit 0, and the PIN is well formed, so the id
    // alone causes the refusal. The empty ledger shows that a given id is checked before any
    // request.
    await expect(
      transport().pairByPin({ pin: '123456', displayName: 'Marlwick Mobile', challengeId: '3f2a1c9e-4b7d-0e21-9a6f-0c8d2b1e5f47' }),
    ).rejects.toMatchObject({ status: 0, code: 'INVALID_CHALLENGE', message: 'A valid pairing challenge ID is required.' });
    expect(emulator.ledger.entries()).toEqual([]);
  });

  // A valid id, so the first four rows fail on the token. The plus and slash rows have the right
  // 43 characters, but those two signs belong to plain base64, not to its URL form; the last row
  // has a good token and a bad id.
  const QR_CHALLENGE = '3f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f47';
  it.each<[string, string, string]>([
    ['42 characters', QR_CHALLENGE, 'q'.repeat(42)],
    ['44 characters', QR_CHALLENGE, 'q'.repeat(44)],
    ['a plus sign', QR_CHALLENGE, `${'q'.repeat(42)}+`],
    ['a slash', QR_CHALLENGE, `${'q'.repeat(42)}/`],
    ['a bad challenge id', 'not-a-uuid', 'q'.repeat(43)],
  ])('refuses a QR code with %s before anything is sent', async (_label, challengeId, qrToken) => {
    guard.watch(qrToken);
    const failure = await transport()
      .pairByQrToken({ challengeId, qrToken, displayName: 'Marlwick Mobile' })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 0, code: 'INVALID_CHALLENGE', message: 'An active pairing QR code is required.' });
    // The refused token was watched above, so this checks that the failure does not repeat it.
    guard.scan('QR pairing failure', failure);
    expect(emulator.ledger.entries()).toEqual([]);
  });

  it('passes a wrong PIN back as the controller refused it, without the PIN in the message', async () => {
    // Picks a PIN sure to differ: "000000", or "111111" in the one case where the emulator's PIN
    // is "000000".
    const wrong = emulator.currentPin() === '000000' ? '111111' : '000000';
    guard.watch(wrong);
    const failure = await transport()
      .pairByPin({ pin: wrong, displayName: 'Marlwick Mobile' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    const refusal = failure as TransportError;
    // A status of 400 or more shows that the refusal came from the controller; the transport's own
    // checks in these tests fail with status 0.
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    expect(refusal.code).not.toBe('HTTP_ERROR');
    guard.scan('wrong PIN failure', refusal);
  });

  it('refuses a pairing answer with an extra field', async () => {
    const issued = (await emulator.issueSession()) as Record<string, unknown>;
    guard.watch(String(issued.accessToken));
    // The fault answers 201 with a session the emulator really issued plus one field, so `scope`
    // is the only reason to refuse it.
    emulator.faults.add({ method: 'POST', path: '/api/v1/pairing/pin', fault: { kind: 'status', status: 201, body: { ...issued, scope: 'all' } } });
    const failure = await transport()
      .pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' })
      .catch((error: unknown) => error);
    expect(invalidSession(failure)).toBe(true);
    guard.scan('invalid session failure', failure);
  });

  it('refreshes with the session and hands the answer back unchecked', async () => {
    const client = await pairedTransport();
    // The answer is typed unknown and passed on as it came; a caller who wants a checked session
    // must validate it.
    const answer = (await client.refreshSession()) as Record<string, unknown>;
    guard.watch(String(answer.accessToken));
    const refresh = emulator.ledger.entries().at(-1);
    // A refresh is a POST without a body, hence no content type either, but it still carries an
    // idempotency key.
    expect(refresh).toMatchObject({ method: 'POST', path: '/api/v1/auth/session/refresh', bodyText: null });
    expect(refresh?.headers).not.toHaveProperty('content-type');
    expect(refresh?.idempotencyKey).toMatch(/^mobile-/);
    expect(answer).toHaveProperty('accessToken');
  });

  it('revokes: deletes the session at the controller and clears the device token', async () => {
    const client = await pairedTransport();
    await client.revokeSession();
    expect(emulator.ledger.entries().at(-1)).toMatchObject({ method: 'DELETE', path: '/api/v1/auth/session', status: 204 });
    // The probe shows that the token is gone from this transport, not only deleted at the
    // controller.
    await expect(client.probe()).rejects.toMatchObject({ status: 401, code: 'SESSION_REQUIRED' });
  });

  it('clears the device token even when the controller refuses the delete, and reports that refusal', async () => {
    const client = await pairedTransport();
    // The fault makes the delete fail, so a transport that cleared its token only on success would
    // still pass the probe below.
    emulator.faults.add({ method: 'DELETE', path: '/api/v1/auth/session', fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Controller is busy.' } } });
    await expect(client.revokeSession()).rejects.toMatchObject({ status: 503, code: 'BUSY', message: 'Controller is busy.' });
    await expect(client.probe()).rejects.toMatchObject({ code: 'SESSION_REQUIRED' });
  });

  it('logs the owner out first, still ends the device session when that fails, then reports the owner failure', async () => {
    const ownerToken = 'owner-fixture-token-abcdefghijklmnopqrstuvwxyz';
    guard.watch(ownerToken);
    const calls: string[] = [];
    // Takes the pending owner session for everything else and replaces three methods, so that
    // `calls` records the order in which the transport uses them.
    const owner = (): OwnerSession => ({
      ...pendingOwnerSession(),
      restore: async () => {
        calls.push('restore');
        // The emulator never issued this token, so it refuses the owner logout with 401 although
        // the expiry lies a minute ahead.
        return { token: ownerToken, deviceId: VALID_SESSION.deviceId, expiresAt: Date.now() + 60_000 };
      },
      forget: async () => void calls.push('forget'),
      reject: (_token, status, code) => void calls.push(`reject ${status} ${code}`),
    });
    const client = transport(owner);
    const session = await client.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
    guard.watch(session.accessToken);
    client.setAccessToken(session.accessToken, session.deviceId);
    // Drops whatever pairing recorded, so the list starts with the revocation.
    calls.length = 0;

    const failure = await client.revokeSession().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).status).toBe(401);
    guard.scan('owner logout failure', failure);
    // The owner session is forgotten before the refusal is reported. Only the first three calls
    // are compared, so later ones are left open.
    expect(calls.slice(0, 3)).toEqual(['restore', 'forget', expect.stringMatching(/^reject 401 /)]);
    const sent = emulator.ledger.entries().slice(-2);
    expect(sent.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['POST /api/v1/auth/admin/logout', 'DELETE /api/v1/auth/session']);
    // The device session was really deleted, although the call as a whole reports the owner's 401.
    expect(sent[1]?.status).toBe(204);
    await expect(client.probe()).rejects.toMatchObject({ code: 'SESSION_REQUIRED' });
  });
});
