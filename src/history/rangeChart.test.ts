/*
 * Checks the whole-range chart from readings to drawing and words: points are taken from the
 * records, split into runs where data is missing, thinned to what the pixel columns can show, and
 * turned into paths, dots, gap spans and texts. The series is held against the rule of the history
 * page, so both views must keep the same points. A last group compares a quick time reader with
 * the app's general one. Most inputs are built as second offsets from one fixed local time.
 */
import { parseTimeMs } from '../sensors/reading';
import { historySamples, historySeries } from './historySamples';
import { canonicalTimeMs } from '../timeText';
import { oxygenSample } from './__support__/historyFixture';
import { decimateRun, gapLabel, pointNear, rangeCaption, rangeGeometry, rangePoints, rangeSummary, splitRuns, RANGE_GAP_MS } from './rangeChart';

/**
 * Built in local time (month 11 is December), so the clock texts expected below, such as 14:00, do
 * not depend on the machine's time zone.
 */
const T0 = new Date(2026, 11, 24, 14, 0, 0).getTime();
/**
 * Takes pairs of seconds after T0 and a value, so pts([5, 2]) is the value 2 at 14:00:05.
 */
const pts = (...pairs: [number, number][]) => pairs.map(([s, value]) => ({ timeMs: T0 + s * 1_000, value }));

describe('runs and gaps', () => {
  // The limit itself still belongs to the run: 10 s apart joins, one millisecond more splits. In
  // the row with two outages, the steps from 5 to 65 s and from 70 to 3,900 s exceed it, which
  // leaves runs of 2, 2 and 1 points with a gap between neighbours.
  it.each([
    ['samples 5 s apart: one run', pts([0, 1], [5, 2], [10, 3]), [3], 0],
    ['exactly the freshness window apart: still one run', pts([0, 1], [10, 2]), [2], 0],
    ['10.001 s apart: a gap', [{ timeMs: T0, value: 1 }, { timeMs: T0 + RANGE_GAP_MS + 1, value: 2 }], [1, 1], 1],
    ['two outages', pts([0, 1], [5, 1], [65, 1], [70, 1], [3_900, 1]), [2, 2, 1], 2],
    ['nothing', [], [], 0],
  ])('%s', (_label, points, runLengths, gapCount) => {
    const { runs, gaps } = splitRuns(points);
    expect(runs.map((run) => run.length)).toEqual(runLengths);
    expect(gaps).toHaveLength(gapCount);
  });

  it('labels a gap by its clock times, and with the day over longer ranges', () => {
    const gap = { fromMs: new Date(2026, 11, 24, 14, 5).getTime(), toMs: new Date(2026, 11, 24, 15, 10).getTime() };
    expect(gapLabel(gap)).toBe('no data 14:05–15:10');
    // The day's wording varies with the locale, so the pattern fixes just the day number and the
    // clock times.
    expect(gapLabel(gap, true)).toMatch(/^no data .*24.* 14:05–.*24.* 15:10$/);
  });
});

describe('decimation', () => {
  it('keeps the first, lowest, highest and last of each pixel column, in time order', () => {
    // Ten points in one column with a spike up and one down between ordinary values.
    const run = pts([0, 5], [1, 5], [2, 9], [3, 5], [4, 1], [5, 5], [6, 6]);
    // The constant column function puts the whole run into one column. The 9 comes before the 1
    // because it is earlier in time; ordering by lowest and highest instead would draw the line
    // backwards.
    const kept = decimateRun(run, () => 0);
    expect(kept.map((point) => point.value)).toEqual([5, 9, 1, 6]);
  });

  it('keeps a single spike among thousands of flat points', () => {
    const run = Array.from({ length: 5_000 }, (_unused, k) => ({ timeMs: T0 + k * 5_000, value: k === 2_345 ? 40 : 20 }));
    // The 5,000 points share 300 columns, about 17 to a column, so plain thinning by step could
    // miss the one spike at k = 2,345. With up to four points kept per column, at most 1,200 are
    // drawn.
    const geometry = rangeGeometry(run, { startMs: T0, endMs: T0 + 5_000 * 5_000, width: 300, height: 160 });
    expect(geometry?.drawn).toBeLessThanOrEqual(300 * 4);
    // The upper end of the scale lies above the spike's own value of 40, so the peak does not
    // touch the edge.
    expect(geometry?.high).toBeGreaterThan(40);
    // The points are 5 s apart and form one run, hence one path. Splitting it at the M and L
    // commands leaves "x y" pairs, of which the second number is the height on screen.
    const ys = geometry!.paths[0]!.split(/[ML]/).filter(Boolean).map((pair) => Number(pair.trim().split(' ')[1]));
    // Screen y grows downwards, so a small y within the height of 160 shows that the spike was
    // drawn near the top.
    expect(Math.min(...ys)).toBeLessThan(20);
  });

  // A point that fills several roles is kept once. With 1, 2, 3 in one column the first is also
  // the lowest and the last also the highest, so two remain; equal values likewise leave the first
  // and the last.
  it.each([
    ['one point a column', pts([0, 1], [1, 2], [2, 3]), (ms: number) => (ms - T0) / 1_000, 3],
    ['all in one column', pts([0, 1], [1, 2], [2, 3]), () => 7, 2],
    ['equal values in a column', pts([0, 4], [1, 4], [2, 4]), () => 0, 2],
  ])('%s', (_label, run, columnOf, count) => {
    expect(decimateRun(run, columnOf)).toHaveLength(count);
  });
});

