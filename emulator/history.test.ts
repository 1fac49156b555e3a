/*
 * Checks the stored sensor history through the HTTP route, against one emulator shared by every
 * test. Setup fixes the clock and the step and pairs once for a token, so a range's expected count
 * and times follow from arithmetic. Tests fetch a single page, or join all pages of a range, then
 * compare timestamps, sequences, units and totals.
 */
import { call, pairByPin } from './testing/testSupport';
import { ARCHIVE_GAPS, ARCHIVE_SPAN_MS } from './historyArchive';
import { startEmulator, type RunningEmulator, type SensorReadingRecord } from './index';

const START = Date.parse('2026-05-01T10:00:00.000Z');
const HOUR = 3_600_000;
const STEP = 5_000;

type Page = { items: SensorReadingRecord[]; meta: { page: number; pageSize: number; totalItems: number; totalPages: number } };

let emulator: RunningEmulator;
let token: string;

beforeAll(async () => {
  // The clock stands still at START, so ranges ending there have exact bounds however long the
  // tests take.
  emulator = await startEmulator({ seed: 8, now: () => START, historyStepMs: STEP });
  token = (await pairByPin(emulator)).accessToken;
});
afterAll(async () => {
  await emulator.close();
});

async function page(sensorId: string, startMs: number, endMs: number, number: number): Promise<Page> {
  const query = new URLSearchParams({ sensorId, rangeStart: new Date(startMs).toISOString(), rangeEnd: new Date(endMs).toISOString(), page: String(number), pageSize: '200' });
  const answer = await call(emulator, `/api/v1/history/sensors?${query.toString()}`, { token });
  expect(answer.status).toBe(200);
  return answer.json as Page;
}

/**
 * Page 1 tells how many more to ask for: 721 readings at 200 a page make 4 pages, so k = 0 to 2
 * fetches pages 2 to 4. Promise.all keeps request order, so the join is in page order whichever
 * answer comes first.
 */
async function everyPage(sensorId: string, startMs: number, endMs: number): Promise<SensorReadingRecord[]> {
  const first = await page(sensorId, startMs, endMs, 1);
  const rest = await Promise.all(Array.from({ length: first.meta.totalPages - 1 }, (_unused, k) => page(sensorId, startMs, endMs, k + 2)));
  return [first, ...rest].flatMap((answer) => answer.items);
}

const times = (items: readonly SensorReadingRecord[]) => items.map((item) => Date.parse(item.timestamp));

describe('the stored history', () => {
  it.each([
    ['1h', 1],
    ['6h', 6],
    ['24h', 24],
    ['7d', 168],
  ])('covers the %s range from its first to its last step', async (_key, hours) => {
    const first = await page('tds_1', START - hours * HOUR, START, 1);
    // Both ends of the range count, hence the extra one: 1 hour gives 720 + 1 = 721.
    expect(first.meta.totalItems).toBe(hours * (HOUR / STEP) + 1);
    expect(first.items[0]!.timestamp).toBe(new Date(START - hours * HOUR).toISOString());
  });

  it('serves a range in pages that join without a repeat or a hole, in time order, ending at the live reading', async () => {
    const items = await everyPage('jsn_sr04t_1', START - HOUR, START);
    const at = times(items);
    expect(items).toHaveLength(721);
    expect(at.every((ms, k) => k === 0 || ms - at[k - 1]! === STEP)).toBe(true);
    expect(at[at.length - 1]).toBe(START);
    const sequences = items.map((item) => BigInt(item.controllerSequence));
    expect(sequences.every((sequence, k) => k === 0 || sequence > sequences[k - 1]!)).toBe(true);
  });

  it('leaves each outage empty and counts it out of the total', async () => {
    for (const gap of ARCHIVE_GAPS) {
      const from = START - gap.fromAgoMs;
      const to = START - gap.toAgoMs;
      // A minute either side is 12 steps. An outage holds no reading at `from` but has one at
      // `to`, so 12 come before it and 13 after, 25 in all.
      const items = await everyPage(gap.sensorId, from - 60_000, to + 60_000);
      const at = times(items);
      expect(at.filter((ms) => ms >= from && ms < to)).toEqual([]);
      const jumps = at.slice(1).map((ms, k) => ms - at[k]!);
      // The one jump runs from the step before `from` to `to`: a 30-minute outage gives 1,805,000
      // ms.
      expect(jumps.filter((jump) => jump > STEP)).toEqual([to - from + STEP]);
      expect(items).toHaveLength(24 + 1);
    }
  });

  it('reports dissolved oxygen in "ppm" before the change of calibration two days ago and in "mg/L" since', async () => {
    const before = await page('dissolved_oxygen', START - 2 * 24 * HOUR - 10 * STEP, START - 2 * 24 * HOUR + 10 * STEP, 1);
    const units = before.items.map((item) => [Date.parse(item.timestamp) < START - 2 * 24 * HOUR, item.calibratedUnit]);
    // Comparing whole sets also fails if a side has no readings.
    expect(new Set(units.filter(([old]) => old).map(([, unit]) => unit))).toEqual(new Set(['ppm']));
    expect(new Set(units.filter(([old]) => !old).map(([, unit]) => unit))).toEqual(new Set(['mg/L']));
  });

  it('holds nothing older than its span', async () => {
    // The range ends one step before the oldest stored reading, which lies exactly ARCHIVE_SPAN_MS
    // before START.
    const older = await page('tds_1', START - ARCHIVE_SPAN_MS - 10 * HOUR, START - ARCHIVE_SPAN_MS - STEP, 1);
    expect(older.meta.totalItems).toBe(0);
    expect(older.items).toEqual([]);
  });
});
