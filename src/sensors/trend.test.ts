/*
 * Checks which readings give a trend its meaning, which reports may join it, and how the joined
 * points become chart coordinates. Builder functions make readings at millisecond offsets from one
 * fixed NOW, and the same NOW is handed to reportedTrend as its clock, so age limits can be tested
 * to the millisecond. The first group calls engineeringDefinition alone, the second sends built
 * readings through reportedTrend, which relies on that definition, and the third gives hand-made
 * points to trendGeometry. One test in the second group also passes its trend on to trendGeometry.
 */
import type { SensorReading } from './reading';
import { engineeringDefinition, reportedTrend, trendGeometry, type TrendPoint } from './trend';
import { parseTimeText } from '../api/sessionTiming';

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
/**
 * A negative offset lies before NOW and a positive one ahead of it; the result is ISO text because
 * readings carry their timestamp as text.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Values are unknown rather than the reading's own types, so a case can put in a null, a text for
 * a number or an odd timestamp.
 */
type Fields = Partial<Record<keyof SensorReading, unknown>>;

/**
 * The overrides are spread last so that they win over the valid defaults, and an explicit
 * undefined blanks a field.
 */
const temperature = (offsetMs: number, rawValue: number, fields: Fields = {}) =>
  ({
    sensorId: 'ds18b20_1',
    timestamp: at(offsetMs),
    quality: 'valid',
    rawValue,
    rawUnit: 'degC',
    rawSemanticsId: 'ds18b20_degC_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
    ...fields,
  }) as SensorReading;

/**
 * The raw 1.2 V stays the same in every case, so a trend value such as 7.6 can come only from
 * calibratedValue. An empty calibratedUnit leaves the reading without a definition.
 */
const oxygen = (offsetMs: number, calibratedValue: number, calibratedUnit = 'mg/L', fields: Fields = {}) =>
  ({
    sensorId: 'dissolved_oxygen',
    timestamp: at(offsetMs),
    quality: 'valid',
    rawValue: 1.2,
    rawUnit: 'V',
    interpretationStatus: 'CALIBRATED',
    calibratedValue,
    calibratedUnit,
    ...fields,
  }) as SensorReading;

/**
 * The value is given separately from slope and offset, so a record can contradict its own
 * calibration. With slope 2 and offset 1, raw 3 gives 2 × 3 + 1 = 7: ownerRecord(7) agrees with it
 * and ownerRecord(7.5) does not.
 */
const ownerRecord = (value: number, selectionId = 'sel-a') => ({
  value,
  slope: 2,
  offset: 1,
  unit: 'pH',
  inputUnit: 'V',
  rawSemanticsId: null,
  reason: null,
  automationEligible: false,
  selectionId,
});

const owner = (offsetMs: number, rawValue: number, manual: ReturnType<typeof ownerRecord>) =>
  ({
    sensorId: 'ph_4502c',
    timestamp: at(offsetMs),
    quality: 'valid',
    rawValue,
    rawUnit: 'V',
    rawSemanticsId: null,
    interpretationStatus: 'RAW_ONLY',
    manualDisplay: manual,
  }) as SensorReading;

const values = (points: readonly TrendPoint[]) => points.map((point) => point.value);

