/**
 * Where the paired session lives between runs, and the installation's pairing binding key.
 */
import { type SecureStorage, platformSecureStorage } from '../platform/secureStorage';
import { newRequestId, STORED_CONNECTION_MESSAGES, type StoredConnection } from './storedConnection';

export const STORED_CONNECTION_KEY = 'trusted-device-session';
export const PAIRING_BINDING_KEY = 'pairing-device-binding';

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

export const NO_SECURE_STORAGE_MESSAGE = 'Secure storage is not available on this device, so it cannot be paired.';

const BINDING_KEY_FORM = /^[0-9a-f]{64}$/;

/**
 * A source of the binding key over one storage: every caller shares one pending
 * computation, a success is kept for the life of the source, a failure is dropped so
 * the next call starts afresh.
 */
export function createPairingBindingKeySource(
  storage: SecureStorage | null,
  makeId: () => string = newRequestId,
): () => Promise<string> {
  let shared: Promise<string> | null = null;
  const compute = async (): Promise<string> => {
    if (storage === null) throw new Error(NO_SECURE_STORAGE_MESSAGE);
    const stored = await storage.getItem(PAIRING_BINDING_KEY);
    if (stored !== null && BINDING_KEY_FORM.test(stored)) return stored;
    const key = `${makeId()}${makeId()}`.replace(/-/g, '');
    if (!BINDING_KEY_FORM.test(key)) throw new Error('The device binding key could not be made.');
    await storage.setItem(PAIRING_BINDING_KEY, key);
    return key;
  };
  return () => {
    if (shared === null) {
      const attempt = compute();
      shared = attempt;
      attempt.catch(() => {
        if (shared === attempt) shared = null;
      });
    }
    return shared;
  };
}

let appBindingKey: (() => Promise<string>) | null = null;

/** The installation's pairing binding key: one computation per app run, over the phone's secure storage. */
export function pairingBindingKey(): Promise<string> {
  appBindingKey ??= createPairingBindingKeySource(platformSecureStorage());
  return appBindingKey();
}
