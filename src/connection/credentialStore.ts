/**
 * Where the paired session lives between runs. (The installation's pairing binding key is in
 * api/pairingBindingKey.ts, beside the pairing calls that send it.)
 */
import { type SecureStorage, platformSecureStorage } from '../platform/secureStorage';
import { STORED_CONNECTION_MESSAGES, type StoredConnection } from './storedConnection';

export {
  createPairingBindingKeySource,
  NO_SECURE_STORAGE_MESSAGE,
  PAIRING_BINDING_KEY,
  pairingBindingKey,
} from '../api/pairingBindingKey';

export const STORED_CONNECTION_KEY = 'trusted-device-session';

export interface CredentialStore {
  /** The record as read back, or null: unchecked until it passes `validateStoredConnection`. */
  read(): Promise<unknown>;
  write(record: StoredConnection): Promise<void>;
  clear(): Promise<void>;
}

/** One record in memory; nothing survives the app process. */
export class MemoryCredentialStore implements CredentialStore {
  private record: StoredConnection | null = null;

  async read(): Promise<StoredConnection | null> {
    return this.record === null ? null : { ...this.record };
  }

  async write(record: StoredConnection): Promise<void> {
    this.record = { ...record };
  }

  async clear(): Promise<void> {
    this.record = null;
  }
}

/**
 * The record as JSON text in the phone's secure storage, or in memory where the phone
 * has none. Storage failures, and stored text that is not JSON, reach the caller unchanged.
 */
export class SecureCredentialStore implements CredentialStore {
  private readonly storage: SecureStorage | null;
  private readonly memory = new MemoryCredentialStore();

  constructor(storage: SecureStorage | null = platformSecureStorage()) {
    this.storage = storage;
  }

  async read(): Promise<unknown> {
    if (this.storage === null) return this.memory.read();
    const text = await this.storage.getItem(STORED_CONNECTION_KEY);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The parser's own message quotes the text around the fault, which holds the token.
      throw new SyntaxError(STORED_CONNECTION_MESSAGES.MISSING);
    }
  }

  async write(record: StoredConnection): Promise<void> {
    if (this.storage === null) return this.memory.write(record);
    await this.storage.setItem(STORED_CONNECTION_KEY, JSON.stringify(record));
  }

  async clear(): Promise<void> {
    if (this.storage === null) return this.memory.clear();
    await this.storage.deleteItem(STORED_CONNECTION_KEY);
  }
}

export function createCredentialStore(storage: SecureStorage | null = platformSecureStorage()): CredentialStore {
  return new SecureCredentialStore(storage);
}
