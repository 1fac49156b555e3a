/**
 * Records in the browser build in IndexedDB: one database "marlwick-records" with one object
 * store "rows", each row { key: table + "/" + id, table, id, at, body }. A browser without IndexedDB (or one that
 * refuses it, such as some private windows) fails each call, and the caller says so on screen.
 */
import type { RecordRow, RecordTable } from './recordTable';

export type { RecordRow, RecordTable } from './recordTable';

const DATABASE = 'marlwick-records';
/**
 * One object store holds the rows of all the tables. The `table` field tells them apart when
 * reading, and the key keeps equal ids apart: id "7" in table "events" is stored under "events/7".
 */
const STORE = 'rows';

interface StoredRow extends RecordRow {
  readonly key: string;
  readonly table: string;
}

class IndexedDbUnavailableError extends Error {
  override readonly name = 'IndexedDbUnavailableError';

  constructor() {
    super('This browser does not keep records for the app.');
  }
}

/**
 * Shared by all tables, so calls made while the database is still opening wait for the same
 * request.
 */
let opening: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new IndexedDbUnavailableError());
        return;
      }
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'key' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new IndexedDbUnavailableError());
    }).catch((error: unknown) => {
      // Forgetting the failed attempt lets the next call open again, and the rethrow still gives
      // this failure to those already waiting.
      opening = null;
      throw error;
    });
  }
  return opening;
}

/**
 * Resolves when the whole transaction has completed, not when single requests succeed. Call it in
 * the same turn as the requests: an await in between could let the transaction finish before these
 * handlers are set, and the promise would never settle.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(new IndexedDbUnavailableError());
    transaction.onabort = () => reject(new IndexedDbUnavailableError());
  });
}

class IndexedDbRecordTable implements RecordTable {
  constructor(private readonly table: string) {}

  private async stored(): Promise<StoredRow[]> {
    const db = await openDatabase();
    // Reads the rows of every table, and the filter below keeps this table's own, so the cost
    // grows with the whole store.
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
    const rows = await new Promise<StoredRow[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as StoredRow[]);
      request.onerror = () => reject(new IndexedDbUnavailableError());
    });
    return rows.filter((row) => row.table === this.table);
  }

  async all(): Promise<RecordRow[]> {
    const rows = await this.stored();
    // Drops the storage-only fields `key` and `table`, then sorts oldest first.
    return rows.map(({ id, at, body }) => ({ id, at, body })).sort((a, b) => a.at - b.at);
  }

  async put(rows: readonly RecordRow[]): Promise<void> {
    const db = await openDatabase();
    const transaction = db.transaction(STORE, 'readwrite');
    // A row whose id is already stored replaces the old one. If an id occurs twice in `rows`, the
    // later row stays.
    for (const row of rows) transaction.objectStore(STORE).put({ key: `${this.table}/${row.id}`, table: this.table, id: row.id, at: row.at, body: row.body });
    await done(transaction);
  }

  async remove(ids: readonly string[]): Promise<void> {
    const db = await openDatabase();
    const transaction = db.transaction(STORE, 'readwrite');
    for (const id of ids) transaction.objectStore(STORE).delete(`${this.table}/${id}`);
    await done(transaction);
  }

  async clear(): Promise<void> {
    // Deletes by id because the other tables' rows are in the same store and must stay.
    await this.remove((await this.stored()).map((row) => row.id));
  }
}

const tables = new Map<string, RecordTable>();

export function openRecordTable(name: string): RecordTable {
  let table = tables.get(name);
  if (!table) {
    table = new IndexedDbRecordTable(name);
    tables.set(name, table);
  }
  return table;
}
