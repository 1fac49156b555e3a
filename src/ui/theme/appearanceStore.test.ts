/*
 * Checks the memory store and the secure store against a map-backed storage whose calls can be
 * replaced by failing ones. The secure store's public fallback is seeded directly in some tests,
 * so the result shows whether an answer came from storage or from memory.
 */
import { APPEARANCE_KEY, MemoryAppearanceStore, SecureAppearanceStore, type AppearanceStorage } from './appearanceStore';

/**
 * Overrides are spread last and replace single operations; a replaced getItem or setItem no longer
 * touches the map.
 */
function storage(overrides: Partial<AppearanceStorage> = {}): AppearanceStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    ...overrides,
  };
}

const failing = async (): Promise<never> => {
  throw new Error('keystore unavailable');
};

describe('MemoryAppearanceStore', () => {
  it('starts empty and keeps the last write', async () => {
    const store = new MemoryAppearanceStore();
    expect(await store.read()).toBeNull();
    await store.write('light');
    expect(await store.read()).toBe('light');
  });
});

describe('SecureAppearanceStore', () => {
  it('keeps the plain preference text under its key', async () => {
    const backing = storage();
    const store = new SecureAppearanceStore(backing);
    await store.write('system');
    expect(backing.items.get(APPEARANCE_KEY)).toBe('system');
    expect(APPEARANCE_KEY).toBe('marlwick.appearance');
    // A second store over the same backing has an empty memory, so this value can only have come
    // from storage.
    expect(await new SecureAppearanceStore(backing).read()).toBe('system');
  });

  it.each([['Light'], ['DARK'], [''], ['auto']])('treats the stored text %p as nothing stored', async (text) => {
    const backing = storage();
    backing.items.set(APPEARANCE_KEY, text);
    const store = new SecureAppearanceStore(backing);
    // Seeded with a valid value, so that consulting memory would give 'light' instead of null.
    await store.fallback.write('light');
    // An unrecognised stored text gives nothing; the memory fallback is not consulted.
    expect(await store.read()).toBeNull();
  });

  it('uses its memory when secure storage is absent', async () => {
    const store = new SecureAppearanceStore(null);
    expect(await store.read()).toBeNull();
    await store.write('light');
    expect(await store.read()).toBe('light');
  });

  it('falls back to memory when a read fails', async () => {
    const store = new SecureAppearanceStore(storage({ getItem: failing }));
    await store.fallback.write('dark');
    await expect(store.read()).resolves.toBe('dark');
  });

  it('keeps a failed write in memory for later reads by the same store', async () => {
    // Both operations must fail here. With a working getItem, the read would find the empty map
    // and return null, never reaching the 'light' kept in memory.
    const store = new SecureAppearanceStore(storage({ getItem: failing, setItem: failing }));
    await expect(store.write('light')).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBe('light');
  });
});
