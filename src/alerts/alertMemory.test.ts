/*
 * Checks the alert memory in two layers: the plain functions that merge, expire and parse
 * remembered alerts, and the store that keeps them in a record table. The merging tests feed each
 * result back in through `held`, as the entries known before the next receipt. The store tests use
 * an in-memory table and a fixed clock, and replace the table's `put` to hold a write open or make
 * it fail.
 */
import { MemoryRecordTable } from '../platform/memoryRecordTable';
import type { RecordRow } from '../platform/recordTable';
import { ALERT_MEMORY_LIMIT, ALERT_MEMORY_MAX_AGE_MS, alertsToForget, parseRemembered, rememberAlerts, type RememberedAlert } from './alertMemory';
import { ALERT_MEMORY_FAILURE, AlertMemoryStore } from './alertMemoryStore';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December and this is 10:00:00 UTC on the 23rd, an
 * hour after the records' `raisedAt`.
 */
const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
const record = (alertId: string, fields: Record<string, unknown> = {}) => ({
  alertId,
  category: 'SENSOR',
  severity: 'WARNING',
  state: 'new',
  message: `Alert ${alertId}.`,
  raisedAt: '2026-12-23T09:00:00.000Z',
  ...fields,
});

/**
 * Keyed by alert id, the form in which `rememberAlerts` takes what is already known.
 */
function held(entries: RememberedAlert[]): Map<string, RememberedAlert> {
  return new Map(entries.map((entry) => [entry.alertId, entry]));
}

describe('rememberAlerts', () => {
  it('keeps the first receipt, takes later record facts, and never calls an unlisted alert resolved', () => {
    const [first] = rememberAlerts(new Map(), [record('a')], 'push', T0);
    expect(first).toMatchObject({ receivedAt: '2026-12-23T10:00:00.000Z', receivedBy: 'push', acknowledgedBy: null, unlistedAt: null });
    const [acknowledged] = rememberAlerts(held([first!]), [record('a', { state: 'acknowledged', acknowledgedAt: '2026-12-23T10:01:00.000Z', acknowledgedBy: 'Ana' })], 'fetch', T0 + 60_000);
    expect(acknowledged).toMatchObject({ receivedAt: first!.receivedAt, receivedBy: 'push', state: 'acknowledged', acknowledgedBy: 'Ana' });
    // An empty fetch is news too: the alert is no longer listed. Its state stays as it was,
    // `resolvedAt` stays null, and `unlistedAt` takes the time of the fetch, T0 plus two minutes.
    const [unlisted] = rememberAlerts(held([acknowledged!]), [], 'fetch', T0 + 120_000);
    expect(unlisted).toMatchObject({ state: 'acknowledged', resolvedAt: null, unlistedAt: '2026-12-23T10:02:00.000Z' });
    // A push that leaves a fact out does not erase it.
    const [pushedAgain] = rememberAlerts(held([unlisted!]), [{ alertId: 'a', message: 'Alert a.' }], 'push', T0 + 180_000);
    // The push also leaves `unlistedAt` alone.
    expect(pushedAgain).toMatchObject({ acknowledgedBy: 'Ana', raisedAt: '2026-12-23T09:00:00.000Z', unlistedAt: unlisted!.unlistedAt });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { alertId: undefined }],
    ['no message', { message: '' }],
    ['a board connectivity alert', { category: 'CONTROLLER', source: 'esp32/2/heartbeat' }],
  ])('leaves out a record with %s', (_label, fields) => {
    expect(rememberAlerts(new Map(), [record('x', fields)], 'push', T0)).toEqual([]);
  });

  it('an unchanged record changes nothing', () => {
    const [entry] = rememberAlerts(new Map(), [record('a')], 'fetch', T0);
    // The result holds only entries that changed, so the same record a second later gives an empty
    // array, and the later time alone is no change.
    expect(rememberAlerts(held([entry!]), [record('a')], 'fetch', T0 + 1_000)).toEqual([]);
  });
});

