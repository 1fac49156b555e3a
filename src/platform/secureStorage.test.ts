// The plain-Node variant (no storage at all) is what the benchmarks run on; jest resolves
// the phone's, so the two platform variants are tested here by name.
import { platformSecureStorage as phoneStorage } from './secureStorage.native';
import { platformSecureStorage as pageStorage } from './secureStorage.web';

// The mockKeystore is native; a map stands in for it behind the same three calls.
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeystore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockKeystore.set(key, value),
  deleteItemAsync: async (key: string) => void mockKeystore.delete(key),
}));

describe('secure storage', () => {
  it('goes to the keystore on the phone', async () => {
    const storage = phoneStorage();
    expect(storage).not.toBeNull();
    await storage?.setItem('trusted-device-session', '{}');
    expect(mockKeystore.get('trusted-device-session')).toBe('{}');
    expect(await storage?.getItem('trusted-device-session')).toBe('{}');
    await storage?.deleteItem('trusted-device-session');
    expect(await storage?.getItem('trusted-device-session')).toBeNull();
  });

  it('keeps values in page memory only in the browser build', async () => {
    const storage = pageStorage();
    await storage?.setItem('pairing-device-binding', 'a'.repeat(64));
    expect(await pageStorage()?.getItem('pairing-device-binding')).toBe('a'.repeat(64));
    expect(typeof localStorage === 'undefined' || localStorage.getItem('pairing-device-binding') === null).toBe(true);
    await storage?.deleteItem('pairing-device-binding');
    expect(await storage?.getItem('pairing-device-binding')).toBeNull();
  });
});
