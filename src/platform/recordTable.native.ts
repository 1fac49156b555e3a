/**
 * Records on the phone in SQLite (expo-sqlite): one database file "marlwick-records.db", one
 * table per record kind, rows of (id, at, body). Opened on first use; a failure to open or to
 * write reaches the caller, which says so on screen.
 */
import type * as SQLiteModule from 'expo-sqlite';

import type { RecordRow, RecordTable } from './recordTable';

export type { RecordRow, RecordTable } from './recordTable';

const DATABASE = 'marlwick-records.db';
const NAME_FORM = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;

let database: Promise<SQLiteModule.SQLiteDatabase> | null = null;

function openDatabase(): Promise<SQLiteModule.SQLiteDatabase> {
  if (!database) {
    // Loaded on first use: the module needs its native side, which a test run or Expo Go lacks.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    const SQLite = require('expo-sqlite') as typeof SQLiteModule;
    database = SQLite.openDatabaseAsync(DATABASE).catch((error: unknown) => {
      database = null;
      throw error;
    });
  }
  return database;
}

class SqliteRecordTable implements RecordTable {
  private ready: Promise<SQLiteModule.SQLiteDatabase> | null = null;

  constructor(private readonly name: string) {}

  private db(): Promise<SQLiteModule.SQLiteDatabase> {
    if (!this.ready) {
      this.ready = openDatabase()
        .then(async (db) => {
          // The name is checked against NAME_FORM when the table is opened; rows travel as bound parameters only.
          await db.execAsync(`CREATE TABLE IF NOT EXISTS ${this.name} (id TEXT PRIMARY KEY NOT NULL, at INTEGER NOT NULL, body TEXT NOT NULL)`);
          return db;
        })
        .catch((error: unknown) => {
          this.ready = null;
          throw error;
        });
    }
    return this.ready;
  }

  async all(): Promise<RecordRow[]> {
    const db = await this.db();
    return db.getAllAsync<RecordRow>(`SELECT id, at, body FROM ${this.name} ORDER BY at ASC`);
  }

  async put(rows: readonly RecordRow[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.db();
    await db.withTransactionAsync(async () => {
      for (const row of rows) {
        await db.runAsync(`INSERT OR REPLACE INTO ${this.name} (id, at, body) VALUES (?, ?, ?)`, row.id, row.at, row.body);
      }
    });
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.db();
    await db.withTransactionAsync(async () => {
      for (const id of ids) await db.runAsync(`DELETE FROM ${this.name} WHERE id = ?`, id);
    });
  }

  async clear(): Promise<void> {
    const db = await this.db();
    await db.runAsync(`DELETE FROM ${this.name}`);
  }
}

const tables = new Map<string, RecordTable>();

export function openRecordTable(name: string): RecordTable {
  if (!NAME_FORM.test(name)) throw new Error(`"${name}" is not a record table name.`);
  let table = tables.get(name);
  if (!table) {
    table = new SqliteRecordTable(name);
    tables.set(name, table);
  }
  return table;
}
