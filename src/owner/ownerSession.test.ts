/**
 * The owner session over the phone's secure storage (in memory here): its scope, the record
 * read back strictly, the generation against overtaking work, refusals, and the one queue.
 */
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { formatOwnerRecord, OWNER_SESSION_STORAGE_KEY, ownerScope, parseOwnerRecord, type OwnerScopeOrigins } from './ownerRecord';
import { ownerRecordStorage } from './ownerFeature';
import { createOwnerSession, OWNER_SESSION_MESSAGES, type OwnerSessionOptions } from './ownerSession';
import { createStorageQueue } from './storageQueue';

/**
 * Scopes are compared as whole origins, port included. The Internet origin and the mDNS name on
 * 8443 both resolve to the maintenance origin, so a record written through one of these three
 * addresses is found through the others.
 */
const ORIGINS: OwnerScopeOrigins = {
  internetOrigin: 'https://farm.example.net',
  maintenanceOrigin: 'https://marlwick-pi.marlwick-farm.ts.net',
  mdnsOrigin: 'https://marlwick.local:8443',
};
const DEVICE = '8c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5';
const OTHER_DEVICE = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
/**
 * 48 characters without a space, inside the 32 to 2048 that a stored token may have, so a refusal
 * in a test comes from the field that test changes.
 */
const TOKEN = 'owner-token-'.padEnd(48, 'x');
/**
 * The phone's clock stands later than the server timestamps in `login`. An expiry taken over from
 * the server as it is would already have passed, so the tests also show that only the lifetime is
 * used.
 */
const NOW = 1_800_000_000_000;

/**
 * Returns the function that `signIn` calls, not the answer itself. The overrides are spread last,
 * so `{ expiresAt: undefined }` blanks that field rather than leaving the default.
 */
function login(overrides: Record<string, unknown> = {}): () => Promise<unknown> {
  return async () => ({
    accessToken: TOKEN,
    role: 'admin',
    deviceId: DEVICE,
    issuedAt: '2026-12-25T10:00:00.000Z',
    expiresAt: '2026-12-25T10:15:00.000Z',
    ...overrides,
  });
}

/**
 * Each rig gets a queue of its own unless the options bring one. Tests in which several sessions
 * work on one storage at the same time pass a shared queue, since two separate queues would not
 * order their reads and writes.
 */
function rig(baseUrl = 'https://marlwick-pi.marlwick-farm.ts.net', storage = new MemorySecureStorage(), options: OwnerSessionOptions = {}) {
  let url = baseUrl;
  const session = createOwnerSession(() => url, ownerRecordStorage(storage), { now: () => NOW, origins: ORIGINS, queue: createStorageQueue(), ...options });
  return { session, storage, moveTo: (next: string) => void (url = next) };
}

/**
 * Reads the entry through the same strict parser as the session, so a missing entry and a
 * malformed one both come back as null.
 */
function stored(storage: MemorySecureStorage) {
  return parseOwnerRecord(storage.map.get(OWNER_SESSION_STORAGE_KEY) ?? null);
}