describe('geometry', () => {
  it('draws one path per run, a dot for a lone point, and places the gaps', () => {
    // The runs are 0 to 5 s, the lone point at 100 s, and 200 to 205 s. A window of 205 s on a
    // width of 205 makes one pixel a second, so the gap edges read directly as seconds.
    const points = pts([0, 1], [5, 2], [100, 3], [200, 4], [205, 5]);
    const geometry = rangeGeometry(points, { startMs: T0, endMs: T0 + 205_000, width: 205, height: 100 })!;
    expect(geometry.paths).toHaveLength(2);
    expect(geometry.dots).toHaveLength(1);
    expect(geometry.gaps.map((gap) => [Math.round(gap.x0), Math.round(gap.x1)])).toEqual([[5, 100], [100, 200]]);
  });

  // Without points there is no value scale, and without width no time scale, so the result is null
  // and a caller has to handle it.
  it.each([
    ['no points', [], 100],
    ['no width', pts([0, 1]), 0],
  ])('is none with %s', (_label, points, width) => {
    expect(rangeGeometry(points, { startMs: T0, endMs: T0 + 1_000, width, height: 100 })).toBeNull();
  });
});

describe('texts', () => {
  it('tells lowest, highest, last and the gaps', () => {
    // 4,000 s after 14:00 is 15:06:40, shown as 15:06: the seconds are cut, not rounded. The gap
    // starts at the last point before it, 14:00:05.
    const points = pts([0, 7.1], [5, 6.9], [4_000, 7.4], [4_005, 7.2]);
    const { gaps } = splitRuns(points);
    const text = rangeSummary(points, gaps, 'pH');
    expect(text).toBe('Lowest 6.9 pH at 14:00, highest 7.4 pH at 15:06, last 7.2 pH at 15:06. 1 gap: no data 14:00–15:06.');
    expect(rangeSummary(pts([0, 1]), [], '')).toBe('Lowest 1 at 14:00, highest 1 at 14:00, last 1 at 14:00. No gaps.');
  });

  it('lists five gaps and counts the rest', () => {
    // Points an hour apart are each a run of their own, so nine points make eight gaps: five are
    // written out and three are counted.
    const points = Array.from({ length: 9 }, (_unused, k) => ({ timeMs: T0 + k * 3_600_000, value: k }));
    expect(rangeSummary(points, splitRuns(points).gaps, 'cm')).toMatch(/8 gaps: (no data [^;]+; ){4}no data [^;]+; and 3 more\.$/);
  });

  // The first number is what is drawn, the second what the controller holds. Both rows were read
  // in full, so the caption has no part about unread points, even where thinning drew 3,000 of
  // 3,600.
  it.each([
    [4_320, 4_320, 4_320, null, '4,320 of 4,320 points the controller holds'],
    [3_000, 3_600, 3_600, null, '3,000 of 3,600 points the controller holds'],
  ])('captions %p drawn of %p', (drawn, total, read, first, text) => {
    expect(rangeCaption(drawn, total, read, first)).toBe(text);
  });

  it('says what was left unread when the range holds more than the limit', () => {
    expect(rangeCaption(5_000, 120_961, 5_000, T0)).toMatch(/^5,000 of 120,961 points the controller holds · the newest 5,000 read, from .*14:00$/);
  });

  // Times outside the series give its first or last point. Between points the smaller distance
  // wins: 2 s is nearer to 0 than to 5, and 3 s is nearer to 5.
  it.each([
    [T0 - 1_000, 0],
    [T0 + 2_000, 0],
    [T0 + 3_000, 5],
    [T0 + 99_000, 10],
  ])('finds the point nearest %p', (timeMs, second) => {
    expect(pointNear(pts([0, 1], [5, 2], [10, 3]), timeMs)?.timeMs).toBe(T0 + second * 1_000);
  });
});

