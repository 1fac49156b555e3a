/**
 * One queue of storage work for the whole app: every owner session reads, writes and deletes
 * the one stored owner record through it, so no two of those overlap, whichever transport
 * started them. A task starts only after the one before it has finished, whatever its outcome,
 * and in the order in which they were queued.
 */
export interface StorageQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createStorageQueue(): StorageQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const result = tail.then(task);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}

/** The app's one queue of owner storage work. */
export const ownerStorageQueue: StorageQueue = createStorageQueue();
