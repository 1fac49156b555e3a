/*
 * Checks how the controller session is kept, in memory and in secure storage, and how the pairing
 * binding key is made and reused. An in-memory storage stands in for the device's: tests put text
 * straight into its map, make its next operation fail, or count its reads and writes. Failures
 * matter as much as successes here: they must reach the caller, must not reveal the token and must
 * not destroy what is stored.
 */
import {
  createPairingBindingKeySource,
  MemoryCredentialStore,
  NO_SECURE_STORAGE_MESSAGE,
  PAIRING_BINDING_KEY,
  SecureCredentialStore,
  STORED_CONNECTION_KEY,
} from './credentialStore';
import { STORED_CONNECTION_MESSAGES, type StoredConnection } from './storedConnection';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { installSecretGuard } from '../../test/secretGuard';

const TOKEN = 'credential-fixture-token-0123456789abcdef';
/**
 * Given the fixture token, so that the broken-record test below can have its error scanned for it.
 */
const guard = installSecretGuard([TOKEN]);

const RECORD: StoredConnection = {
  endpoint: 'https://marlwick.local:8443',
  sessionId: '3f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f47',
  accessToken: TOKEN,
  deviceId: '8c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5',
  role: 'normal_user',
  issuedAt: '2026-12-23T10:00:00.000Z',
  expiresAt: '2026-12-24T10:00:00.000Z',
};

describe('MemoryCredentialStore', () => {
  it('keeps and gives shallow copies, and empties on clear', async () => {
    const store = new MemoryCredentialStore();
    expect(await store.read()).toBeNull();
    const written = { ...RECORD };
    await store.write(written);
    const first = await store.read();
    expect(first).toEqual(RECORD);
    // Copies are needed in both directions: the store must not hold the caller's object, and two
    // reads must not share one, or a change by one holder would reach the other.
    expect(first).not.toBe(written);
    expect(await store.read()).not.toBe(first);
    await store.clear();
    expect(await store.read()).toBeNull();
  });
});

describe('SecureCredentialStore', () => {
  it('keeps the record as JSON text under its key', async () => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    const store = new SecureCredentialStore(storage);
    await store.write(RECORD);
    // If nothing was stored, the empty fallback makes JSON.parse throw, so the test fails instead
    // of passing by accident.
    expect(JSON.parse(storage.map.get(STORED_CONNECTION_KEY) ?? '')).toEqual(RECORD);
    expect(await store.read()).toEqual(RECORD);
    await store.clear();
    expect(storage.map.has(STORED_CONNECTION_KEY)).toBe(false);
    expect(await store.read()).toBeNull();
  });

  // Empty text is not valid JSON, so it needs its own case; parsing it would throw.
  it('reads an empty text as no record', async () => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    storage.map.set(STORED_CONNECTION_KEY, '');
    expect(await new SecureCredentialStore(storage).read()).toBeNull();
  });

  it('fails a read of text that is not JSON without quoting it, and leaves it stored', async () => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    // Cut off after the comma, so it cannot be parsed, yet it holds the token. JavaScript engines
    // may quote the input in a syntax error, which is why the message must be the store's own.
    const broken = `{"accessToken":"${TOKEN}",`;
    storage.map.set(STORED_CONNECTION_KEY, broken);
    // Turns the rejection into a value. Had the read succeeded, its result would land here and
    // fail the next check.
    const failure = await new SecureCredentialStore(storage).read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).toBe(STORED_CONNECTION_MESSAGES.MISSING);
    guard.scan('read failure', failure);
    // A failed read must leave the text in place; removing it is a separate step for the caller.
    expect(storage.map.get(STORED_CONNECTION_KEY)).toBe(broken);
  });

  it.each(['read', 'write', 'clear'] as const)('passes a storage failure of %s on unchanged', async (operation) => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    const failure = new Error('keystore locked');
    storage.failNext = failure;
    const store = new SecureCredentialStore(storage);
    // Only write takes an argument, so it is called apart from the other two.
    const run = operation === 'write' ? store.write(RECORD) : store[operation]();
    // Compared by identity: the error must be passed on as it is, not wrapped or replaced.
    await expect(run).rejects.toBe(failure);
  });

  it('behaves as the memory store without secure storage', async () => {
    // Null means no secure storage; the record then lives only as long as this store object.
    const store = new SecureCredentialStore(null);
    await store.write(RECORD);
    expect(await store.read()).toEqual(RECORD);
    await store.clear();
    expect(await store.read()).toBeNull();
  });
});

describe('pairing binding key', () => {
  // Hands out the given ids in order, then a fixed one, so a test can predict the key.
  const ids = (...values: string[]): (() => string) => {
    const queue = [...values];
    return () => queue.shift() ?? 'ffffffff-ffff-4fff-bfff-ffffffffffff';
  };
  const A = '11111111-2222-4333-8444-555555555555';
  const B = '66666666-7777-4888-9999-aaaaaaaaaaaa';

  it('is made once from two request ids for callers that start together, and stored', async () => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    const key = createPairingBindingKeySource(storage, ids(A, B));
    // Both calls start before either has finished. They must share one computation, or each could
    // make and store a different key.
    const [first, second] = await Promise.all([key(), key()]);
    // Each id has 32 hexadecimal digits once its hyphens are gone, so the two together give the 64
    // that a key needs.
    const expected = `${A}${B}`.replace(/-/g, '');
    expect(first).toBe(expected);
    expect(second).toBe(expected);
    expect(storage.reads).toBe(1);
    expect(storage.writes).toBe(1);
    expect(storage.map.get(PAIRING_BINDING_KEY)).toBe(expected);
    expect(await key()).toBe(expected);
    // The third call is answered from the kept result, so the count of reads stays at one.
    expect(storage.reads).toBe(1);
  });

  it('keeps a stored key of the right form', async () => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    storage.map.set(PAIRING_BINDING_KEY, 'a'.repeat(64));
    expect(await createPairingBindingKeySource(storage, ids(A, B))()).toBe('a'.repeat(64));
    // No write at all: a fresh key here would break whatever was bound to the old one.
    expect(storage.writes).toBe(0);
  });

  // One fault per row: upper case, 63 digits instead of 64, a letter outside a to f, and empty
  // text.
  it.each(['A'.repeat(64), 'a'.repeat(63), 'g'.repeat(64), ''])('replaces a stored key of another form (%p)', async (stored) => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    storage.map.set(PAIRING_BINDING_KEY, stored);
    const key = await createPairingBindingKeySource(storage, ids(A, B))();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The returned key must also be the stored one, or the next start would use a different key.
    expect(storage.map.get(PAIRING_BINDING_KEY)).toBe(key);
  });

  it('drops a failed computation so that the next call starts afresh', async () => {
    const storage = new MemorySecureStorage({ yieldBeforeRead: true });
    storage.failNext = new Error('keystore locked');
    const key = createPairingBindingKeySource(storage, ids(A, B));
    await expect(key()).rejects.toThrow('keystore locked');
    // If the rejected promise were kept for reuse, this second call would fail as well.
    await expect(key()).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it('fails without secure storage, so pairing fails', async () => {
    // Unlike the credential store, the key has no in-memory fallback: without secure storage the
    // call rejects.
    await expect(createPairingBindingKeySource(null, ids(A, B))()).rejects.toThrow(NO_SECURE_STORAGE_MESSAGE);
  });
});
