/**
 * Owner sign-in over HTTPS against the emulator, whose generated certificate the test trusts
 * explicitly: the login, the authorization bound to the device and its scope, the owner's token
 * on the owner's paths, refusals that drop it and those that do not, and the sign-out.
 */
import { startEmulator, type RunningEmulator } from '../../emulator';
import { ownerDeskOf } from '../../emulator/ownerDesk';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { nodeFetch } from '../../test/nodeFetch';
import { trustingFetch } from '../api/__support__/trustingClients';
import { TransportError } from '../api/errors';
import { HttpTransport } from '../api/httpTransport';
import { OWNER_SESSION_STORAGE_KEY, parseOwnerRecord } from './ownerRecord';
import { OWNER_SESSION_MESSAGES } from './ownerSession';

// Applies to the hooks as well as the tests, in place of Jest's default of five seconds.
jest.setTimeout(30_000);

const LOGIN_PATH = '/api/v1/auth/admin/login';
let emulator: RunningEmulator;

// One emulator serves the whole file except the plain HTTP test, so its ledger and state carry
// over from test to test; only the faults are cleared in between.
beforeAll(async () => {
  emulator = await startEmulator({ https: true, seed: 23 });
});

afterAll(async () => {
  await emulator.close();
});

// A fault that its test never used up would otherwise hit a matching request of a later test.
afterEach(() => {
  emulator.faults.clear();
});

/**
 * Each call without an argument gets its own empty storage, so no owner record passes from one
 * test to another. The storage is returned so that a test can look at the stored record directly.
 */
async function pairedTransport(storage = new MemorySecureStorage()) {
  const transport = new HttpTransport(emulator.url, { fetch: trustingFetch(emulator.certificatePem!), pairingBindingKey: async () => 'ab'.repeat(32), secureStorage: storage });
  const session = await transport.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
  transport.setAccessToken(session.accessToken, session.deviceId);
  return { transport, storage, deviceId: session.deviceId };
}

/**
 * The login is handed over as a function, so the owner session itself starts the request and can
 * compare the device session before and after it.
 */
function signIn(transport: HttpTransport, password = ownerDeskOf(emulator.state).credentials().password): Promise<void> {
  const { username } = ownerDeskOf(emulator.state).credentials();
  return transport.ownerSession.signIn(() => transport.request('POST', LOGIN_PATH, { username, password }));
}

it('signs in over HTTPS, holds and stores an authorization bound to the device, and a second transport restores it', async () => {
  const { transport, storage, deviceId } = await pairedTransport();
  await signIn(transport);
  const held = transport.ownerSession.current();
  expect(held).toMatchObject({ deviceId });
  // 14 * 60,000 is 840,000 ms, so the authorization must still have more than fourteen minutes to
  // run.
  expect(held!.expiresAt).toBeGreaterThan(Date.now() + 14 * 60_000);
  // The emulator's address is a scope of its own, so the record carries it unchanged beside the
  // held fields.
  expect(parseOwnerRecord(storage.map.get(OWNER_SESSION_STORAGE_KEY) ?? null)).toEqual({ ...held, scope: emulator.url });
  // `find` takes the oldest login in the shared ledger, which is this test's own only while no
  // earlier test signs in.
  const login = emulator.ledger.entries().find((entry) => entry.path === LOGIN_PATH)!;
  expect(login.status).toBe(200);
  expect(login.bodyText).not.toContain(ownerDeskOf(emulator.state).credentials().password);

  const later = new HttpTransport(emulator.url, { fetch: trustingFetch(emulator.certificatePem!), secureStorage: storage });
  // The token is a 40-character filler; what matters is the device id, which has to be the one the
  // stored record is bound to.
  later.setAccessToken('unused-device-token-'.padEnd(40, 'x'), deviceId);
  await expect(later.ownerSession.restore()).resolves.toEqual(held);
});

it('refuses a wrong password without touching the device session', async () => {
  const { transport, storage } = await pairedTransport();
  // Turning the rejection into a value lets both its class and its fields be checked. Had the
  // sign-in succeeded, `failure` would be undefined and the next line would fail.
  const failure = await signIn(transport, 'not-the-password').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(TransportError);
  expect(failure).toMatchObject({ status: 403, code: 'INVALID_CREDENTIALS' });
  expect(transport.ownerSession.current()).toBeNull();
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
  await expect(transport.probe()).resolves.toBeUndefined();
});

it('fails a sign-in whose answer arrives after the device session was withdrawn, and stores nothing', async () => {
  const { transport, storage } = await pairedTransport();
  // The answer is held back for 300 ms and the device session is withdrawn after about 100 ms, so
  // the withdrawal falls while the login is still under way.
  emulator.faults.add({ method: 'POST', path: LOGIN_PATH, times: 1, fault: { kind: 'delay', ms: 300 } });
  const signing = signIn(transport);
  await new Promise((resolve) => setTimeout(resolve, 100));
  transport.setAccessToken(null);
  await expect(signing).rejects.toThrow(OWNER_SESSION_MESSAGES.sessionChanged);
  // Leaves time for a late write to show up before its absence is asserted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
  // The controller did grant it: the phone simply never holds it.
  expect(emulator.ledger.entries().filter((entry) => entry.path === LOGIN_PATH).at(-1)?.status).toBe(200);
});