describe('engineeringDefinition', () => {
  // The degF row still gets a definition because channel, semantics id and a numeric raw value
  // decide it; the raw unit matters later, when history reports are matched. The last row fails
  // because raw 3 works out to 7, not 7.5, and a reading with an owner record never falls back to
  // another kind of definition.
  it.each([
    ['no reading', undefined, null],
    ['a stale reading', temperature(0, 25, { quality: 'stale' }), null],
    ['a defined temperature', temperature(0, 25), { unit: '°C', semantics: 'ds18b20_degC_v1' }],
    ['a temperature whatever its raw unit', temperature(0, 25, { rawUnit: 'degF' }), { unit: '°C', semantics: 'ds18b20_degC_v1' }],
    [
      'a defined distance',
      temperature(0, 70, { sensorId: 'jsn_sr04t_2', rawSemanticsId: 'jsn_sr04t_distance_cm_v1', rawUnit: 'cm' }),
      { unit: 'cm', semantics: 'jsn_sr04t_distance_cm_v1' },
    ],
    ['temperature semantics on the wrong channel', temperature(0, 25, { sensorId: 'jsn_sr04t_1' }), null],
    ['a raw value that is not a number', temperature(0, 25, { rawValue: '25' }), null],
    ['a calibration', oxygen(0, 7.8), { unit: 'mg/L', semantics: null }],
    ['a calibration without unit', oxygen(0, 7.8, ''), null],
    ['a calibration without value', oxygen(0, 7.8, 'mg/L', { calibratedValue: null }), null],
    ['an unconfirmed owner value', owner(0, 3, ownerRecord(7.5)), null],
  ])('%s', (_case, input, expected) => {
    expect(engineeringDefinition(input)).toEqual(expected);
  });

  // The record has to travel with the definition because reportedTrend compares its selectionId
  // with that of each candidate.
  it('keeps the owner record of a confirmed owner value', () => {
    const manual = ownerRecord(7);
    expect(engineeringDefinition(owner(0, 3, manual))).toEqual({ unit: 'pH', semantics: null, manual });
  });
});

