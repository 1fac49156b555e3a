/**
 * The Idempotency-Key of a session refresh whose answer has not arrived, kept in secure storage
 * until the answer does, so that an app restarted in between repeats that refresh and receives
 * the session the controller committed, instead of minting another from a replaced token (which
 * ends the session). The key is no token, but with the replaced token it names the live one:
 * it is kept like a credential and never logged or shown.
 */
import { type SecureStorage, platformSecureStorage } from '../platform/secureStorage';

export const PENDING_REFRESH_KEY = 'marlwick.pending-session-refresh';

/** "mobile-" and a UUID, as the refresh keys the app makes. */
const KEY_FORM = /^mobile-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RefreshKeyStorePort {
  /** The kept key, or null when none is kept (a stored text of another form counts as none). */
  read(): Promise<string | null>;
  write(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** One key in memory; nothing survives the app process. */
export class MemoryRefreshKeyStore implements RefreshKeyStorePort {
  private key: string | null = null;

  async read(): Promise<string | null> {
    return this.key;
  }

  async write(key: string): Promise<void> {
    this.key = key;
  }

  async clear(): Promise<void> {
    this.key = null;
  }
}

/**
 * The key in the phone's secure storage (in memory where there is none). Reads, writes and
 * deletes run one after another in the order asked, so a clear asked before a write never lands
 * after it. Storage failures reach the caller.
 */
export class SecureRefreshKeyStore implements RefreshKeyStorePort {
  private readonly memory = new MemoryRefreshKeyStore();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorage | null = platformSecureStorage()) {}

  read(): Promise<string | null> {
    return this.serial(async () => {
      if (this.storage === null) return this.memory.read();
      const text = await this.storage.getItem(PENDING_REFRESH_KEY);
      return text !== null && KEY_FORM.test(text) ? text : null;
    });
  }

  write(key: string): Promise<void> {
    return this.serial(() => (this.storage === null ? this.memory.write(key) : this.storage.setItem(PENDING_REFRESH_KEY, key)));
  }

  clear(): Promise<void> {
    return this.serial(() => (this.storage === null ? this.memory.clear() : this.storage.deleteItem(PENDING_REFRESH_KEY)));
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
