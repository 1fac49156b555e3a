/**
 * One channel's history as the history screen shows it: the engineering samples of a history
 * page (raw-only readings never among them), the series cut to the provenance, unit and owner
 * choice of the latest sample, the chart points and bar heights, and the texts of the caption and
 * the sample rows. Pure, so the screen and the tests share one reading of a page.
 */
import { isJsonObject, type ControllerRecord } from '../api/jsonShape';
import { sensorMeta } from '../sensors/catalogue';
import { displayUnit, isEngineeringSample, parseTimeMs, projectSensorHistoryPoint, textField, type HistoryProvenance } from '../sensors/reading';

export type HistoryRangeKey = '1h' | '6h' | '24h' | '7d';

export const HISTORY_RANGES: readonly { readonly key: HistoryRangeKey; readonly hours: number }[] = [
  { key: '1h', hours: 1 },
  { key: '6h', hours: 6 },
  { key: '24h', hours: 24 },
  { key: '7d', hours: 168 },
];

export const DEFAULT_HISTORY_RANGE: HistoryRangeKey = '24h';
export const HISTORY_CHART_MAX_POINTS = 48;
export const HISTORY_BAR_HEIGHT = 96;
export const HISTORY_BAR_MIN_HEIGHT = 2;
const HOUR_MS = 3_600_000;

export const HISTORY_TEXTS = {
  title: 'History',
  noSensors: 'Sensor selection unavailable — the controller has not reported any sensor definitions.',
  noSensorsHint: 'History appears here once the controller reports sensors.',
  failed: 'History could not be loaded.',
  noPage: 'No legitimate engineering samples in this range. RAW_ONLY readings are excluded. Try a longer range.',
  noChart: 'No calibrated history is available.',
  noSamples: 'No calibrated samples in this range. Uncalibrated raw-only readings are excluded.',
  ownerNote: ' · Owner-Calibrated (Unverified)',
  retry: 'RETRY',
  retryLabel: 'Retry loading history',
} as const;

/** One accepted history reading: the reading's own fields and its projection. */
export interface HistorySample extends ControllerRecord {
  readonly timestamp: string;
  readonly calibratedValue: number;
  readonly calibratedUnit: string;
  readonly provenance: HistoryProvenance;
  readonly provenanceLabel: string;
  readonly ownerCalibrated: boolean;
}

export interface HistoryChartPoint {
  readonly timeMs: number;
  readonly value: number;
}

/** The window of a range: it ends at the given moment and reaches back the range's hours. */
export function historyWindow(rangeKey: HistoryRangeKey, endMs: number): { readonly rangeStart: string; readonly rangeEnd: string } {
  const hours = HISTORY_RANGES.find((range) => range.key === rangeKey)?.hours ?? 24;
  return { rangeStart: new Date(endMs - hours * HOUR_MS).toISOString(), rangeEnd: new Date(endMs).toISOString() };
}

/** A whole number as it is; any other number to four decimals, trailing zeros dropped. */
export function roundSampleValue(value: number): number {
  if (Number.isInteger(value)) return value;
  // A value that already is the nearest number to four decimals is its own rounding.
  if (Math.abs(value) < 1e11 && Math.round(value * 10_000) / 10_000 === value) return value;
  return Number(value.toFixed(4));
}

/** The page's valid readings that project to an engineering value, in the page's order. */
export function historySamples(items: readonly unknown[] | undefined): HistorySample[] {
  const samples: HistorySample[] = [];
  for (const item of items ?? []) {
    if (!isJsonObject(item) || item.quality !== 'valid') continue;
    const point = projectSensorHistoryPoint(item);
    if (!isEngineeringSample(point) || point.value === null) continue;
    const timestamp = typeof item.timestamp === 'string' ? item.timestamp : '';
    samples.push({
      ...item,
      timestamp,
      calibratedValue: roundSampleValue(point.value),
      calibratedUnit: point.unit,
      provenance: point.provenance,
      provenanceLabel: point.label,
      ownerCalibrated: point.provenance === 'OWNER_UNVERIFIED',
    });
  }
  return samples;
}

function ownerSelection(sample: HistorySample): string | null {
  return textField(sample.manualDisplay, 'selectionId');
}

