/*
 * Checks that SecureRefreshKeyStore keeps its operations in order, filters what it reads and
 * passes failures on. Fake storages stand in for the keystore, and a null one selects the
 * in-memory fallback.
 */
import type { SecureStorage } from '../platform/secureStorage';
import { PENDING_REFRESH_KEY, SecureRefreshKeyStore } from './refreshKeyStore';

const KEY = 'mobile-1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

/** A keystore whose writes take a while, the later ones less long, so order shows. */
function slowStorage() {
  const items = new Map<string, string>();
  let delay = 30;
  // The waits run 20, 10, then 0 ms, each fixed when its operation starts.
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, (delay = Math.max(0, delay - 10))));
  const storage: SecureStorage = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      await later();
      items.set(key, value);
    },
    deleteItem: async (key) => {
      await later();
      items.delete(key);
    },
  };
  return { items, storage };
}

describe('SecureRefreshKeyStore', () => {
  it('applies writes and clears in the order asked, however long each takes', async () => {
    const { items, storage } = slowStorage();
    const store = new SecureRefreshKeyStore(storage);
    // Started together, the clear would finish after 10 ms and the write after 20, leaving the key
    // behind; the store's queue prevents that.
    await Promise.all([store.write(KEY), store.clear()]);
    expect(items.has(PENDING_REFRESH_KEY)).toBe(false);
    await Promise.all([store.clear(), store.write(KEY)]);
    await expect(store.read()).resolves.toBe(KEY);
  });

  it.each([['a text of another form', 'mobile-feed-1'], ['an empty text', ''], ['a key with a line break', `${KEY}\n`]])('reads %s as no key', async (_name, text) => {
    const { items, storage } = slowStorage();
    // Seeded directly, because write does not check the form; read does.
    items.set(PENDING_REFRESH_KEY, text);
    await expect(new SecureRefreshKeyStore(storage).read()).resolves.toBeNull();
  });

  it('keeps the key in memory where the phone has no keystore', async () => {
    // An explicit null is needed, since leaving the argument out would select the platform's
    // storage.
    const store = new SecureRefreshKeyStore(null);
    await store.write(KEY);
    await expect(store.read()).resolves.toBe(KEY);
    await store.clear();
    await expect(store.read()).resolves.toBeNull();
  });

  it('passes a keystore failure on', async () => {
    const failing: SecureStorage = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('locked');
      },
      deleteItem: async () => undefined,
    };
    const store = new SecureRefreshKeyStore(failing);
    await expect(store.write(KEY)).rejects.toThrow('locked');
    // A rejected write does not block the queue: the next step runs either way.
    await expect(store.read()).resolves.toBeNull();
  });
});