describe('the owner scope', () => {
  it.each([
    ['the Internet origin', 'https://farm.example.net', ORIGINS.maintenanceOrigin],
    ['the maintenance origin', 'https://marlwick-pi.marlwick-farm.ts.net', ORIGINS.maintenanceOrigin],
    ['the mDNS name on 8443', 'https://marlwick.local:8443', ORIGINS.maintenanceOrigin],
    ['the mDNS name on the default port', 'https://marlwick.local', 'https://marlwick.local'],
    ['the access point on 8443', 'https://192.168.4.1:8443', 'https://192.168.4.1:8443'],
    ['the access point on the default port', 'https://192.168.4.1', 'https://192.168.4.1'],
    ['the home LAN', 'https://192.168.1.50:8443', 'https://192.168.1.50:8443'],
    ['a development address', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('of %s is %s', (_label, baseUrl, scope) => {
    expect(ownerScope(baseUrl, ORIGINS)).toBe(scope);
  });

  it('shares nothing with an empty Internet origin', () => {
    expect(ownerScope('https://192.168.4.1:8443', { ...ORIGINS, internetOrigin: '' })).toBe('https://192.168.4.1:8443');
  });

  it.each([
    ['the maintenance origin', 'https://marlwick-pi.marlwick-farm.ts.net', true],
    ['the mDNS name on 8443', 'https://marlwick.local:8443', true],
    ['the Internet origin', 'https://farm.example.net', true],
    ['the access point', 'https://192.168.4.1:8443', false],
    ['the mDNS name on the default port', 'https://marlwick.local', false],
  ])('after a sign-in through the Internet origin, a restart through %s restores it: %s', async (_label, later, restores) => {
    const first = rig('https://farm.example.net');
    first.session.bind(DEVICE);
    await first.session.signIn(login());
    // A new session over the same storage stands for a restart: nothing is held in memory, so
    // whatever it restores has come from the stored record.
    const second = rig(later, first.storage);
    second.session.bind(DEVICE);
    // The record's scope is the maintenance origin. Where the later address resolves to another
    // scope, the queued read returns before it reaches the expiry check, and so before the
    // deletion as well.
    await expect(second.session.restore()).resolves.toEqual(restores ? { token: TOKEN, deviceId: DEVICE, expiresAt: NOW + 15 * 60_000 } : null);
    // Another scope's record is left in place.
    expect(stored(first.storage)?.token).toBe(TOKEN);
  });
});

describe('the stored record', () => {
  const good = { token: TOKEN, deviceId: DEVICE, expiresAt: NOW + 60_000, scope: ORIGINS.maintenanceOrigin };

  it('is written with its fields in order and read back', () => {
    const text = formatOwnerRecord(good);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['token', 'deviceId', 'expiresAt', 'scope']);
    expect(parseOwnerRecord(text)).toEqual(good);
    // An id in capitals whose third group starts with 0 is still accepted: the parser checks the
    // 8-4-4-4-12 shape, not the letter case or the version digit.
    expect(parseOwnerRecord(JSON.stringify({ ...good, deviceId: DEVICE.toUpperCase().replace('4C7D', '0C7D') }))).not.toBeNull();
  });

  // Most rows are the good record with one defect, so each refusal has one cause. The infinite
  // expiry is written out by hand because `JSON.stringify` turns Infinity into null, whereas
  // `JSON.parse` reads 1e999 as Infinity.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"token":'],
    ['a list', JSON.stringify([good])],
    ['null', 'null'],
    ['a scope that is not text', JSON.stringify({ ...good, scope: 7 })],
    ['no scope', JSON.stringify({ token: TOKEN, deviceId: DEVICE, expiresAt: good.expiresAt })],
    ['a device id that is not 8-4-4-4-12', JSON.stringify({ ...good, deviceId: 'device-1' })],
    ['a device id with a trailing character', JSON.stringify({ ...good, deviceId: `${DEVICE}0` })],
    ['a token of 31 characters', JSON.stringify({ ...good, token: 'x'.repeat(31) })],
    ['a token of 2049 characters', JSON.stringify({ ...good, token: 'x'.repeat(2049) })],
    ['a token with a space', JSON.stringify({ ...good, token: `${'x'.repeat(40)} y` })],
    ['an expiry in text', JSON.stringify({ ...good, expiresAt: String(good.expiresAt) })],
    ['an expiry that is not finite', '{"token":"' + TOKEN + '","deviceId":"' + DEVICE + '","expiresAt":1e999,"scope":"s"}'],
  ])('yields nothing when %s', (_label, text) => {
    expect(parseOwnerRecord(text)).toBeNull();
  });

  it.each([
    ['32', 32],
    ['2048', 2048],
  ])('takes a token of %s characters', (_label, length) => {
    // Both limits are inclusive; the rows above with 31 and 2049 characters lie just outside them.
    expect(parseOwnerRecord(JSON.stringify({ ...good, token: 'x'.repeat(length) }))?.token).toHaveLength(length);
  });

  it('is neither used nor deleted when it is another device\'s; deleted when it has expired', async () => {
    const { session, storage } = rig();
    // Scope and expiry are valid here, so the device id alone keeps the record from being used.
    storage.map.set(OWNER_SESSION_STORAGE_KEY, formatOwnerRecord({ ...good, deviceId: OTHER_DEVICE }));
    session.bind(DEVICE);
    await expect(session.restore()).resolves.toBeNull();
    expect(stored(storage)?.deviceId).toBe(OTHER_DEVICE);

    // A fresh session is needed: the first has finished its restore for this binding and would not
    // read the storage again.
    const later = rig(undefined, storage);
    // An expiry equal to the present moment already counts as expired, because `restore` holds a
    // record only when its expiry is greater than now. Otherwise it clears the entry.
    storage.map.set(OWNER_SESSION_STORAGE_KEY, formatOwnerRecord({ ...good, expiresAt: NOW }));
    later.session.bind(DEVICE);
    await expect(later.session.restore()).resolves.toBeNull();
    expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
  });

  it('is read once per binding, and again after a failed read', async () => {
    const { session, storage } = rig();
    storage.map.set(OWNER_SESSION_STORAGE_KEY, formatOwnerRecord(good));
    session.bind(DEVICE);
    storage.failNext = new Error('The keystore is locked.');
    // The failure reaches the caller and also sets the restore state back to its start, which is
    // what lets the next call read again.
    await expect(session.restore()).rejects.toThrow('The keystore is locked.');
    await expect(session.restore()).resolves.toMatchObject({ token: TOKEN });
    await session.restore();
    // Two reads: the one that failed and the one that succeeded. The third `restore` is answered
    // from memory.
    expect(storage.reads).toBe(2);
    // The same device again (a refreshed device session) keeps the authorization and reads nothing.
    session.bind(DEVICE);
    expect(session.current()).toMatchObject({ token: TOKEN });
    await session.restore();
    expect(storage.reads).toBe(2);
  });
});

