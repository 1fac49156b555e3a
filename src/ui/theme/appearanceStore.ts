import type { SecureStorage } from '../../platform/secureStorage';
import { parseThemePreference, type ThemePreference } from './tokens';

export const APPEARANCE_KEY = 'marlwick.appearance';

/** Where the operator's appearance choice lives. Neither operation reports failure to its caller. */
export interface AppearanceStore {
  read(): Promise<ThemePreference | null>;
  write(preference: ThemePreference): Promise<void>;
}

/** The part of the phone's secure key-value storage that the appearance needs. */
export type AppearanceStorage = Pick<SecureStorage, 'getItem' | 'setItem'>;

export class MemoryAppearanceStore implements AppearanceStore {
  private value: ThemePreference | null = null;

  async read(): Promise<ThemePreference | null> {
    return this.value;
  }

  async write(preference: ThemePreference): Promise<void> {
    this.value = preference;
  }
}

/**
 * Keeps the preference as plain text in secure storage. When the facility is absent or a call
 * fails, the store's own memory holds the value instead, so a choice made in this run survives
 * later reads by the same store.
 */
export class SecureAppearanceStore implements AppearanceStore {
  readonly fallback = new MemoryAppearanceStore();

  constructor(private readonly storage: AppearanceStorage | null) {}

  async read(): Promise<ThemePreference | null> {
    if (!this.storage) return this.fallback.read();
    try {
      // A missing or unrecognised stored text means nothing is stored; memory is not consulted.
      return parseThemePreference(await this.storage.getItem(APPEARANCE_KEY));
    } catch {
      return this.fallback.read();
    }
  }

  async write(preference: ThemePreference): Promise<void> {
    if (!this.storage) return this.fallback.write(preference);
    try {
      await this.storage.setItem(APPEARANCE_KEY, preference);
    } catch {
      await this.fallback.write(preference);
    }
  }
}