describe('reportedTrend', () => {
  it('joins a current temperature to the history reports of the last two minutes', () => {
    const current = temperature(-9_000, 25.0);
    const history = [temperature(-90_000, 25.0), temperature(-60_000, 25.2), temperature(-30_000, 25.1)];
    const points = reportedTrend(current, history, [], NOW);
    expect(points).toEqual([
      { time: NOW - 90_000, value: 25.0 },
      { time: NOW - 60_000, value: 25.2 },
      { time: NOW - 30_000, value: 25.1 },
      { time: NOW - 9_000, value: 25.0 },
    ]);
    // The values run from 25.0 to 25.2, so 15% of the range is just 0.03 and the minimum padding
    // of 0.1 applies: 25.0 - 0.1 = 24.9 and 25.2 + 0.1 = 25.3.
    const geometry = trendGeometry(points, 100, 48);
    expect(geometry?.low).toBeCloseTo(24.9, 10);
    expect(geometry?.high).toBeCloseTo(25.3, 10);
  });

  it.each([
    ['11 seconds old', temperature(-11_000, 25)],
    ['more than 5 seconds ahead', temperature(5_001, 25)],
    ['without a timestamp', temperature(0, 25, { timestamp: undefined })],
    ['with a timestamp that does not parse', temperature(0, 25, { timestamp: 'soon' })],
    ['without a definition', oxygen(0, 7.8, '')],
  ])('a current reading %s has no trend, whatever the history holds', (_case, current) => {
    // Both history reports would be acceptable by themselves. The empty result shows that the
    // current reading is judged first and that history cannot stand in for it.
    expect(reportedTrend(current, [temperature(-30_000, 25), temperature(-20_000, 25)], [], NOW)).toEqual([]);
  });

  it('leaves out reports of another calibrated unit', () => {
    // The 300 ppm report has the wrong unit, and the 7.7 report has the right unit but the status
    // RAW_ONLY. Either mismatch is enough to keep a report out of a calibrated trend.
    const points = reportedTrend(oxygen(0, 7.8), [oxygen(-60_000, 300, 'ppm'), oxygen(-30_000, 7.6), oxygen(-20_000, 7.7, 'mg/L', { interpretationStatus: 'RAW_ONLY' })], [], NOW);
    expect(values(points)).toEqual([7.6, 7.8]);
  });

  it('joins only owner values of the same choice that can be confirmed', () => {
    const current = owner(0, 3, ownerRecord(7));
    // Raw 2 gives 5 and the last raw 2.5 gives 6, so both join. The second report also works out
    // to 6 but belongs to sel-b, and the third claims 6.5 where its calibration gives 6.
    const history = [
      owner(-60_000, 2, ownerRecord(5)),
      owner(-50_000, 2.5, ownerRecord(6, 'sel-b')),
      owner(-40_000, 2.5, ownerRecord(6.5)),
      owner(-30_000, 2.5, ownerRecord(6)),
    ];
    expect(values(reportedTrend(current, history, [], NOW))).toEqual([5, 6, 7]);
  });

  it('prefers a live reading over a history report of the same time, and keeps the first history report', () => {
    // Points are keyed by time. History goes in first without replacing, so 24.0 holds against
    // 24.1; the live 24.9 then overwrites it at the same time. Without live readings, the second
    // call keeps 24.0.
    const points = reportedTrend(
      temperature(0, 25.5),
      [temperature(-30_000, 24.0), temperature(-30_000, 24.1)],
      [temperature(-30_000, 24.9), temperature(-20_000, 25.1)],
      NOW,
    );
    expect(values(points)).toEqual([24.9, 25.1, 25.5]);
    expect(values(reportedTrend(temperature(0, 25.5), [temperature(-30_000, 24.0), temperature(-30_000, 24.1)], [], NOW))).toEqual([24.0, 25.5]);
  });

  // A raw report needs either the expected raw unit, with semantics equal or absent, or equal
  // semantics with no raw unit. Lacking both, or contradicting either, keeps it out. Both time
  // limits are inclusive: 120,000 ms back and 5,000 ms ahead still join, one millisecond more does
  // not.
  it.each([
    ['another channel', temperature(-30_000, 24, { sensorId: 'ds18b20_2' }), false],
    ['another quality', temperature(-30_000, 24, { quality: 'stale' }), false],
    ['other raw semantics', temperature(-30_000, 24, { rawSemanticsId: 'jsn_sr04t_distance_cm_v1' }), false],
    ['no semantics but degC', temperature(-30_000, 24, { rawSemanticsId: null }), true],
    ['same semantics, no raw unit', temperature(-30_000, 24, { rawUnit: undefined }), true],
    ['same semantics, another raw unit', temperature(-30_000, 24, { rawUnit: 'degF' }), false],
    ['no semantics, no raw unit', temperature(-30_000, 24, { rawSemanticsId: undefined, rawUnit: undefined }), false],
    ['a legacy status', temperature(-30_000, 24, { interpretationStatus: 'LEGACY_UNVERSIONED' }), false],
    ['a raw value that is a text', temperature(-30_000, 24, { rawValue: '24' }), false],
    ['older than the window', temperature(-120_001, 24), false],
    ['at the window start', temperature(-120_000, 24), true],
    ['5 seconds ahead', temperature(5_000, 24), true],
    ['more than 5 seconds ahead', temperature(5_001, 24), false],
    ['without a timestamp', temperature(0, 24, { timestamp: null }), false],
  ])('a history report with %s joins: %p', (_case, candidate, joins) => {
    // The current reading always supplies one point here, so a length of 2 means the candidate
    // joined and 1 means it was refused.
    expect(reportedTrend(temperature(0, 25), [candidate], [], NOW)).toHaveLength(joins ? 2 : 1);
  });

  it('keeps the last 48 points in ascending time', () => {
    // The 60 reports lie from 119 to 60 seconds back, all inside the window. With the current
    // reading that makes 61 points, so the 13 oldest are dropped. Reversing the history makes the
    // order depend on the sort, not on arrival.
    const history = Array.from({ length: 60 }, (_, index) => temperature(-119_000 + index * 1_000, index));
    const points = reportedTrend(temperature(0, 99), history.reverse(), [], NOW);
    expect(points).toHaveLength(48);
    expect(points[47]).toEqual({ time: NOW, value: 99 });
    expect(points.map((point) => point.time)).toEqual([...points.map((point) => point.time)].sort((a, b) => a - b));
  });

  it('does not break on junk in the lists', () => {
    // The last entry has the right channel but no quality, so it gets past the object and channel
    // checks before being refused.
    const junk = [null, 7, 'reading', {}, { sensorId: 'ds18b20_1' }] as unknown as SensorReading[];
    expect(reportedTrend(temperature(0, 25), junk, junk, NOW)).toEqual([{ time: NOW, value: 25 }]);
    expect(reportedTrend(null, null, undefined, NOW)).toEqual([]);
  });
});