describe('the whole-range series', () => {
  const oxygen = (timestamp: string, value: number, unit = 'mg/L') => oxygenSample(timestamp, value, unit);
  const owner = (timestamp: string, raw: number, selectionId: string) => ({
    sensorId: 'tds_2', timestamp, quality: 'valid', rawValue: raw, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'RAW_ONLY',
    manualDisplay: { value: 500 * raw + 5, slope: 500, offset: 5, unit: 'ppm', inputUnit: 'V', rawSemanticsId: null, reason: null, automationEligible: false, selectionId },
  });
  // The expected result, built from the history page's own functions. Samples whose time does not
  // parse can pass historySeries, since it compares meaning and not time, so they are removed here
  // before sorting.
  const pageRule = (items: readonly Record<string, unknown>[]) =>
    historySeries(historySamples(items))
      .map((sample) => ({ timeMs: parseTimeMs(sample.timestamp), value: sample.calibratedValue }))
      .filter((point): point is { timeMs: number; value: number } => point.timeMs !== null)
      .sort((a, b) => a.timeMs - b.timeMs);

  // In the first row 15:30:05+05:30 is 10:00:05 UTC, and the latest reading is in ppm, so 7.1235
  // and 7.3 remain. In the second the latest choice is b, which leaves 0.71 and 0.72 V in time
  // order. In the third just 7.4 remains.
  it.each([
    ['a change of unit, a raw-only reading and a time with an offset', [oxygen('2026-12-24T10:00:00.000Z', 7.1), oxygen('2026-12-24T15:30:05+05:30', 7.123456, 'ppm'), { ...oxygen('2026-12-24T10:00:10Z', 7), interpretationStatus: 'RAW_ONLY' }, oxygen('2026-12-24T10:00:15.5Z', 7.3, 'ppm')]],
    ['two owner choices, the latest given first', [owner('2026-12-24T10:00:20Z', 0.72, 'b'), owner('2026-12-24T10:00:00Z', 0.7, 'a'), owner('2026-12-24T10:00:10Z', 0.71, 'b')]],
    ['readings of other qualities and an unparseable time', [{ ...oxygen('2026-12-24T10:00:00Z', 7), quality: 'stale' }, oxygen('yesterday', 7.2), oxygen('2026-12-24T10:00:05Z', 7.4)]],
  ])('draws what the page rule keeps: %s', (_label, items) => {
    expect(rangePoints(items, 'dissolved_oxygen').points).toEqual(pageRule(items));
  });

  it('names the unit of the latest sample, or the catalogue unit without one', () => {
    expect(rangePoints([oxygen('2026-12-24T10:00:00Z', 7.1)], 'dissolved_oxygen').unit).toBe('mg/L');
    expect(rangePoints([], 'ds18b20_1').unit).toBe('°C');
  });
});

describe('the quick reader of canonical times', () => {
  // Accepted are UTC times ending in Z, with three decimals of a second or none. The leap day of
  // 2024 must pass, and the result must equal the general reader's.
  it.each([
    '2026-05-01T10:00:00.000Z',
    '2026-05-01T10:00:00Z',
    '2024-02-29T23:59:59.999Z',
    '1999-12-31T00:00:00.001Z',
  ])('reads %s as the app reader does', (text) => {
    expect(canonicalTimeMs(text)).toBe(parseTimeMs(text));
  });

  // Null means "not read here", not "invalid". The first five rows name a day, month, hour or
  // minute out of range; the others have another form, and one of them, with +00:00, is still a
  // proper time that the general reader has to judge.
  it.each([
    '2026-02-29T10:00:00.000Z',
    '2026-04-31T10:00:00.000Z',
    '2026-13-01T10:00:00.000Z',
    '2026-05-01T24:00:00.000Z',
    '2026-05-01T10:60:00.000Z',
    '2026-05-01T10:00:00.000+00:00',
    '2026-05-01T10:00:00.0Z',
    '2026-05-01 10:00:00.000Z',
    '2026-05-01T1a:00:00.000Z',
  ])('leaves %s to the app reader', (text) => {
    expect(canonicalTimeMs(text)).toBeNull();
  });
});
