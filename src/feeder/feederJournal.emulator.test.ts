/**
 * The feeder's commands in the action journal, against the controller emulator: the entry is
 * stored before the feed goes, follows the execution to its end with the controller's counts, and
 * an app that stops while the feed is on its way finds it unknown at the next start and then
 * reconciled by its key.
 */
import type { HttpFetch } from '../platform/fetch';
import { MemoryRecordTable } from '../platform/memoryRecordTable';
import type { RecordRow } from '../platform/recordTable';
import { createMemoryJournal, JOURNAL_INTERRUPTED_TEXT } from '../journal/recordJournal';
import { feederRigPerTest } from './__support__/feederRig';
import { journalRows } from './__support__/journalLedger';

const current = feederRigPerTest();

/** A table that stops taking writes once `frozen` is set: the app stopped. */
class FreezingTable extends MemoryRecordTable {
  frozen = false;
  override async put(rows: readonly RecordRow[]): Promise<void> {
    if (this.frozen) return new Promise<void>(() => undefined);
    return super.put(rows);
  }
}

describe('the feeder in the action journal', () => {
  it('stores "Feed 12 g" before the feed goes and follows it to the controller\'s counts', async () => {
    const table = new MemoryRecordTable();
    const journal = createMemoryJournal({ table });
    const seen: string[] = [];
    const api = current.rig.api({
      journal,
      wrap: (send: HttpFetch): HttpFetch => (url, init) => {
        if (init.method === 'POST' && url.endsWith('/feed-now')) seen.push(...journalRows(table).map((entry) => `${entry.asked}: ${entry.outcome}`));
        return send(url, init);
      },
    });
    await api.start(12, 1);
    expect(seen).toEqual(['Feed 12 g: sent']);
    const key = String(current.rig.pendingRecord()?.key);
    expect(await journal.list()).toEqual([
      expect.objectContaining({ kind: 'feed', asked: 'Feed 12 g', key, controller: current.rig.emulator.url, simulated: false, outcome: 'accepted' }),
    ]);
    current.now += 500;
    await api.status();
    expect((await journal.list())[0]).toMatchObject({ outcome: 'running', pulses: 100 });
    current.now += 800;
    await api.status();
    expect((await journal.list())[0]).toMatchObject({ outcome: 'completed', pulses: 240, grams: 12, outcomeText: 'Completed: 240 of 240 STEP pulses, about 12.0 g' });
  });

  it('shows a feed the app stopped under as unknown at the next start, then reconciled by its key', async () => {
    const table = new FreezingTable();
    const dying = current.rig.api({
      journal: createMemoryJournal({ table }),
      wrap: (send: HttpFetch): HttpFetch => (url, init) => {
        // The app stops once the feed is on its way: nothing it learns after is stored.
        if (init.method === 'POST' && url.endsWith('/feed-now')) table.frozen = true;
        return send(url, init);
      },
    });
    void dying.start(12, 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(journalRows(table).map((entry) => entry.outcome)).toEqual(['sent']);
    expect(current.rig.desk.feeds()).toHaveLength(1);

    table.frozen = false;
    const journal = createMemoryJournal({ table });
    expect((await journal.list())[0]).toMatchObject({ asked: 'Feed 12 g', outcome: 'unknown', outcomeText: JOURNAL_INTERRUPTED_TEXT });
    const api = current.rig.api({ journal });
    current.now += 500;
    await api.status();
    expect((await journal.list())[0]).toMatchObject({ outcome: 'running', pulses: 100 });
    current.now += 800;
    await api.status();
    expect((await journal.list())[0]).toMatchObject({ outcome: 'reconciled', pulses: 240, grams: 12 });
    expect(await journal.list()).toHaveLength(1);
  });

  it('journals Stop Motor with what the stopped feed ran, and a refusal in the controller\'s words', async () => {
    const journal = createMemoryJournal();
    const api = current.rig.api({ journal });
    await api.start(12, 1);
    current.now += 500;
    await api.cancel();
    const [stop] = await journal.list();
    expect(stop).toMatchObject({ kind: 'stopMotor', asked: 'Stop Motor', outcome: 'accepted', outcomeText: 'The controller is stopping the motor.' });
    current.now += 2_000;
    await api.status();
    const [stopped, feed] = await journal.list();
    expect(feed).toMatchObject({ kind: 'feed', outcome: 'completed' });
    expect(feed!.outcomeText).toMatch(/^Stopped: \d+ of 240 STEP pulses/);
    expect(feed!.key).not.toBe(stop!.key);
    // Once the motor stands still the Stop's own entry says what ran, as the feed's does.
    expect(stopped).toMatchObject({ kind: 'stopMotor', key: stop!.key, outcome: 'completed', pulses: feed!.pulses });
    expect(stopped!.outcomeText).toMatch(/^Stopped after \d+ of 240 STEP pulses, about [\d.]+ g/);

    current.rig.desk.addFault({ kind: 'refuse', status: 423 });
    const refusing = createMemoryJournal();
    await expect(current.rig.api({ journal: refusing }).start(5, 1)).rejects.toThrow();
    const [refused] = await refusing.list();
    expect(refused).toMatchObject({ asked: 'Feed 5 g', outcome: 'refused' });
    expect(refused!.outcomeText).toEqual(expect.any(String));
  });
});
