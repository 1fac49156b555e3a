/**
 * The one in-memory secure storage of the tests: the phone's secure storage in a map, counting
 * its reads and writes; `failNext` makes the next call fail with that error.
 */
import type { SecureStorage } from '../src/platform/secureStorage';

export interface MemorySecureStorageOptions {
  /** Let other work run before a read answers, as the phone's keystore does. */
  readonly yieldBeforeRead?: boolean;
}

export class MemorySecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  reads = 0;
  writes = 0;
  failNext: Error | null = null;

  constructor(private readonly options: MemorySecureStorageOptions = {}) {}

  private maybeFail(): void {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.options.yieldBeforeRead) await Promise.resolve();
    this.maybeFail();
    return this.map.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    this.maybeFail();
    this.map.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.maybeFail();
    this.map.delete(key);
  }
}
