/*
 * Exercises the record journal and the command wrapper around it, over in-memory tables and clocks
 * the tests set themselves. The first group drives a journal, or several in turn over one table to
 * play a restart, and checks order, keys, outcome changes, pruning and announcements. The second
 * group sends through commandJournal and checks that the entry is stored before the request goes
 * out, and how a failure is read. A journal queues its steps, so awaiting one call is enough to
 * see what the calls before it did.
 */
import { MemoryRecordTable } from '../platform/memoryRecordTable';
import type { RecordRow, RecordTable } from '../platform/recordTable';
import { TransportError } from '../api/errors';
import { commandJournal, failureOutcome, JOURNAL_TEXTS, JournalNotSavedError } from './commandJournal';
import { JOURNAL_MAX_AGE_MS, JOURNAL_MAX_ENTRIES, JournalStoreError, type JournalDraft } from './journalTypes';
import { createMemoryJournal, JOURNAL_INTERRUPTED_TEXT, RecordJournal } from './recordJournal';

/**
 * Clocks and ask times below are offsets from this instant, so ages and order do not depend on the
 * day the tests run. Date.UTC counts months from zero.
 */
const START = Date.UTC(2026, 2, 2, 8, 0, 0);

/**
 * The null key makes record() skip its search for a duplicate, so repeated calls add separate
 * entries; tests about keys pass their own. The default "sent" is the outcome that loading turns
 * into "unknown".
 */
function draft(over: Partial<JournalDraft> = {}): JournalDraft {
  return {
    kind: 'feed',
    asked: 'Feed 12 g',
    askedAt: START,
    key: null,
    controller: 'https://farm.example:8443',
    simulated: false,
    outcome: 'sent',
    outcomeText: null,
    ...over,
  };
}

/** A table whose writes fail while `failing` is set. */
class FailingTable extends MemoryRecordTable {
  failing = false;
  override async put(rows: readonly RecordRow[]): Promise<void> {
    // Throwing before super.put leaves the rows as they were. The journal's write() turns this
    // plain Error into a JournalStoreError.
    if (this.failing) throw new Error('disk full');
    return super.put(rows);
  }
}

