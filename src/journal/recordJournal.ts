/**
 * The action journal over a record table (SQLite on the phone, IndexedDB in the browser, memory
 * in plain Node and the tests). Loaded once; every change waits for the one before and resolves
 * once the table holds it. An entry found "sent" when the journal loads was on its way when the
 * app stopped: it is "unknown" until a lookup by its key settles it.
 */
import { MemoryRecordTable } from '../platform/memoryRecordTable';
import type { RecordRow, RecordTable } from '../platform/recordTable';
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
  type JournalOutcome,
  type JournalPatch,
} from './journalTypes';

/** The outcome text of an entry found on its way when the journal loads. */
export const JOURNAL_INTERRUPTED_TEXT = 'The app stopped before the controller answered; the outcome is checked by the request key.';

export interface RecordJournalOptions {
  /** Phone clock, epoch milliseconds. */
  readonly now?: () => number;
  readonly maxEntries?: number;
  readonly maxAgeMs?: number;
}

/**
 * An entry as kept: with its place in the order of writing (for entries asked in the same
 * millisecond) and whether its outcome was ever unknown (a lookup by key that settles it then
 * reads as reconciled).
 */
interface Kept {
  readonly entry: JournalEntry;
  readonly seq: number;
  readonly wasUnknown: boolean;
}

/**
 * How far along an outcome is. An update never moves an entry back (a slow answer landing after
 * a newer one), and an ended outcome is final.
 */
const STAGE: Readonly<Record<JournalOutcome, number>> = {
  sent: 0,
  unknown: 1,
  accepted: 2,
  running: 3,
  completed: 4,
  refused: 4,
  failed: 4,
  reconciled: 4,
};
const FINAL_STAGE = 4;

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
  const { entry, seq, wasUnknown } = record as { entry?: Record<string, unknown>; seq?: unknown; wasUnknown?: unknown };
  if (typeof entry !== 'object' || entry === null || !isCount(seq) || typeof wasUnknown !== 'boolean') return null;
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
  return ok ? { entry: entry as unknown as JournalEntry, seq, wasUnknown } : null;
}

function rowOf(kept: Kept): RecordRow {
  return { id: kept.entry.id, at: kept.entry.askedAt, body: JSON.stringify({ entry: kept.entry, seq: kept.seq, wasUnknown: kept.wasUnknown }) };
}

function newestFirst(a: Kept, b: Kept): number {
  return b.entry.askedAt - a.entry.askedAt || b.seq - a.seq;
}

/**
 * The entry after `patch`, or null when nothing changes: an ended entry stays as it ended, an
 * outcome never moves back, and an entry once unknown that a lookup by its key finds ended is
 * reconciled.
 */
function patched(kept: Kept, patch: JournalPatch, byKey: boolean, now: number): Kept | null {
  const current = kept.entry;
  if (STAGE[current.outcome] === FINAL_STAGE) return null;
  let next: JournalPatch = patch;
  if (patch.outcome !== undefined) {
    if (STAGE[patch.outcome] < STAGE[current.outcome]) return null;
    if (byKey && kept.wasUnknown && STAGE[patch.outcome] === FINAL_STAGE) next = { ...patch, outcome: 'reconciled' };
  }
  const changed = PATCH_FIELDS.some((field) => field in next && next[field] !== current[field]);
  if (!changed) return null;
  return { entry: { ...current, ...next, updatedAt: now }, seq: kept.seq, wasUnknown: kept.wasUnknown || next.outcome === 'unknown' };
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
      // One entry per Idempotency-Key: a request sent again under its key is the same intent.
      const same = draft.key === null ? undefined : this.sorted().find((kept) => kept.entry.key === draft.key);
      if (same) return same.entry;
      this.seq += 1;
      const entry: JournalEntry = { ...draft, id: `${draft.askedAt.toString(36)}-${this.seq.toString(36)}-${Math.random().toString(36).slice(2, 10)}`, updatedAt: this.now() };
      const kept = { entry, seq: this.seq, wasUnknown: entry.outcome === 'unknown' };
      await this.write([kept]);
      this.kept.set(entry.id, kept);
      await this.prune();
      return entry;
    });
  }

  update(id: string, patch: JournalPatch): Promise<void> {
    return this.step(() => this.change(this.kept.get(id), patch, false), false);
  }

  updateByKey(key: string, patch: JournalPatch): Promise<void> {
    return this.step(async () => this.change(this.sorted().find((kept) => kept.entry.key === key) ?? (await this.storedByKey(key)), patch, true), false);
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
        const entry: JournalEntry = { ...kept.entry, outcome: 'unknown', outcomeText: JOURNAL_INTERRUPTED_TEXT, updatedAt: now };
        const next = { entry, seq: kept.seq, wasUnknown: true };
        interrupted.push(next);
        this.kept.set(entry.id, next);
      } else {
        this.kept.set(kept.entry.id, kept);
      }
    }
    if (unreadable.length > 0) await this.table.remove(unreadable);
    if (interrupted.length > 0) await this.table.put(interrupted.map(rowOf));
    await this.prune();
    if (rows.length > 0) this.publish();
  }

  /** The entry of `key` another journal over the same table wrote (another app instance), read from the table. */
  private async storedByKey(key: string): Promise<Kept | undefined> {
    let rows: RecordRow[];
    try {
      rows = await this.table.all();
    } catch {
      throw new JournalStoreError();
    }
    const found = rows
      .map(parseKept)
      .filter((kept): kept is Kept => kept !== null && kept.entry.key === key)
      .sort(newestFirst)[0];
    if (found) {
      this.kept.set(found.entry.id, found);
      this.seq = Math.max(this.seq, found.seq);
    }
    return found;
  }

  /**
   * Applies a patch; the listeners hear of it only when an entry changed (the feeder's polls
   * settle the same outcome again and again while a feed runs).
   */
  private async change(kept: Kept | undefined, patch: JournalPatch, byKey: boolean): Promise<void> {
    if (!kept) return;
    const next = patched(kept, patch, byKey, this.now());
    if (!next) return;
    try {
      await this.write([next]);
      if (this.kept.has(next.entry.id)) this.kept.set(next.entry.id, next);
    } finally {
      this.publish();
    }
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
