/**
 * The bookkeeping of a property over the app's motor commands: a violation is recorded when a
 * check fails and thrown as well, and it is kept even when the throw lands inside the app's own
 * calls (where the app would take it for one of its failures and carry on), so the step that
 * saw it fails when it settles.
 */
export class Violation extends Error {
  override readonly name = 'Violation';
}

export interface ViolationLog {
  check(condition: boolean, what: string): void;
  /** Throws the first violation found so far, if any. */
  settle(): void;
  violated(): boolean;
  /** Forgets the violations, for the next schedule. */
  reset(): void;
}

export function violationLog(): ViolationLog {
  let violations: string[] = [];
  return {
    check(condition, what) {
      if (!condition) {
        violations.push(what);
        throw new Violation(what);
      }
    },
    settle() {
      if (violations.length > 0) throw new Violation(violations[0]);
    },
    violated: () => violations.length > 0,
    reset() {
      violations = [];
    },
  };
}

/** A secure-storage method the watchers below replace, as the in-memory storage has them. */
interface WatchedStorage {
  setItem(name: string, value: string): Promise<void>;
  deleteItem(name: string): Promise<void>;
}

export interface StorageWatch {
  /** Milliseconds every write and delete takes (a slow keystore); 0 for none. */
  readonly writeMs: number;
  /** Runs before a value is written, with the value. */
  beforeSet?(name: string, value: string): void;
  /** Runs before a value is deleted. */
  beforeDelete?(name: string): void;
}

/**
 * Watches one storage's writes and deletes for a schedule, afresh each time it is called: the
 * watchers of the schedule before are taken off first.
 */
export function watchStorage<S extends WatchedStorage>(storage: S, watch: StorageWatch): void {
  delete (storage as Partial<WatchedStorage>).setItem;
  delete (storage as Partial<WatchedStorage>).deleteItem;
  const setItem = storage.setItem.bind(storage);
  const deleteItem = storage.deleteItem.bind(storage);
  const pause = () => (watch.writeMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, watch.writeMs)) : Promise.resolve());
  storage.setItem = async (name, value) => {
    await pause();
    watch.beforeSet?.(name, value);
    await setItem(name, value);
  };
  storage.deleteItem = async (name) => {
    await pause();
    watch.beforeDelete?.(name);
    await deleteItem(name);
  };
}
