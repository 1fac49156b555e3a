/**
 * One step at a time on a pending-feed record. Reading the record, checking it and writing it
 * is one step that nothing else sharing the storage can interleave with, and a record is
 * cleared or replaced only while it still holds the key that was looked up (compare and clear).
 *
 * - Within the process: one queue per underlying storage (a WeakMap keyed by the storage
 *   object), so two transports over one secure storage share it.
 * - Across browser tabs: `crossTabLock`, below.
 *
 * Nothing slow runs inside a step: only storage reads and writes. A network request is never
 * made while the record is held, so a slow controller cannot hold up another tab or a Stop.
 */
import { isJsonObject } from '../api/jsonShape';

/** Runs `work` as one step against every other user of the same storage. */
export type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

const tails = new WeakMap<object, Promise<void>>();

/** The process-wide queue of the storage `owner`: every store over it gets the same queue. */
export function processQueue(owner: object): Exclusive {
  return <T>(work: () => Promise<T>): Promise<T> => {
    const tail = tails.get(owner) ?? Promise.resolve();
    const run = tail.then(work);
    tails.set(
      owner,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  };
}

/** Both steps in turn: the process queue first, so a tab asks the browser for its lock once at a time. */
export function nested(outer: Exclusive, inner: Exclusive): Exclusive {
  return <T>(work: () => Promise<T>) => outer(() => inner(work));
}

/** The part of a store compare-and-clear needs. */
export interface KeyedRecordStore<R> {
  read(): Promise<unknown>;
  write(record: R): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Replaces the record with `next` (null clears it) only while the store still holds `key`.
 * True when it did. A record that cannot be read is not the one looked up: it is left alone.
 */
export function settleRecord<R>(store: KeyedRecordStore<R>, exclusive: Exclusive, key: string, next: R | null): Promise<boolean> {
  return exclusive(async () => {
    let held: unknown;
    try {
      held = await store.read();
    } catch {
      return false;
    }
    if (!isJsonObject(held) || held.key !== key) return false;
    if (next === null) await store.clear();
    else await store.write(next);
    return true;
  });
}

/** Whether the store holds the record of `key` right now. */
export async function holdsKey(store: { read(): Promise<unknown> }, key: string): Promise<boolean> {
  try {
    const held = await store.read();
    return isJsonObject(held) && held.key === key;
  } catch {
    return false;
  }
}

// --- across browser tabs ------------------------------------------------------------------------

/** The browser's Web Locks interface, as much of it as is used. */
export interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The part of web storage the lease needs. */
export interface LeaseStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface CrossTabHost {
  /** `navigator.locks` where the browser has it. */
  readonly locks?: WebLocks | undefined;
  readonly storage: () => LeaseStorage;
  /** Subscribes to the storage events of other tabs (the key that changed); gives the unsubscribe. */
  readonly onStorage: (listener: (key: string | null) => void) => () => void;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly random: () => number;
  /** This tab's own name for its leases. */
  readonly tabId: string;
}

/** How long a lease holds: far longer than a step (a few storage calls), short enough that a closed tab frees it soon. */
export const LEASE_MS = 2_000;
/** How long a tab waits after writing its lease for a competing write (and its storage event) to show. */
export const LEASE_SETTLE_MS = 30;

interface Lease {
  readonly holder: string;
  readonly nonce: string;
  readonly expiresAt: number;
}

function readLease(storage: LeaseStorage, key: string): Lease | null {
  const text = storage.getItem(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && typeof value.holder === 'string' && typeof value.nonce === 'string' && typeof value.expiresAt === 'number') {
      return { holder: value.holder, nonce: value.nonce, expiresAt: value.expiresAt };
    }
  } catch {
    // A damaged lease holds nothing; the next writer replaces it.
  }
  return null;
}

/**
 * The lock that tabs of one origin share for the record under `name`.
 *
 * Decision: the Web Locks API (`navigator.locks`) wherever the browser offers it. The browser
 * grants the lock to one tab at a time and releases it when the tab closes or crashes, so no
 * lease can be left behind. Where it is missing (older browsers), a lease in web storage
 * stands in: a tab writes its lease, waits `LEASE_SETTLE_MS`, and holds the lock only if the
 * lease is still its own and no storage event showed another tab writing it meanwhile; else it
 * backs off a random while and tries again. A lease lapses after `LEASE_MS`, which no step
 * comes near (a step is a few synchronous web-storage calls).
 */
export function crossTabLock(name: string, host: CrossTabHost): Exclusive {
  const locks = host.locks;
  if (locks !== undefined && typeof locks.request === 'function') {
    return <T>(work: () => Promise<T>) => locks.request(name, work);
  }
  const leaseKey = `${name}.lease`;
  let counter = 0;
  return async <T>(work: () => Promise<T>): Promise<T> => {
    const nonce = `${host.tabId}:${(counter += 1)}`;
    for (;;) {
      const storage = host.storage();
      const held = readLease(storage, leaseKey);
      if (held !== null && held.holder !== host.tabId && held.expiresAt > host.now()) {
        await host.sleep(Math.min(LEASE_SETTLE_MS, held.expiresAt - host.now()) + host.random() * LEASE_SETTLE_MS);
        continue;
      }
      let contested = false;
      const stop = host.onStorage((key) => {
        if (key === leaseKey || key === null) contested = true;
      });
      try {
        storage.setItem(leaseKey, JSON.stringify({ holder: host.tabId, nonce, expiresAt: host.now() + LEASE_MS }));
        await host.sleep(LEASE_SETTLE_MS);
      } finally {
        stop();
      }
      if (!contested && readLease(storage, leaseKey)?.nonce === nonce) break;
      await host.sleep(host.random() * LEASE_SETTLE_MS * 2);
    }
    try {
      return await work();
    } finally {
      const storage = host.storage();
      if (readLease(storage, leaseKey)?.nonce === nonce) storage.removeItem(leaseKey);
    }
  };
}

/** The running browser as a cross-tab host (storage events, timers, `navigator.locks`). */
export function browserTabHost(storage: () => LeaseStorage, tabId: string): CrossTabHost {
  const scope = globalThis as {
    navigator?: { locks?: WebLocks };
    addEventListener?: (type: string, listener: (event: { key?: string | null }) => void) => void;
    removeEventListener?: (type: string, listener: (event: { key?: string | null }) => void) => void;
  };
  return {
    locks: scope.navigator?.locks,
    storage,
    onStorage: (listener) => {
      const handler = (event: { key?: string | null }) => listener(event.key ?? null);
      scope.addEventListener?.('storage', handler);
      return () => scope.removeEventListener?.('storage', handler);
    },
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
    random: Math.random,
    tabId,
  };
}