describe('the action journal store', () => {
  it('lists newest first, by kind, and keeps one entry per key', async () => {
    let now = START;
    const journal = createMemoryJournal({ now: () => now });
    await journal.record(draft({ asked: 'Feed 5 g', key: 'k1' }));
    await journal.record(draft({ kind: 'alertAck', asked: 'Acknowledge an alert', key: 'k2' }));
    now += 1;
    // Order comes from askedAt, not from the clock, so START + 1 puts this entry first. The two
    // before it share START, and there the higher seq wins: the alert (2) is listed above the feed
    // (1).
    await journal.record(draft({ kind: 'servoHome', asked: 'Home the camera', askedAt: START + 1, key: 'k3' }));
    // A key already held returns its stored entry and writes nothing, so the feed keeps its place
    // at the bottom and the list stays at three.
    const again = await journal.record(draft({ asked: 'Feed 5 g', key: 'k1' }));
    expect((await journal.list()).map((entry) => entry.asked)).toEqual(['Home the camera', 'Acknowledge an alert', 'Feed 5 g']);
    // The filter picks kinds but keeps newest first: k3 leads although "feed" is named first.
    expect((await journal.list({ kinds: ['feed', 'servoHome'] })).map((entry) => entry.key)).toEqual(['k3', 'k1']);
    expect(again.key).toBe('k1');
    expect(await journal.list()).toHaveLength(3);
  });

  it('reads an entry left on its way at a restart as unknown, and as reconciled once its key settles it', async () => {
    const table = new MemoryRecordTable();
    const before = createMemoryJournal({ table, now: () => START });
    await before.record(draft({ key: 'mobile-feed-1' }));
    await before.record(draft({ key: 'mobile-feed-2', outcome: 'running' }));

    // A second journal over the same table stands for the restarted app. Its load rewrites the
    // "sent" entry as unknown, stamped with its own clock, and leaves the running one alone.
    const after = createMemoryJournal({ table, now: () => START + 5_000 });
    // Both were asked at START, so the one written second, mobile-feed-2, comes first.
    const [running, interrupted] = await after.list();
    expect(interrupted).toMatchObject({ key: 'mobile-feed-1', outcome: 'unknown', outcomeText: JOURNAL_INTERRUPTED_TEXT, updatedAt: START + 5_000 });
    expect(running).toMatchObject({ key: 'mobile-feed-2', outcome: 'running' });

    // Unknown (stage 1) may move on to running (stage 3). The entry still remembers that it was
    // once unknown, which is why the completion that follows becomes "reconciled".
    await after.updateByKey('mobile-feed-1', { outcome: 'running', outcomeText: 'Running: 10 of 240 STEP pulses' });
    expect((await after.list())[1]).toMatchObject({ outcome: 'running' });
    await after.updateByKey('mobile-feed-1', { outcome: 'completed', outcomeText: 'Completed: 240 of 240 STEP pulses, about 12.0 g', pulses: 240, grams: 12 });
    // This entry was never unknown, so the same kind of update by key leaves it plainly
    // "completed".
    await after.updateByKey('mobile-feed-2', { outcome: 'completed', pulses: 100 });
    const [plain, reconciled] = await after.list();
    expect(reconciled).toMatchObject({ outcome: 'reconciled', pulses: 240, grams: 12, outcomeText: 'Completed: 240 of 240 STEP pulses, about 12.0 g' });
    expect(plain).toMatchObject({ outcome: 'completed', pulses: 100 });
    // The change is stored: a third start reads the same.
    expect((await createMemoryJournal({ table, now: () => START }).list())[1]!.outcome).toBe('reconciled');
  });

  // A patch to a lower stage is ignored: accepted is 2 and unknown 1, so that row stays accepted.
  // Stage 4 takes no patch at all, while unknown to completed goes from 1 to 4 and passes.
  it.each([
    ['an ended entry stays as it ended', 'completed', { outcome: 'running' }, 'completed'],
    ['an outcome never moves back', 'running', { outcome: 'accepted' }, 'running'],
    ['a known outcome does not turn unknown', 'accepted', { outcome: 'unknown' }, 'accepted'],
    ['a refusal is final', 'refused', { outcome: 'completed' }, 'refused'],
    ['an unknown outcome may still become known', 'unknown', { outcome: 'completed' }, 'completed'],
  ] as const)('%s', async (_name, from, patch, expected) => {
    const journal = createMemoryJournal({ now: () => START });
    const entry = await journal.record(draft({ outcome: from }));
    // Updating by id, not by key, is why the last row expects "completed" and not "reconciled".
    await journal.update(entry.id, patch);
    expect((await journal.list())[0]!.outcome).toBe(expected);
  });

  it('keeps at most 2,000 entries and none older than 30 days', async () => {
    let now = START;
    const table = new MemoryRecordTable();
    const journal = createMemoryJournal({ table, now: () => now });
    // Ask times one millisecond apart give a strict order, with "Feed 0 g" the oldest.
    for (let index = 0; index < JOURNAL_MAX_ENTRIES; index += 1) await journal.record(draft({ asked: `Feed ${index} g`, askedAt: START + index }));
    expect(table.rows.size).toBe(JOURNAL_MAX_ENTRIES);
    // With 2,001 entries sorted, only index 2,000 is past the limit. That is "Feed 0 g", removed
    // from both the table and the list, so "Feed 1 g" becomes the last.
    await journal.record(draft({ asked: 'the 2,001st', askedAt: START + JOURNAL_MAX_ENTRIES }));
    const kept = await journal.list();
    expect(kept).toHaveLength(JOURNAL_MAX_ENTRIES);
    expect(table.rows.size).toBe(JOURNAL_MAX_ENTRIES);
    expect(kept[0]!.asked).toBe('the 2,001st');
    expect(kept.at(-1)!.asked).toBe('Feed 1 g');

    // Thirty days after the first entries, the ones asked before that are dropped, at the next write or start.
    now = START + JOURNAL_MAX_AGE_MS + 1_000;
    await journal.record(draft({ asked: 'today', askedAt: now }));
    expect((await journal.list()).every((entry) => entry.askedAt >= now - JOURNAL_MAX_AGE_MS)).toBe(true);
    // The cutoff is now START + 1,000 ms, so the entry asked at START + 999 is the newest one to
    // go by age.
    expect((await journal.list()).some((entry) => entry.asked === 'Feed 999 g')).toBe(false);
    // Here the cutoff equals the ask time of "today", and only entries strictly older are dropped,
    // so it stays. Loading prunes too, so no write is needed first.
    expect(await createMemoryJournal({ table, now: () => now + JOURNAL_MAX_AGE_MS }).list()).toEqual([
      expect.objectContaining({ asked: 'today' }),
    ]);
  });

  it('forgets everything on clear, and announces each change', async () => {
    const table = new MemoryRecordTable();
    const journal = createMemoryJournal({ table, now: () => START });
    const heard = jest.fn();
    const stop = journal.subscribe(heard);
    const entry = await journal.record(draft());
    await journal.update(entry.id, { outcome: 'completed' });
    await journal.clear();
    stop();
    await journal.record(draft());
    // Record, update and clear make three calls; the record after stop() is not heard, yet its row
    // is stored.
    expect(heard).toHaveBeenCalledTimes(3);
    expect(table.rows.size).toBe(1);
    await journal.clear();
    expect(await journal.list()).toEqual([]);
    expect(table.rows.size).toBe(0);
  });

  it('announces nothing when an update changes nothing', async () => {
    const journal = createMemoryJournal({ now: () => START });
    const entry = await journal.record(draft({ key: 'mobile-feed-1' }));
    await journal.update(entry.id, { outcome: 'running', outcomeText: 'Running on the controller.' });
    const heard = jest.fn();
    journal.subscribe(heard);
    // A running feed's polls settle the same outcome again and again.
    await journal.updateByKey('mobile-feed-1', { outcome: 'running', outcomeText: 'Running on the controller.' });
    // Fields absent from a patch are not compared, so leaving out the text does not count as a
    // change.
    await journal.update(entry.id, { outcome: 'running' });
    expect(heard).not.toHaveBeenCalled();
    await journal.updateByKey('mobile-feed-1', { outcome: 'completed', outcomeText: 'Completed.' });
    // An update is announced from change() alone, so one real change gives one call and not two.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('drops rows it cannot read', async () => {
    const table = new MemoryRecordTable();
    // The first row is valid JSON but its entry has no asked text, so it fails the field checks;
    // the second fails in JSON.parse. Both are read as null.
    await table.put([{ id: 'x', at: START, body: '{"entry":{"id":"x","kind":"launch"},"seq":1,"wasUnknown":false}' }, { id: 'y', at: START, body: 'not json' }]);
    const journal = new RecordJournal(table as RecordTable, { now: () => START });
    // Loading is the first step in the queue, so once list() answers, the unreadable rows have
    // been removed from the table as well.
    expect(await journal.list()).toEqual([]);
    expect(table.rows.size).toBe(0);
  });
});