describe('trendGeometry', () => {
  // By default each value equals its index, for cases where only the times matter.
  const points = (times: number[], value = (index: number) => index): TrendPoint[] => times.map((time, index) => ({ time, value: value(index) }));

  it('places the points and joins consecutive ones', () => {
    const geometry = trendGeometry(points([0, 5_000, 10_000], (index) => [10, 20, 10][index] ?? 0), 100, 50);
    if (!geometry) throw new Error('no geometry');
    // pad = max(10 × 0.15, 0.1) = 1.5
    expect(geometry.low).toBeCloseTo(8.5);
    expect(geometry.high).toBeCloseTo(21.5);
    // The scale spans 21.5 - 8.5 = 13. A value of 10 sits 1.5 above the low end and 20 sits 11.5
    // above it, giving y of about 44.23 and 5.77. Both sides are rounded to six places so that
    // floating-point noise cannot fail the comparison.
    expect(geometry.positioned.map((point) => [point.x, Number(point.y.toFixed(6))])).toEqual([
      [0, Number((50 - (1.5 / 13) * 50).toFixed(6))],
      [50, Number((50 - (11.5 / 13) * 50).toFixed(6))],
      [100, Number((50 - (1.5 / 13) * 50).toFixed(6))],
    ]);
    expect(geometry.segments).toHaveLength(2);
    const [up, down] = geometry.segments;
    expect(up?.x).toBeCloseTo(25);
    // Because y grows downwards, a rising value has a negative angle.
    expect(up?.angle).toBeLessThan(0);
    expect(down?.angle).toBeGreaterThan(0);
    expect(up?.length).toBeCloseTo(Math.hypot(50, (10 / 13) * 50));
  });

  it('breaks the line over a gap of more than 15 seconds but keeps every dot', () => {
    // Across a width of 120 the points fall at x 0, 30 and 120. The 10-second step is joined with
    // its midpoint at 15; the 30-second step is not. A gap of exactly 15 seconds, checked last,
    // still joins.
    const geometry = trendGeometry(points([0, 10_000, 40_000]), 120, 40);
    expect(geometry?.positioned).toHaveLength(3);
    expect(geometry?.segments).toHaveLength(1);
    expect(geometry?.segments[0]?.x).toBeCloseTo(15);
    expect(trendGeometry(points([0, 15_000]), 120, 40)?.segments).toHaveLength(1);
  });

  it('spans 0.2 around a flat series', () => {
    // The padding floor of 0.1 on each side matters here: with no range and no floor, the y
    // calculation would divide zero by zero.
    const geometry = trendGeometry(points([0, 1_000], () => 7), 10, 10);
    expect(geometry?.low).toBeCloseTo(6.9);
    expect(geometry?.high).toBeCloseTo(7.1);
    expect(geometry?.segments[0]?.angle).toBeCloseTo(0);
  });

  // Two points at the same time would make the x calculation divide by zero. The text '1000' must
  // be refused explicitly, since subtraction would silently turn it into a number.
  it.each([
    ['no points', [], 100, 40],
    ['one point', [{ time: 0, value: 1 }], 100, 40],
    ['no time span', [{ time: 5, value: 1 }, { time: 5, value: 2 }], 100, 40],
    ['a zero width', points([0, 1_000]), 0, 40],
    ['a negative height', points([0, 1_000]), 100, -1],
    ['a width that is not finite', points([0, 1_000]), Number.NaN, 40],
    ['a value that is not finite', [{ time: 0, value: 1 }, { time: 1_000, value: Number.POSITIVE_INFINITY }], 100, 40],
    ['a time that is not a number', [{ time: 0, value: 1 }, { time: '1000', value: 2 }], 100, 40],
  ])('gives nothing for %s', (_case, input, width, height) => {
    expect(trendGeometry(input as TrendPoint[], width, height)).toBeNull();
  });
});
