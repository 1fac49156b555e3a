/*
 * Checks the path from a raw history page to what the screen shows: historySamples drops what is
 * not a valid engineering reading, historySeries cuts the rest to the meaning of the latest
 * sample, and the chart points, bar heights and texts are derived from that series. The readings
 * come from small builders that place them by minute after one fixed start, so a test can name the
 * samples it expects by their minutes. No clock or network is involved.
 */
import {
  historyBarHeights,
  historyCaption,
  historyChartPoints,
  historyDisplayUnit,
  historySamples,
  historySeries,
  historyWindow,
  roundSampleValue,
  sampleAccessibilityLabel,
  sampleRawText,
} from './historySamples';
import { parseTimeText } from '../api/sessionTiming';
import { oxygenSample } from './__support__/historyFixture';

const START = parseTimeText('2026-12-20T08:00:00.000Z');
const at = (minute: number) => new Date(START + minute * 60_000).toISOString();

type Fields = Readonly<Record<string, unknown>>;

const oxygen = (minute: number, value: number, unit = 'mg/L', extra: Fields = {}): Fields => oxygenSample(at(minute), value, unit, extra);
/**
 * Its quality is valid, so it passes the first check of historySamples and is dropped later,
 * because it projects to no engineering value.
 */
const rawOnly = (minute: number): Fields => ({ sensorId: 'dissolved_oxygen', timestamp: at(minute), quality: 'valid', rawValue: 1.6, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' });
/**
 * An owner-calibrated reading. Its status is RAW_ONLY as well, but manualDisplay carries a value,
 * so it counts as a sample: raw 0.71 gives 500 × 0.71 + 5 = 360 ppm. The selectionId tells one
 * owner choice from another.
 */
const owner = (minute: number, raw: number, selectionId: string): Fields => ({
  sensorId: 'tds_2',
  timestamp: at(minute),
  quality: 'valid',
  rawValue: raw,
  rawUnit: 'V',
  rawSemanticsId: null,
  interpretationStatus: 'RAW_ONLY',
  manualDisplay: { value: 500 * raw + 5, slope: 500, offset: 5, unit: 'ppm', inputUnit: 'V', rawSemanticsId: null, reason: null, automationEligible: false, selectionId },
});

describe('the samples of a history page', () => {
  it('keeps 15 calibrated samples of a page of 20 with 5 raw-only: 15 bars, "15 / 20 calibrated samples · 24h"', () => {
    // Every fourth reading is raw-only (k = 3, 7, 11, 15 and 19), which leaves 15 of 20. The
    // caption takes its second number from the page, not from the series.
    const items = Array.from({ length: 20 }, (_unused, k) => (k % 4 === 3 ? rawOnly(k) : oxygen(k, 7 + k / 10)));
    const series = historySeries(historySamples(items));
    expect(series).toHaveLength(15);
    expect(historyChartPoints(series)).toHaveLength(15);
    expect(historyBarHeights(historyChartPoints(series))).toHaveLength(15);
    expect(historyCaption(series, items.length, '24h')).toBe('15 / 20 calibrated samples · 24h');
  });

  // The empty result has two causes here: the first row fails on quality, the second on
  // projection. With no latest sample to match, historySeries returns an empty list.
  it.each([
    ['a page of readings none of which is valid', [{ ...oxygen(1, 7), quality: 'stale' }, { ...oxygen(2, 7), quality: 'offline' }, { ...oxygen(3, 7), quality: 'invalid' }]],
    ['a page of raw-only readings', [rawOnly(1), rawOnly(2)]],
    ['an empty page', []],
  ])('gives no samples for %s', (_label, items) => {
    expect(historySeries(historySamples(items))).toEqual([]);
  });

  it('cuts the series to the unit of the latest sample: "ppm" after "mg/L" keeps the "ppm" part', () => {
    const items = [oxygen(1, 7.1), oxygen(2, 7.2), oxygen(3, 7.3, 'ppm'), oxygen(4, 7.4, 'ppm')];
    const series = historySeries(historySamples(items));
    expect(series.map((sample) => sample.timestamp)).toEqual([at(3), at(4)]);
    expect(historyDisplayUnit(series, 'dissolved_oxygen')).toBe('ppm');
  });

  it('takes the latest by time, not by its place in the page', () => {
    // The latest reading, minute 9, stands first in the page. Taking the last item instead would
    // choose mg/L and keep the two older samples.
    const series = historySeries(historySamples([oxygen(9, 7.9, 'ppm'), oxygen(1, 7.1), oxygen(2, 7.2)]));
    expect(series.map((sample) => sample.calibratedUnit)).toEqual(['ppm']);
  });

  it('cuts an owner calibration to the latest owner choice, and marks the caption', () => {
    // The three readings agree in provenance and unit, so the owner choice alone separates them:
    // minute 3 was made under owner-b, and minute 1 under owner-a drops out.
    const items = [owner(1, 0.7, 'owner-a'), owner(2, 0.71, 'owner-b'), owner(3, 0.72, 'owner-b')];
    const series = historySeries(historySamples(items));
    expect(series.map((sample) => sample.timestamp)).toEqual([at(2), at(3)]);
    expect(series.every((sample) => sample.ownerCalibrated && sample.provenance === 'OWNER_UNVERIFIED')).toBe(true);
    expect(historyCaption(series, 3, '6h')).toBe('2 / 3 calibrated samples · 6h · Owner-Calibrated (Unverified)');
    expect(sampleRawText(series[0]!)).toBe('Raw: 0.71 V · Owner-Calibrated (Unverified)');
  });

  it('keeps a defined measurement apart from a calibrated one of the same unit', () => {
    const defined = { sensorId: 'ds18b20_1', timestamp: at(5), quality: 'valid', rawValue: 25.5, rawUnit: 'degC', rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING' };
    const calibrated = { sensorId: 'ds18b20_1', timestamp: at(1), quality: 'valid', rawValue: 1, rawUnit: 'V', interpretationStatus: 'CALIBRATED', calibratedValue: 25, calibratedUnit: 'degC' };
    // The defined reading is the later one (minute 5 against minute 1), so its NATIVE provenance
    // decides. Comparing units alone would join two kinds of measurement in one line.
    const series = historySeries(historySamples([calibrated, defined]));
    expect(series.map((sample) => [sample.provenance, sample.calibratedUnit])).toEqual([['NATIVE', '°C']]);
    expect(sampleRawText(series[0]!)).toBe('Raw: 25.5 °C');
  });

  // Values are cut to four decimals and lose trailing zeros: 7.10004 becomes "7.1000" and then
  // 7.1. The tiny negative value becomes -0, which toBe tells apart from 0, so the sign is part of
  // the expectation.
  it.each([
    [7.123456, 7.1235],
    [7, 7],
    [7.1, 7.1],
    [7.10004, 7.1],
    [-0.00004, -0],
    [1234.56789, 1234.5679],
  ])('shows %p as %p', (value, shown) => {
    expect(roundSampleValue(value)).toBe(shown);
    expect(historySamples([oxygen(1, value)])[0]?.calibratedValue).toBe(shown);
  });

  it('shows the channel unit of the catalogue when there is no sample', () => {
    expect(historyDisplayUnit([], 'ds18b20_1')).toBe('°C');
    expect(historyDisplayUnit([], 'pump_flow')).toBe('');
    // Without a channel there is nothing to look up in the catalogue, so the unit is empty.
    expect(historyDisplayUnit([], null)).toBe('');
  });

  it('reads a row aloud with the label, value, unit, provenance, quality and full time', () => {
    const [sample] = historySamples([oxygen(1, 7.25)]);
    const label = sampleAccessibilityLabel(sample!, 'dissolved_oxygen');
    // The expected time is formatted by the same call, since its text depends on the locale and
    // time zone of the machine.
    expect(label).toBe(`Dissolved Oxygen 7.25 mg/L, Verified calibration, quality valid, ${new Date(START + 60_000).toLocaleString()}`);
  });
});

describe('the chart of a history page', () => {
  // A height is the value's share of the span times 96, raised to at least 2. For 1, 3, 5 the
  // shares are 0, 1/2 and 1, giving 0 (raised to 2), 48 and 96. Equal values have a span of 0,
  // which is replaced by 1 to avoid dividing by zero.
  it.each([
    ['all equal: every bar 2 points', [5, 5, 5], [2, 2, 2]],
    ['lowest 2, highest 96', [1, 3, 5], [2, 48, 96]],
    ['a single point', [4], [2]],
    ['none', [], []],
  ])('%s', (_label, values, heights) => {
    const points = values.map((value, k) => ({ timeMs: k, value }));
    expect(historyBarHeights(points)).toEqual(heights);
  });

  it('takes the last 48 points in ascending time', () => {
    // The page runs backwards in time, from minute 59 to minute 0. Sorting must come before the
    // cut to 48, so that minutes 12 to 59 remain; cutting first would keep the oldest part.
    const items = Array.from({ length: 60 }, (_unused, k) => oxygen(59 - k, k));
    const points = historyChartPoints(historySeries(historySamples(items)));
    expect(points).toHaveLength(48);
    expect(points[0]?.timeMs).toBe(START + 12 * 60_000);
    expect(points.every((point, k) => k === 0 || point.timeMs > points[k - 1]!.timeMs)).toBe(true);
  });

  it.each([
    ['1h', 1],
    ['6h', 6],
    ['24h', 24],
    ['7d', 168],
  ] as const)('gives the %s window %p hours back from its end', (key, hours) => {
    const window = historyWindow(key, START);
    expect(window.rangeEnd).toBe(new Date(START).toISOString());
    // The length is checked by parsing both texts back: 7d must span 168 × 3,600,000 = 604,800,000
    // ms.
    expect(parseTimeText(window.rangeEnd) - parseTimeText(window.rangeStart)).toBe(hours * 3_600_000);
  });
});
