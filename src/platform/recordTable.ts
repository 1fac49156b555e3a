/**
 * A table of records kept on the phone: rows with an id, a time and a JSON text, for records
 * that are not secrets (secure storage is for those). Each variant chooses its store:
 * SQLite on the phone (recordTable.native.ts), IndexedDB in the browser (recordTable.web.ts);
 * this one, for plain Node, keeps the rows in memory for the life of the process.
 */
import { MemoryRecordTable } from './memoryRecordTable';

export { MemoryRecordTable } from './memoryRecordTable';

export interface RecordRow {
  readonly id: string;
  /** Epoch milliseconds the row is ordered and pruned by. */
  readonly at: number;
  readonly body: string;
}

export interface RecordTable {
  all(): Promise<RecordRow[]>;
  put(rows: readonly RecordRow[]): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

const tables = new Map<string, RecordTable>();

/** The table of this name (letters, digits and "_"), opened once per run. */
export function openRecordTable(name: string): RecordTable {
  let table = tables.get(name);
  if (!table) {
    table = new MemoryRecordTable();
    tables.set(name, table);
  }
  return table;
}