describe('journaling a command', () => {
  it('writes the entry before sending and the outcome after', async () => {
    const journal = createMemoryJournal({ now: () => START });
    const commands = commandJournal({ journal, now: () => START }, () => 'https://farm.example:8443');
    const seen: string[] = [];
    const value = await commands.run({ kind: 'alertAck', asked: 'Acknowledge an alert', key: 'mobile-1' }, async () => {
      // Listing from inside the send shows what is stored at that moment. It also needs the
      // journal's queue to be free while a command is sent: a step held open here would keep
      // list() waiting forever.
      seen.push(...(await journal.list()).map((entry) => entry.outcome));
      return 'ok';
    });
    expect(value).toBe('ok');
    expect(seen).toEqual(['sent']);
    expect(await journal.list()).toEqual([
      expect.objectContaining({ kind: 'alertAck', key: 'mobile-1', controller: 'https://farm.example:8443', simulated: false, outcome: 'completed' }),
    ]);
  });

  it('sends nothing when the journal cannot be written, except a stop', async () => {
    const table = new FailingTable();
    // Set before the journal is built, which does no harm: loading an empty table writes nothing,
    // so the first failure comes with the first record.
    table.failing = true;
    const journal = createMemoryJournal({ table, now: () => START });
    const commands = commandJournal({ journal, now: () => START }, () => 'https://farm.example:8443');
    const send = jest.fn(async () => 'sent');
    await expect(commands.run({ kind: 'servoHome', asked: 'Home the camera', key: 'k' }, send)).rejects.toThrow(JournalNotSavedError);
    // The journal itself rejects with JournalStoreError, whereas the wrapper above rejects with
    // JournalNotSavedError.
    await expect(journal.record(draft())).rejects.toThrow(JournalStoreError);
    expect(send).not.toHaveBeenCalled();
    // The table still fails here; evenUnjournaled lets the stop go out without its entry.
    await expect(commands.run({ kind: 'stopMotor', asked: 'Stop Motor', key: 'k2', evenUnjournaled: true }, send)).resolves.toBe('sent');
    expect(send).toHaveBeenCalledTimes(1);
    expect(JOURNAL_TEXTS.notSent).toMatch(/nothing was sent/);
  });

  // What matters is whether the controller may have acted. A timeout or an unusable answer leaves
  // that open, so it is unknown; a 423 is a refusal; a missing session means nothing was sent, so
  // it failed.
  it.each([
    ['no answer', new TransportError(0, 'TIMEOUT', 'Marlwick did not respond within 10 seconds.'), 'unknown'],
    ['a refusal', new TransportError(423, 'SAFETY_LOCKED', 'Feeding is locked for safety.'), 'refused'],
    ['no session: never sent', new TransportError(401, 'SESSION_REQUIRED', 'A validated Marlwick session is required.'), 'failed'],
    ['a bad answer after sending', new Error('Feeding receipt does not match the request.'), 'unknown'],
  ] as const)('reads %s as %s', (_name, failure, outcome) => {
    expect(failureOutcome(failure).outcome).toBe(outcome);
  });
});