describe('alertsToForget', () => {
  // Built by the real function with a clock set back by `ageMs`, so the entry's age counts from
  // its receipt and not from `raisedAt`, which is the same for all.
  const entry = (alertId: string, ageMs: number): RememberedAlert => ({
    ...rememberAlerts(new Map(), [record(alertId)], 'fetch', T0 - ageMs)[0]!,
  });

  // Columns: the case, how many entries, the age of the newest in milliseconds, and how many must
  // go. Both limits are inclusive: exactly at the limit stays, one more goes.
  it.each<[string, number, number, number]>([
    ['the limit exactly, all young', ALERT_MEMORY_LIMIT, 0, 0],
    ['one over the limit: the oldest goes', ALERT_MEMORY_LIMIT + 1, 0, 1],
    ['30 days exactly stays', 1, ALERT_MEMORY_MAX_AGE_MS, 0],
    ['a millisecond past 30 days goes', 1, ALERT_MEMORY_MAX_AGE_MS + 1, 1],
  ])('%s', (_label, count, ageMs, forgotten) => {
    // a0 is the oldest; the newest is exactly `ageMs` old.
    const entries = Array.from({ length: count }, (_, i) => entry(`a${i}`, ageMs + (count - 1 - i)));
    // With one entry too many and `ageMs` 0, the last is 0 ms old and each earlier one a
    // millisecond older, so a0 is the single oldest.
    const gone = alertsToForget(entries, T0);
    expect(gone).toHaveLength(forgotten);
    if (forgotten === 1 && count > 1) expect(gone).toEqual(['a0']);
  });
});

describe('parseRemembered', () => {
  // A stored body that cannot be used gives null and not an exception, broken JSON included.
  it.each(['not json', 'null', '{"alertId":"a"}', JSON.stringify({ ...record('a'), receivedBy: 'mail' })])('leaves out %s', (body) => {
    expect(parseRemembered(body)).toBeNull();
  });
});

describe('AlertMemoryStore', () => {
  it('survives a restart over the same table, and a clear empties both', async () => {
    const table = new MemoryRecordTable();
    const first = new AlertMemoryStore(table, () => T0);
    await first.rememberFetched([record('a'), record('b')]);
    // A second store over the same table stands for the app after a restart; `settled` waits until
    // it has read the rows.
    const second = new AlertMemoryStore(table, () => T0);
    await second.settled();
    expect(second.getSnapshot().entries.map((entry) => entry.alertId).sort()).toEqual(['a', 'b']);
    await second.clear();
    expect(table.rows.size).toBe(0);
    expect(second.getSnapshot().entries).toEqual([]);
  });

  it('writes queued before a clear do not come back after it', async () => {
    const table = new MemoryRecordTable();
    const store = new AlertMemoryStore(table, () => T0);
    // Deliberately not awaited, so the write is still under way or queued when the clear is asked
    // for.
    void store.rememberPushed(record('late'));
    await store.clear();
    await store.settled();
    expect(store.getSnapshot().entries).toEqual([]);
    expect(table.rows.size).toBe(0);
  });

  it('a clear while a write is on its way: the write does not come back', async () => {
    const table = new MemoryRecordTable();
    const store = new AlertMemoryStore(table, () => T0);
    // Lets the first read finish, so that the write below is the only work going on.
    await store.settled();
    const put = table.put.bind(table);
    let release!: () => void;
    let reached!: () => void;
    // Resolves when the write has reached the table. `release` gets its value only after that, so
    // it must not be called before this promise has been awaited.
    const onTheWay = new Promise<void>((resolve) => (reached = resolve));
    table.put = async (rows: readonly RecordRow[]) => {
      reached();
      await new Promise<void>((resolve) => (release = resolve));
      return put(rows);
    };
    const write = store.rememberFetched([record('late')]);
    await onTheWay;
    // Asked for while the write hangs in `put`, and awaited only after the release: the write then
    // completes, and neither the table nor the snapshot may keep it.
    const cleared = store.clear();
    release();
    await Promise.all([write, cleared, store.settled()]);
    expect(store.getSnapshot().entries).toEqual([]);
    expect(table.rows.size).toBe(0);
  });

  it('a table that fails says so in the snapshot', async () => {
    const table = new MemoryRecordTable();
    table.put = async (_rows: readonly RecordRow[]) => Promise.reject(new Error('disk full'));
    const store = new AlertMemoryStore(table, () => T0);
    // This await would throw if the store passed the table's error on; the failure is reported
    // through the snapshot alone.
    await store.rememberFetched([record('a')]);
    expect(store.getSnapshot().failure).toBe(ALERT_MEMORY_FAILURE);
  });
});