describe('sign-in', () => {
  it('stores and holds the authorization, its expiry counted on the phone\'s clock', async () => {
    const { session, storage } = rig('https://marlwick.local:8443');
    session.bind(DEVICE);
    await session.signIn(login());
    // The server's 10:00 to 10:15 gives a lifetime of 15 minutes, or 900,000 ms, which is added to
    // the phone's present time.
    expect(session.current()).toEqual({ token: TOKEN, deviceId: DEVICE, expiresAt: NOW + 15 * 60_000 });
    expect(stored(storage)).toEqual({ token: TOKEN, deviceId: DEVICE, expiresAt: NOW + 15 * 60_000, scope: ORIGINS.maintenanceOrigin });
    // Held already: a second sign-in does not log in again.
    const again = jest.fn(login());
    // `signIn` tries `restore` first. That returns the held authorization, so it counts as an
    // owner action and the login function is not called.
    await session.signIn(again);
    expect(again).not.toHaveBeenCalled();
  });

  // The device stays bound throughout, so these answers fail on their content and not on a changed
  // session. An expiry equal to the issue gives a lifetime of zero, which is not later than now.
  it.each([
    ['the role normal_user', { role: 'normal_user' }],
    ['another device id', { deviceId: OTHER_DEVICE }],
    ['an expiry not after the issue', { expiresAt: '2026-12-25T10:00:00.000Z' }],
    ['no expiry', { expiresAt: undefined }],
    ['a short token', { accessToken: 'x'.repeat(31) }],
    ['no token', { accessToken: undefined }],
  ])('with %s fails and stores nothing', async (_label, overrides) => {
    const { session, storage } = rig();
    session.bind(DEVICE);
    await expect(session.signIn(login(overrides))).rejects.toThrow(OWNER_SESSION_MESSAGES.noAuthorization);
    // The answer is checked before anything is queued, so a refused login never reaches the
    // storage.
    expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
    expect(session.current()).toBeNull();
  });

  it('fails without a bound device, or over plain HTTP, where restore answers none', async () => {
    const unbound = rig();
    // A missing device and a plain HTTP address share one check and therefore one message; here
    // the address is HTTPS and only the device is missing.
    await expect(unbound.session.signIn(login())).rejects.toThrow(OWNER_SESSION_MESSAGES.httpsRequired);
    const plain = rig('http://127.0.0.1:8080');
    // The record matches the device and the plain HTTP scope and has not expired, so the protocol
    // alone stops the restore.
    plain.storage.map.set(OWNER_SESSION_STORAGE_KEY, formatOwnerRecord({ token: TOKEN, deviceId: DEVICE, expiresAt: NOW + 60_000, scope: 'http://127.0.0.1:8080' }));
    plain.session.bind(DEVICE);
    await expect(plain.session.restore()).resolves.toBeNull();
    await expect(plain.session.signIn(login())).rejects.toThrow(OWNER_SESSION_MESSAGES.httpsRequired);
    // The protocol is checked before the read is queued, so the storage is not touched at all.
    expect(plain.storage.reads).toBe(0);
  });

  // The two cases hit different generation checks in `signIn`: the one directly after the login
  // answer, and the one after the write. In the second the record does get written, and the
  // deletion queued by `forget` then removes it.
  it.each([
    ['while the login is on its way', 'login'],
    ['while the record is being written', 'write'],
  ])('overtaken by the device session\'s end %s fails and leaves nothing stored', async (_label, when) => {
    const storage = new MemorySecureStorage();
    const { session } = rig(undefined, storage);
    session.bind(DEVICE);
    let answer: (value: unknown) => void = () => undefined;
    const slowLogin = () => new Promise<unknown>((resolve) => (answer = resolve));
    const originalSet = storage.setItem.bind(storage);
    // A placeholder until the real function is assigned below. The replaced `setItem` looks the
    // variable up when it runs, so it calls the later function.
    let endSession = (): void => undefined;
    if (when === 'write') {
      storage.setItem = async (key, value) => {
        endSession();
        await originalSet(key, value);
      };
    }
    const signIn = session.signIn(slowLogin);
    await Promise.resolve();
    // `signIn` first waits for its restore to read the storage. Without this turn `slowLogin`
    // might not have been called yet, `answer` would still do nothing, and the sign-in would never
    // settle.
    await new Promise((resolve) => setImmediate(resolve));
    // As `setAccessToken(null)` does: forget, then unbind.
    endSession = () => {
      // `forget` has to come before the unbinding: it notes the device and scope at once and
      // returns without effect when no device is bound.
      void session.forget();
      session.bind(null);
    };
    if (when === 'login') endSession();
    answer(await login()());
    await expect(signIn).rejects.toThrow(OWNER_SESSION_MESSAGES.sessionChanged);
    // The deletion was started without being awaited, so it gets a turn to finish before the
    // storage is examined.
    await new Promise((resolve) => setImmediate(resolve));
    expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
    expect(session.current()).toBeNull();
  });
  it('says the session changed when it did while the login was on its way, whatever the answer', async () => {
    const { session, storage } = rig();
    session.bind(DEVICE);
    const signIn = session.signIn(async () => {
      // The answer fits the new device but not the one noted at the start. Without the generation
      // check ahead of the content checks, the message would wrongly be that no authorization was
      // returned.
      session.bind(OTHER_DEVICE);
      return login({ deviceId: OTHER_DEVICE })();
    });
    await expect(signIn).rejects.toThrow(OWNER_SESSION_MESSAGES.sessionChanged);
    expect(storage.writes).toBe(0);
  });
});

