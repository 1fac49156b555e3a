/** A record table in memory: plain Node's, and the tests'. */
import type { RecordRow, RecordTable } from './recordTable';

export class MemoryRecordTable implements RecordTable {
  readonly rows = new Map<string, RecordRow>();

  async all(): Promise<RecordRow[]> {
    // Sorts a copy by ascending `at`; rows with an equal `at` keep the map's order.
    return [...this.rows.values()].sort((a, b) => a.at - b.at);
  }

  async put(rows: readonly RecordRow[]): Promise<void> {
    // A row whose id is already there replaces the old one, so the last duplicate wins.
    for (const row of rows) this.rows.set(row.id, row);
  }

  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.rows.delete(id);
  }

  async clear(): Promise<void> {
    this.rows.clear();
  }
}
