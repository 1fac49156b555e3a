/**
 * The phone's secure key-value storage of texts. `platformSecureStorage()` gives null
 * where the facility is missing; callers then keep their records in memory only.
 * This variant serves plain Node (benchmarks, scripts), which has no keystore.
 */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export function platformSecureStorage(): SecureStorage | null {
  return null;
}
