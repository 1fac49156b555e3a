/**
 * The remembered alerts over a record table: loaded once, changed one write at a time (each
 * write waits for the one before), published as a snapshot for the screens. A failure of the
 * table is kept as the snapshot's `failure` sentence, so the screen can say so.
 */
import type { RecordTable } from '../platform/recordTable';
import { alertsToForget, parseRemembered, rememberAlerts, type RememberedAlert } from './alertMemory';

export const ALERT_MEMORY_FAILURE = 'The alerts kept on this phone could not be read or saved.';

export interface AlertMemorySnapshot {
  readonly loaded: boolean;
  readonly entries: readonly RememberedAlert[];
  readonly failure: string | null;
}

export class AlertMemoryStore {
  private entries = new Map<string, RememberedAlert>();
  private snapshot: AlertMemorySnapshot = { loaded: false, entries: [], failure: null };
  private readonly listeners = new Set<() => void>();
  private queue: Promise<void>;
  /** Raised by clear: work queued before a clear changes nothing after it. */
  private epoch = 0;

  constructor(
    private readonly table: RecordTable,
    private readonly now: () => number = Date.now,
  ) {
    this.queue = this.run(async () => {
      const rows = await this.table.all();
      for (const row of rows) {
        const entry = parseRemembered(row.body);
        if (entry) this.entries.set(entry.alertId, entry);
      }
    });
  }

  getSnapshot = (): AlertMemorySnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Settles once every write asked for so far has been tried. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** The whole list of active alerts, as a fetch gave it. */
  rememberFetched(records: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    return this.remember(records, 'fetch');
  }

  /** One alert as a push carried it. */
  rememberPushed(data: Readonly<Record<string, unknown>>): Promise<void> {
    return this.remember([data], 'push');
  }

  clear(): Promise<void> {
    this.epoch += 1;
    this.entries = new Map();
    this.publish(null);
    const work = this.queue.then(() => this.table.clear());
    this.queue = work.then(
      () => this.publish(null),
      () => this.publish(ALERT_MEMORY_FAILURE),
    );
    return work;
  }

  private remember(records: readonly Readonly<Record<string, unknown>>[], via: 'fetch' | 'push'): Promise<void> {
    const epoch = this.epoch;
    this.queue = this.queue.then(() =>
      this.run(async () => {
        if (epoch !== this.epoch) return;
        const now = this.now();
        const changed = rememberAlerts(this.entries, records, via, now);
        if (changed.length > 0) {
          await this.table.put(changed.map((entry) => ({ id: entry.alertId, at: entry.changedAtMs, body: JSON.stringify(entry) })));
          if (epoch !== this.epoch) return;
          for (const entry of changed) this.entries.set(entry.alertId, entry);
        }
        const forget = alertsToForget([...this.entries.values()], now);
        if (forget.length > 0) {
          await this.table.remove(forget);
          for (const id of forget) this.entries.delete(id);
        }
      }),
    );
    return this.queue;
  }

  private async run(work: () => Promise<void>): Promise<void> {
    try {
      await work();
      this.publish(null);
    } catch {
      this.publish(ALERT_MEMORY_FAILURE);
    }
  }

  private publish(failure: string | null): void {
    this.snapshot = { loaded: true, entries: [...this.entries.values()], failure };
    for (const listener of [...this.listeners]) listener();
  }
}