it('drops the authorization when the controller answers 401 for its token', async () => {
  const { transport, storage } = await pairedTransport();
  await signIn(transport);
  // The token is kept aside because the logout path lies outside `/api/v1/admin/`, where the owner
  // feature would supply it; both requests below have to pass it themselves.
  const { token } = transport.ownerSession.current()!;
  // Signed out on the controller behind the phone's back; the next owner request is refused with 401.
  await transport.request('POST', '/api/v1/auth/admin/logout', undefined, true, undefined, token);
  // The successful logout, sent as an ordinary request, leaves the phone's copy in place; it is
  // the 401 to the second one that drops it.
  expect(transport.ownerSession.current()).not.toBeNull();
  await expect(transport.request('POST', '/api/v1/auth/admin/logout', undefined, true, undefined, token)).rejects.toMatchObject({ status: 401 });
  // Storage is cleared asynchronously, so the refused request may reject before the record is
  // gone.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(transport.ownerSession.current()).toBeNull();
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
  await expect(transport.probe()).resolves.toBeUndefined();
});

describe('a refusal on an owner path, sent under the owner token the owner slice puts there', () => {
  // The last column says whether the authorization is dropped. The status alone does not decide
  // it: a 403 with ADMIN_REQUIRED drops it, a 403 with SAFETY_LOCKED keeps it.
  it.each([
    [403, 'ADMIN_REQUIRED', true],
    [403, 'FORBIDDEN', true],
    [403, 'SAFETY_LOCKED', false],
    [409, 'REVISION_CONFLICT', false],
    [503, 'BUSY', false],
  ])('%i %s drops the authorization: %s', async (status, code, drops) => {
    const { transport, storage } = await pairedTransport();
    await signIn(transport);
    emulator.faults.add({ method: 'PUT', path: '/api/v1/admin/feeder/conversion', times: 1, fault: { kind: 'status', status, body: { code, detail: 'Refused.' } } });
    await expect(transport.request('PUT', '/api/v1/admin/feeder/conversion', { revision: 1, pulsesPerGram: 2 })).rejects.toMatchObject({ status, code });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Memory and storage must agree: for FORBIDDEN nothing is held and the key is gone, for BUSY
    // both remain.
    expect(transport.ownerSession.current() === null).toBe(drops);
    expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(!drops);
  });

  it('goes under the device session while no owner authorization is held', async () => {
    // Nobody signs in here, so the feature's `bearer` gives null and the device token stays on the
    // request. The same ADMIN_REQUIRED that drops an owner authorization must then leave the
    // device session usable.
    const { transport } = await pairedTransport();
    emulator.faults.add({ method: 'PUT', path: '/api/v1/admin/feeder/conversion', times: 1, fault: { kind: 'status', status: 403, body: { code: 'ADMIN_REQUIRED' } } });
    await expect(transport.request('PUT', '/api/v1/admin/feeder/conversion', {})).rejects.toMatchObject({ status: 403, code: 'ADMIN_REQUIRED' });
    await expect(transport.probe()).resolves.toBeUndefined();
  });
});

it('signs the owner out with the device session, and forgets the stored authorization', async () => {
  const { transport, storage } = await pairedTransport();
  await signIn(transport);
  // Removes the pairing and login entries, so the exact list below holds only what `revokeSession`
  // sends, with the owner's logout ahead of the device session's deletion.
  emulator.ledger.clear();
  await transport.revokeSession();
  expect(emulator.ledger.entries().map((entry) => `${entry.method} ${entry.path} ${entry.status}`)).toEqual([
    'POST /api/v1/auth/admin/logout 204',
    'DELETE /api/v1/auth/session 204',
  ]);
  expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
  expect(transport.ownerSession.current()).toBeNull();
});

it('serves owner sign-in over HTTPS only', async () => {
  // A second emulator without HTTPS, closed in `finally` so that a failed assertion does not leave
  // it running.
  const plain = await startEmulator({ seed: 24 });
  try {
    const session = (await plain.issueSession()) as { accessToken: string };
    const { username, password } = ownerDeskOf(plain.state).credentials();
    // Sent with a bare fetch, so the headers are written by hand. The credentials are correct,
    // which leaves the plain connection as the reason for the 403.
    const answer = await nodeFetch()(`${plain.url}${LOGIN_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json', 'Idempotency-Key': 'mobile-login-1' },
      body: JSON.stringify({ username, password }),
      redirect: 'error',
    });
    expect(answer.status).toBe(403);
    expect(JSON.parse(await answer.text())).toMatchObject({ code: 'HTTPS_REQUIRED' });
    // The refusal has to come before anything is granted, not merely hide a grant from the caller.
    expect(ownerDeskOf(plain.state).grants).toEqual([]);
  } finally {
    await plain.close();
  }
});
