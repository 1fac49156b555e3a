import type { SecureStorage } from './secureStorage';

export type { SecureStorage } from './secureStorage';

// The browser has no keystore. Values live in this page's memory only and are gone on
// reload: a bearer token in localStorage would be readable by any script on the origin.
const pageMemory = new Map<string, string>();

const pageStorage: SecureStorage = {
  getItem: async (key) => pageMemory.get(key) ?? null,
  setItem: async (key, value) => {
    pageMemory.set(key, value);
  },
  deleteItem: async (key) => {
    pageMemory.delete(key);
  },
};

export function platformSecureStorage(): SecureStorage | null {
  return pageStorage;
}