describe('refusals', () => {
  // A 401 drops the authorization whatever its code, while a 403 does so only for `ADMIN_REQUIRED`
  // and `FORBIDDEN`. Other refusals say nothing against the owner's token.
  it.each([
    [401, 'SESSION_EXPIRED', true],
    [401, 'HTTP_ERROR', true],
    [403, 'ADMIN_REQUIRED', true],
    [403, 'FORBIDDEN', true],
    [403, 'DEVICE_SESSION_REQUIRED', false],
    [409, 'REVISION_CONFLICT', false],
    [423, 'SAFETY_LOCKED', false],
    [500, 'HTTP_ERROR', false],
  ])('%i %s drops the authorization: %s', async (status, code, drops) => {
    const { session, storage } = rig();
    session.bind(DEVICE);
    await session.signIn(login());
    session.reject(TOKEN, status, code);
    // `reject` returns at once. The authorization leaves memory immediately, but the stored record
    // goes in a queued task that needs this turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.current() !== null).toBe(!drops);
    expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(!drops);
  });

  it('of an older token leaves a newer stored authorization in place', async () => {
    const storage = new MemorySecureStorage();
    const queue = createStorageQueue();
    const older = rig(undefined, storage, { queue });
    older.session.bind(DEVICE);
    await older.session.signIn(login());
    const newer = rig(undefined, storage, { queue });
    newer.session.bind(DEVICE);
    // Deletes the older record although this session holds nothing, and marks its restore as done.
    // Otherwise the next `signIn` would pick up the older token from storage instead of logging
    // in.
    await newer.session.forget();
    await newer.session.signIn(login({ accessToken: 'newer-owner-token-'.padEnd(48, 'y') }));
    older.session.reject(TOKEN, 401, 'SESSION_REVOKED');
    await new Promise((resolve) => setImmediate(resolve));
    expect(older.session.current()).toBeNull();
    // `forget` was given the older authorization, so its queued task compares the stored token
    // with that one and leaves the record alone when they differ.
    expect(stored(storage)?.token).toBe('newer-owner-token-'.padEnd(48, 'y'));
  });

  it('of another token leaves the held one in place', async () => {
    const { session } = rig();
    session.bind(DEVICE);
    await session.signIn(login());
    // Such a refusal can belong to a request sent under an earlier token, so `reject` ignores a
    // token that is not the held one.
    session.reject('y'.repeat(40), 401, 'SESSION_EXPIRED');
    expect(session.current()).toMatchObject({ token: TOKEN });
  });
});

