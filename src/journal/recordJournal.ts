/**
 * The action journal over a record table (SQLite on the phone, IndexedDB in the browser, memory
 * in plain Node and the tests). Loaded once; every change waits for the one before and resolves
 * once the table holds it. An entry found "sent" when the journal loads was on its way when the
 * app stopped: it is "unknown" until a lookup by its key settles it.
 */
import { MemoryRecordTable, type RecordRow, type RecordTable } from '../platform/recordTable';
import {
  JOURNAL_KINDS,
  JOURNAL_MAX_AGE_MS,
  JOURNAL_MAX_ENTRIES,
  JOURNAL_OUTCOMES,
  JournalStoreError,
  type ActionJournal,
  type JournalDraft,
  type JournalEntry,
  type JournalFilter,
  type JournalPatch,
} from './journalTypes';

export interface RecordJournalOptions {
  /** Phone clock, epoch milliseconds. */
  readonly now?: () => number;
  readonly maxEntries?: number;
  readonly maxAgeMs?: number;
}

/** An entry as kept: with its place in the order of writing, for entries asked in the same millisecond. */
interface Kept {
  readonly entry: JournalEntry;
  readonly seq: number;
}

const PATCH_FIELDS = ['outcome', 'outcomeText', 'renewals', 'pulses', 'grams'] as const;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** A stored row's entry, or null for one this version cannot read (it is then dropped). */
function parseKept(row: RecordRow): Kept | null {
  let value: unknown;
  try {
    value = JSON.parse(row.body) as unknown;
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { entry, seq } = record as { entry?: Record<string, unknown>; seq?: unknown };
  if (typeof entry !== 'object' || entry === null || !isCount(seq)) return null;
  const ok =
    entry.id === row.id &&
    JOURNAL_KINDS.includes(entry.kind as JournalEntry['kind']) &&
    JOURNAL_OUTCOMES.includes(entry.outcome as JournalEntry['outcome']) &&
    typeof entry.asked === 'string' &&
    isCount(entry.askedAt) &&
    (entry.key === null || typeof entry.key === 'string') &&
    typeof entry.controller === 'string' &&
    typeof entry.simulated === 'boolean' &&
    (entry.outcomeText === null || typeof entry.outcomeText === 'string') &&
    isCount(entry.updatedAt) &&
    (entry.renewals === undefined || isCount(entry.renewals)) &&
    (entry.pulses === undefined || isCount(entry.pulses)) &&
    (entry.grams === undefined || isCount(entry.grams));
  return ok ? { entry: entry as unknown as JournalEntry, seq } : null;
}

function rowOf(kept: Kept): RecordRow {
  return { id: kept.entry.id, at: kept.entry.askedAt, body: JSON.stringify({ entry: kept.entry, seq: kept.seq }) };
}

function newestFirst(a: Kept, b: Kept): number {
  return b.entry.askedAt - a.entry.askedAt || b.seq - a.seq;
}

function patched(entry: JournalEntry, patch: JournalPatch, now: number): JournalEntry | null {
  const changed = PATCH_FIELDS.some((field) => field in patch && patch[field] !== entry[field]);
  return changed ? { ...entry, ...patch, updatedAt: now } : null;
}

export class RecordJournal implements ActionJournal {
  private kept = new Map<string, Kept>();
  private seq = 0;
  private queue: Promise<void>;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;

  constructor(
    private readonly table: RecordTable,
    options: RecordJournalOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? JOURNAL_MAX_ENTRIES;
    this.maxAgeMs = options.maxAgeMs ?? JOURNAL_MAX_AGE_MS;
    // A journal that cannot be read starts empty; the failure reaches the next caller that writes.
    this.queue = this.load().catch(() => undefined);
  }

  record(draft: JournalDraft): Promise<JournalEntry> {
    return this.step(async () => {
      this.seq += 1;
      const entry: JournalEntry = { ...draft, id: `${draft.askedAt.toString(36)}-${this.seq.toString(36)}-${Math.random().toString(36).slice(2, 10)}`, updatedAt: this.now() };
      const kept = { entry, seq: this.seq };
      await this.write([kept]);
      this.kept.set(entry.id, kept);
      await this.prune();
      return entry;
    });
  }

  update(id: string, patch: JournalPatch): Promise<void> {
    return this.step(() => this.change(this.kept.get(id), patch));
  }

  updateByKey(key: string, patch: JournalPatch): Promise<void> {
    return this.step(() => this.change(this.sorted().find((kept) => kept.entry.key === key), patch));
  }

  list(filter: JournalFilter = {}): Promise<readonly JournalEntry[]> {
    return this.step(async () => {
      const kinds = filter.kinds;
      return this.sorted()
        .map((kept) => kept.entry)
        .filter((entry) => kinds === undefined || kinds.includes(entry.kind));
    }, false);
  }

  clear(): Promise<void> {
    return this.step(async () => {
      this.kept = new Map();
      try {
        await this.table.clear();
      } catch {
        throw new JournalStoreError();
      }
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Settles once every change asked for so far has been tried. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async load(): Promise<void> {
    const rows = await this.table.all();
    const unreadable: string[] = [];
    const interrupted: Kept[] = [];
    const now = this.now();
    for (const row of rows) {
      const kept = parseKept(row);
      if (!kept) {
        unreadable.push(row.id);
        continue;
      }
      this.seq = Math.max(this.seq, kept.seq);
      if (kept.entry.outcome === 'sent') {
        const entry: JournalEntry = { ...kept.entry, outcome: 'unknown', outcomeText: 'The app stopped before the controller answered.', updatedAt: now };
        interrupted.push({ entry, seq: kept.seq });
        this.kept.set(entry.id, { entry, seq: kept.seq });
      } else {
        this.kept.set(kept.entry.id, kept);
      }
    }
    if (unreadable.length > 0) await this.table.remove(unreadable);
    if (interrupted.length > 0) await this.table.put(interrupted.map(rowOf));
    await this.prune();
    if (rows.length > 0) this.publish();
  }

  private async change(kept: Kept | undefined, patch: JournalPatch): Promise<void> {
    if (!kept) return;
    const entry = patched(kept.entry, patch, this.now());
    if (!entry) return;
    const next = { entry, seq: kept.seq };
    await this.write([next]);
    if (this.kept.has(entry.id)) this.kept.set(entry.id, next);
  }

  /** Drops entries older than the age limit and the oldest beyond the count limit. */
  private async prune(): Promise<void> {
    const sorted = this.sorted();
    const oldest = this.now() - this.maxAgeMs;
    const drop = sorted.filter((kept, index) => index >= this.maxEntries || kept.entry.askedAt < oldest).map((kept) => kept.entry.id);
    if (drop.length === 0) return;
    try {
      await this.table.remove(drop);
    } catch {
      throw new JournalStoreError();
    }
    for (const id of drop) this.kept.delete(id);
  }

  private async write(rows: readonly Kept[]): Promise<void> {
    try {
      await this.table.put(rows.map(rowOf));
    } catch {
      throw new JournalStoreError();
    }
  }

  private sorted(): Kept[] {
    return [...this.kept.values()].sort(newestFirst);
  }

  /** Runs `work` after every step before it; a change is announced to the listeners. */
  private step<T>(work: () => Promise<T>, changes = true): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    if (!changes) return result;
    return result.finally(() => this.publish());
  }

  private publish(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A journal in memory, for the tests and the screens' fixtures; give it a table to share one between journals (a restart). */
export function createMemoryJournal(options: RecordJournalOptions & { readonly table?: RecordTable } = {}): RecordJournal {
  return new RecordJournal(options.table ?? new MemoryRecordTable(), options);
}
