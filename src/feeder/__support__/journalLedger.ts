/**
 * The action journal against the controller's ledger, for the no-double-feed properties: the
 * journal's rows read straight from the table (as the next start would find them, without the
 * start's own changes), and the checks that the journal and the ledger agree entry by entry.
 */
import type { MemoryRecordTable } from '../../platform/memoryRecordTable';
import type { JournalEntry, JournalKind } from '../../journal/journalTypes';

export function journalRows(table: MemoryRecordTable): JournalEntry[] {
  return [...table.rows.values()].map((row) => (JSON.parse(row.body) as { entry: JournalEntry }).entry);
}

export interface LedgerView {
  /** Keys of the feeds the controller dispatched. */
  readonly dispatched: readonly string[];
  /** Whether the controller holds this key now (a controller restart forgets them). */
  knows(key: string): boolean;
  /** The execution held under a known key: whether it is still active, and the pulses it emitted. */
  held(key: string): { readonly active: boolean; readonly emittedPulses: number | null };
  /** Keys the controller held as ended before it forgot them. */
  readonly endedBefore: ReadonlySet<string>;
}

const TAKEN = new Set(['accepted', 'running', 'completed', 'reconciled']);
const ENDED = new Set(['completed', 'reconciled', 'refused', 'failed']);

/** Figures the properties print: how the journal's feed entries ended over all schedules. */
export const journalFigures = { entries: 0, byOutcome: new Map<string, number>() };

/**
 * One schedule's journal of `kind` against what the app sent and what the controller ran:
 * - exactly one entry per key the app sent a feed with, none for another key, none twice;
 * - every feed the controller ran has its entry, never a refused one;
 * - an entry says the controller took the feed only when the controller held its key;
 * - a feed the controller holds as ended, no longer pending on the phone, has an ended entry
 *   whose pulses are the controller's;
 * - nothing secret is in any row.
 */
export function checkJournalAgainstLedger(
  check: (condition: boolean, what: string) => void,
  table: MemoryRecordTable,
  kind: JournalKind,
  sentKeys: readonly string[],
  ledger: LedgerView,
  pendingKey: string | null,
  secrets: readonly string[],
): void {
  for (const row of table.rows.values()) {
    for (const secret of secrets) check(!row.body.includes(secret), `a journal row holds a secret: ${row.body}`);
  }
  const entries = journalRows(table).filter((entry) => entry.kind === kind);
  const keys = entries.map((entry) => entry.key ?? '');
  check(new Set(keys).size === keys.length, `two ${kind} entries share a key: ${keys.join(', ')}`);
  check(entries.length === sentKeys.length, `${entries.length} ${kind} entries for ${sentKeys.length} feeds sent`);
  for (const key of sentKeys) check(keys.includes(key), `the feed sent under ${key} has no ${kind} entry`);
  for (const key of ledger.dispatched) {
    const entry = entries.find((candidate) => candidate.key === key);
    check(entry !== undefined && entry.outcome !== 'refused', `the feed the controller ran under ${key} is journaled as ${entry?.outcome ?? 'nothing'}`);
  }
  for (const entry of entries) {
    const key = entry.key ?? '';
    journalFigures.entries += 1;
    journalFigures.byOutcome.set(entry.outcome, (journalFigures.byOutcome.get(entry.outcome) ?? 0) + 1);
    const held = ledger.knows(key) || ledger.dispatched.includes(key) || ledger.endedBefore.has(key);
    if (TAKEN.has(entry.outcome)) check(held, `entry ${key} says ${entry.outcome}, the controller never held its key`);
    if (!ledger.knows(key) || key === pendingKey) continue;
    const execution = ledger.held(key);
    if (execution.active) continue;
    check(ENDED.has(entry.outcome), `the feed ${key} ended on the controller, its entry still says ${entry.outcome}`);
    if (entry.pulses !== undefined && execution.emittedPulses !== null) {
      check(entry.pulses === execution.emittedPulses, `entry ${key} reports ${entry.pulses} pulses, the controller ${execution.emittedPulses}`);
    }
  }
}

export function journalFiguresText(): string {
  const outcomes = [...journalFigures.byOutcome.entries()].sort().map(([outcome, count]) => `${count} ${outcome}`).join(', ');
  return `${journalFigures.entries} journal entries checked against the ledger (${outcomes})`;
}
