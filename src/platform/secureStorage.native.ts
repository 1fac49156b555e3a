import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secureStorage';

export type { SecureStorage } from './secureStorage';

let keystore: SecureStorage | null = null;

/**
 * The Android keystore-backed storage, or null when the native module is missing. One object for
 * the whole app: whoever shares a record in it (two transports and their pending feed) shares
 * one queue keyed by this object.
 */
export function platformSecureStorage(): SecureStorage | null {
  if (typeof SecureStore.getItemAsync !== 'function' || typeof SecureStore.setItemAsync !== 'function') return null;
  keystore ??= {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
  return keystore;
}
