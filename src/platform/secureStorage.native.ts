import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secureStorage';

export type { SecureStorage } from './secureStorage';

/** The Android keystore-backed storage, or null when the native module is missing. */
export function platformSecureStorage(): SecureStorage | null {
  if (typeof SecureStore.getItemAsync !== 'function' || typeof SecureStore.setItemAsync !== 'function') return null;
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