describe('forget', () => {
  it('deletes only the matching record, and restore answers none until the next sign-in', async () => {
    const { session, storage } = rig();
    session.bind(DEVICE);
    await session.signIn(login());
    const held = session.current()!;
    // An expected authorization that is not the held one changes nothing.
    await session.forget({ ...held, token: 'z'.repeat(40) });
    expect(session.current()).toBe(held);
    await session.forget(held);
    expect(session.current()).toBeNull();
    expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(false);
    // A perfectly valid record is put back to show that `forget` leaves the restore marked as
    // done: the session answers null without looking at the storage.
    storage.map.set(OWNER_SESSION_STORAGE_KEY, formatOwnerRecord({ token: TOKEN, deviceId: DEVICE, expiresAt: NOW + 60_000, scope: ORIGINS.maintenanceOrigin }));
    await expect(session.restore()).resolves.toBeNull();
  });
});

describe('the storage queue', () => {
  it('runs each task after the one before has finished, failed or not, in the order queued', async () => {
    const queue = createStorageQueue();
    const log: string[] = [];
    const gates: (() => void)[] = [];
    // Each task logs its start and then stays pending until its gate is opened, so the test
    // decides when it ends and can see whether another started too early.
    const task = (name: string, fails = false) => () =>
      new Promise<string>((resolve, reject) => {
        log.push(`start ${name}`);
        gates.push(() => {
          log.push(`end ${name}`);
          if (fails) reject(new Error(name));
          else resolve(name);
        });
      });
    const a = queue.run(task('a', true));
    const b = queue.run(task('b'));
    const c = queue.run(task('c'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a']);
    gates.shift()!();
    await expect(a).rejects.toThrow('a');
    // The queue needs a turn to start the next task, which only then adds its gate; shifting
    // earlier would find the list empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a', 'end a', 'start b']);
    gates.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    gates.shift()!();
    await expect(Promise.all([b, c])).resolves.toEqual(['b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('keeps two sessions that share the record from crossing: a forget queued after a sign-in\'s write deletes it', async () => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    const queue = createStorageQueue();
    const one = rig(undefined, storage, { queue });
    // A different address with the same scope, so both sessions work on the same stored record.
    const two = rig('https://farm.example.net', storage, { queue });
    one.session.bind(DEVICE);
    two.session.bind(DEVICE);
    await one.session.signIn(login());
    await two.session.restore();
    expect(two.session.current()).toMatchObject({ token: TOKEN });
    // No expected authorization is given, so the task deletes whatever record matches the device
    // and scope, including this one, which the other session wrote.
    const forgetting = two.session.forget();
    const restoring = rig(undefined, storage, { queue });
    restoring.session.bind(DEVICE);
    await forgetting;
    await expect(restoring.session.restore()).resolves.toBeNull();
  });
});
