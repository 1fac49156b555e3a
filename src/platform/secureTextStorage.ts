import * as SecureStore from 'expo-secure-store';

/** Text entries of the phone's secure storage; null when the facility is absent on this platform. */
export interface SecureTextStorage {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export function platformSecureTextStorage(): SecureTextStorage | null {
  // The browser build has no keystore: expo-secure-store's web module is empty.
  if (typeof SecureStore.getItemAsync !== 'function' || typeof SecureStore.setItemAsync !== 'function') return null;
  return {
    getItemAsync: (key) => SecureStore.getItemAsync(key),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
  };
}