/** The sample with the greatest time that parses (the first of equals); none without such a sample. */
export function latestSample(samples: readonly HistorySample[]): HistorySample | null {
  let latest: HistorySample | null = null;
  let latestMs = -Infinity;
  for (const sample of samples) {
    const ms = parseTimeMs(sample.timestamp);
    if (ms !== null && ms > latestMs) {
      latest = sample;
      latestMs = ms;
    }
  }
  return latest;
}

/**
 * The samples that mean the same as the latest one: its provenance, its unit and, for an owner
 * calibration, its owner choice. A change of calibration within the range shows only the part
 * that matches the present one.
 */
export function historySeries(samples: readonly HistorySample[]): HistorySample[] {
  const latest = latestSample(samples);
  if (latest === null) return [];
  const selection = latest.ownerCalibrated ? ownerSelection(latest) : null;
  return samples.filter(
    (sample) =>
      sample.provenance === latest.provenance &&
      sample.calibratedUnit === latest.calibratedUnit &&
      (!latest.ownerCalibrated || ownerSelection(sample) === selection),
  );
}

/** The unit the screen names: the latest sample's, or the channel's catalogue unit without one. */
export function historyDisplayUnit(series: readonly HistorySample[], sensorId: string | null): string {
  const latest = latestSample(series);
  if (latest !== null) return displayUnit(latest.calibratedUnit);
  return sensorId === null ? '' : sensorMeta(sensorId).unit;
}

/** The series in ascending time, the last 48. */
export function historyChartPoints(series: readonly HistorySample[]): HistoryChartPoint[] {
  const points: HistoryChartPoint[] = [];
  for (const sample of series) {
    const timeMs = parseTimeMs(sample.timestamp);
    if (timeMs !== null) points.push({ timeMs, value: sample.calibratedValue });
  }
  points.sort((a, b) => a.timeMs - b.timeMs);
  return points.slice(-HISTORY_CHART_MAX_POINTS);
}

/** Bar heights in points: the value's place between the smallest and largest, at least 2. */
export function historyBarHeights(points: readonly HistoryChartPoint[]): number[] {
  if (points.length === 0) return [];
  const values = points.map((point) => point.value);
  const low = Math.min(...values);
  const span = Math.max(...values) - low;
  const divisor = span === 0 ? 1 : span;
  return values.map((value) => Math.max(HISTORY_BAR_MIN_HEIGHT, ((value - low) / divisor) * HISTORY_BAR_HEIGHT));
}

export function historyCaption(series: readonly HistorySample[], pageItemCount: number, rangeKey: HistoryRangeKey): string {
  const owner = series.some((sample) => sample.ownerCalibrated) ? HISTORY_TEXTS.ownerNote : '';
  return `${series.length} / ${pageItemCount} calibrated samples · ${rangeKey}${owner}`;
}

/** The label a channel goes by on this screen: its catalogue label, its identifier, or a dash. */
export function channelLabel(sensorId: string | null): string {
  return sensorId === null ? '—' : sensorMeta(sensorId).label;
}

export function sampleShortTime(timestamp: string): string {
  const ms = parseTimeMs(timestamp);
  if (ms === null) return timestamp;
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function sampleFullTime(timestamp: string): string {
  const ms = parseTimeMs(timestamp);
  return ms === null ? timestamp : new Date(ms).toLocaleString();
}

export function sampleValueText(sample: HistorySample): string {
  const unit = displayUnit(sample.calibratedUnit);
  return unit === '' ? String(sample.calibratedValue) : `${sample.calibratedValue} ${unit}`;
}

/** "Raw: 2.48 V", with the owner note for an owner-calibrated sample. */
export function sampleRawText(sample: HistorySample): string {
  const raw = typeof sample.rawValue === 'number' ? String(sample.rawValue) : '';
  const rawUnit = textField(sample, 'rawUnit');
  const unit = rawUnit !== null && rawUnit !== '' ? ` ${displayUnit(rawUnit)}` : '';
  return `Raw: ${raw}${unit}${sample.ownerCalibrated ? HISTORY_TEXTS.ownerNote : ''}`;
}

export function sampleAccessibilityLabel(sample: HistorySample, sensorId: string): string {
  const unit = sample.calibratedUnit !== '' ? displayUnit(sample.calibratedUnit) : sensorMeta(sensorId).unit;
  const quality = typeof sample.quality === 'string' ? sample.quality : '';
  return `${channelLabel(sensorId)} ${sample.calibratedValue} ${unit}, ${sample.provenanceLabel}, quality ${quality}, ${sampleFullTime(sample.timestamp)}`;
}
