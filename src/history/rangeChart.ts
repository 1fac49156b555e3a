/**
 * The whole-range line chart, as numbers and texts: the series of every page read, cut into
 * unbroken runs wherever two samples lie further apart than the freshness window, each run
 * decimated to the first, lowest, highest and last point of every pixel column (so no spike is
 * smoothed away), the gaps with their labels, the point under a finger and the summary read to
 * assistive technology. Pure.
 */
import { isJsonObject } from '../api/jsonShape';
import { displayUnit, FRESHNESS_MAX_AGE_MS, isEngineeringSample, parseTimeMs, projectSensorHistoryPoint, textField } from '../sensors/reading';
import { historyDisplayUnit, roundSampleValue, type HistoryChartPoint } from './historySamples';

/** Two samples further apart than this have a gap between them: a reading would have gone stale. */
export const RANGE_GAP_MS = FRESHNESS_MAX_AGE_MS;
/** Gap labels listed in the summary before the rest are counted. */
const SUMMARY_GAP_LIMIT = 5;

export interface RangeGap {
  readonly fromMs: number;
  readonly toMs: number;
}

export interface RangeRuns {
  readonly runs: readonly (readonly HistoryChartPoint[])[];
  readonly gaps: readonly RangeGap[];
}

export interface ChartFrame {
  readonly startMs: number;
  readonly endMs: number;
  readonly width: number;
  readonly height: number;
}

export interface RangeGeometry {
  readonly low: number;
  readonly high: number;
  /** One SVG path text per run of two or more points. */
  readonly paths: readonly string[];
  /** Runs of a single point, drawn as a dot. */
  readonly dots: readonly { readonly x: number; readonly y: number }[];
  readonly gaps: readonly (RangeGap & { readonly x0: number; readonly x1: number })[];
  /** Points drawn after decimation. */
  readonly drawn: number;
}

/**
 * The series of every item read, by the page's own rule (valid engineering samples, cut to the
 * provenance, unit and owner choice of the latest), as points in ascending time, with its unit.
 * Written for thousands of points: each item is projected and its time read once, into flat lists.
 */
export function rangePoints(items: readonly unknown[], sensorId: string): { points: HistoryChartPoint[]; unit: string; label: string } {
  const times: number[] = [];
  const values: number[] = [];
  const kinds: string[] = [];
  let latest = -1;
  let latestLabel = '';
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    if (!isJsonObject(item) || item.quality !== 'valid') continue;
    const point = projectSensorHistoryPoint(item);
    if (point.value === null || !isEngineeringSample(point)) continue;
    const timeMs = parseTimeMs(item.timestamp);
    if (timeMs === null) continue;
    // Provenance, unit and owner choice in one key: a sample joins the series when its key is the latest's.
    const selection = point.provenance === 'OWNER_UNVERIFIED' ? textField(item.manualDisplay, 'selectionId') : '';
    kinds.push(`${point.provenance}\u0000${point.unit}\u0000${selection ?? '\u0001'}`);
    times.push(timeMs);
    values.push(roundSampleValue(point.value));
    if (latest < 0 || timeMs > times[latest]!) {
      latest = times.length - 1;
      latestLabel = point.label;
    }
  }
  if (latest < 0) return { points: [], unit: historyDisplayUnit([], sensorId), label: '' };
  const kind = kinds[latest]!;
  const points: HistoryChartPoint[] = [];
  let ascending = true;
  let previous = -Infinity;
  for (let index = 0; index < times.length; index += 1) {
    if (kinds[index] !== kind) continue;
    const timeMs = times[index]!;
    if (timeMs < previous) ascending = false;
    previous = timeMs;
    points.push({ timeMs, value: values[index]! });
  }
  if (!ascending) points.sort((a, b) => a.timeMs - b.timeMs);
  return { points, unit: displayUnit(kind.split('\u0000')[1] ?? ''), label: latestLabel };
}

/** What the chart draws of a range read: its series, and how much of the range the controller holds. */
export interface RangeSeries {
  readonly points: readonly HistoryChartPoint[];
  readonly unit: string;
  /** The provenance label every point of the series shares. */
  readonly label: string;
  readonly totalItems: number;
  readonly readItems: number;
  /** Time of the oldest point read, when one parses. */
  readonly firstReadMs: number | null;
}

export function rangeSeries(read: { readonly items: readonly Record<string, unknown>[]; readonly totalItems: number }, sensorId: string): RangeSeries {
  const { points, unit, label } = rangePoints(read.items, sensorId);
  const first = read.items[0];
  return { points, unit, label, totalItems: read.totalItems, readItems: read.items.length, firstReadMs: first === undefined ? null : parseTimeMs(first.timestamp) };
}

/** Cuts ascending points into runs at every gap wider than `gapMs`. */
export function splitRuns(points: readonly HistoryChartPoint[], gapMs: number = RANGE_GAP_MS): RangeRuns {
  const runs: HistoryChartPoint[][] = [];
  const gaps: RangeGap[] = [];
  let run: HistoryChartPoint[] = [];
  for (const point of points) {
    const previous = run[run.length - 1];
    if (previous !== undefined && point.timeMs - previous.timeMs > gapMs) {
      runs.push(run);
      gaps.push({ fromMs: previous.timeMs, toMs: point.timeMs });
      run = [];
    }
    run.push(point);
  }
  if (run.length > 0) runs.push(run);
  return { runs, gaps };
}

/**
 * Of each pixel column a run crosses, the first, lowest, highest and last point, in time order
 * and each once: at most four points a column, and every extreme kept.
 */
export function decimateRun(run: readonly HistoryChartPoint[], columnOf: (timeMs: number) => number): HistoryChartPoint[] {
  const kept: HistoryChartPoint[] = [];
  let start = 0;
  while (start < run.length) {
    const column = Math.floor(columnOf(run[start]!.timeMs));
    let end = start;
    let low = start;
    let high = start;
    while (end + 1 < run.length && Math.floor(columnOf(run[end + 1]!.timeMs)) === column) {
      end += 1;
      if (run[end]!.value < run[low]!.value) low = end;
      if (run[end]!.value > run[high]!.value) high = end;
    }
    for (const index of [...new Set([start, low, high, end])].sort((a, b) => a - b)) kept.push(run[index]!);
    start = end + 1;
  }
  return kept;
}

function valueRange(points: readonly HistoryChartPoint[]): { low: number; high: number } {
  let min = Infinity;
  let max = -Infinity;
  for (const point of points) {
    if (point.value < min) min = point.value;
    if (point.value > max) max = point.value;
  }
  const pad = Math.max((max - min) * 0.1, 0.1);
  return { low: min - pad, high: max + pad };
}

const fixed = (n: number) => (Math.round(n * 10) / 10).toString();

/** The drawing of the runs in a frame; null without a point or without room to draw. */
export function rangeGeometry(points: readonly HistoryChartPoint[], frame: ChartFrame, gapMs: number = RANGE_GAP_MS): RangeGeometry | null {
  const { startMs, endMs, width, height } = frame;
  if (points.length === 0 || !(width > 0) || !(height > 0) || !(endMs > startMs)) return null;
  const { low, high } = valueRange(points);
  const x = (timeMs: number) => ((timeMs - startMs) / (endMs - startMs)) * width;
  const y = (value: number) => height - ((value - low) / (high - low)) * height;
  const { runs, gaps } = splitRuns(points, gapMs);
  const paths: string[] = [];
  const dots: { x: number; y: number }[] = [];
  let drawn = 0;
  for (const run of runs) {
    const kept = decimateRun(run, x);
    drawn += kept.length;
    if (kept.length === 1) dots.push({ x: x(kept[0]!.timeMs), y: y(kept[0]!.value) });
    else paths.push(kept.map((point, k) => `${k === 0 ? 'M' : 'L'}${fixed(x(point.timeMs))} ${fixed(y(point.value))}`).join(' '));
  }
  return { low, high, paths, dots, gaps: gaps.map((gap) => ({ ...gap, x0: x(gap.fromMs), x1: x(gap.toMs) })), drawn };
}

function clock(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

let dayFormat: Intl.DateTimeFormat | null = null;

function dayAndClock(ms: number): string {
  // One formatter for the run: making one per call costs more than the whole line it writes.
  dayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return `${dayFormat.format(ms)} ${clock(ms)}`;
}

/** "no data 14:05–15:10"; with the day in front of each time when the range spans days. */
export function gapLabel(gap: RangeGap, withDay = false): string {
  const at = withDay ? dayAndClock : clock;
  return `no data ${at(gap.fromMs)}–${at(gap.toMs)}`;
}

/** The value and time under the finger: "7.12 pH · Dec 24 14:03:05". */
export function readoutText(point: HistoryChartPoint, unit: string): string {
  const seconds = String(new Date(point.timeMs).getSeconds()).padStart(2, '0');
  return `${valueText(point.value, unit)} · ${dayAndClock(point.timeMs)}:${seconds}`;
}

function valueText(value: number, unit: string): string {
  return unit === '' ? String(value) : `${value} ${unit}`;
}

/** The chart in words: lowest, highest and last with their times, then the gaps. */
export function rangeSummary(points: readonly HistoryChartPoint[], gaps: readonly RangeGap[], unit: string, withDay = false): string {
  if (points.length === 0) return 'No calibrated samples in the whole range.';
  let lowest = points[0]!;
  let highest = points[0]!;
  for (const point of points) {
    if (point.value < lowest.value) lowest = point;
    if (point.value > highest.value) highest = point;
  }
  const last = points[points.length - 1]!;
  const at = withDay ? dayAndClock : clock;
  const values = `Lowest ${valueText(lowest.value, unit)} at ${at(lowest.timeMs)}, highest ${valueText(highest.value, unit)} at ${at(highest.timeMs)}, last ${valueText(last.value, unit)} at ${at(last.timeMs)}.`;
  if (gaps.length === 0) return `${values} No gaps.`;
  const listed = gaps.slice(0, SUMMARY_GAP_LIMIT).map((gap) => gapLabel(gap, withDay));
  const more = gaps.length > SUMMARY_GAP_LIMIT ? `; and ${gaps.length - SUMMARY_GAP_LIMIT} more` : '';
  return `${values} ${gaps.length === 1 ? '1 gap' : `${gaps.length} gaps`}: ${listed.join('; ')}${more}.`;
}

/** The point nearest in time to `timeMs` (points ascending); null without points. */
export function pointNear(points: readonly HistoryChartPoint[], timeMs: number): HistoryChartPoint | null {
  if (points.length === 0) return null;
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.timeMs < timeMs) lo = mid + 1;
    else hi = mid;
  }
  const after = points[lo]!;
  const before = points[lo - 1];
  return before !== undefined && timeMs - before.timeMs <= after.timeMs - timeMs ? before : after;
}

/** "4,320 of 4,320 points the controller holds", and what was left unread when the range holds more. */
export function rangeCaption(drawnFrom: number, totalItems: number, readItems: number, firstReadMs: number | null): string {
  const base = `${drawnFrom.toLocaleString('en-US')} of ${totalItems.toLocaleString('en-US')} points the controller holds`;
  if (readItems >= totalItems || firstReadMs === null) return base;
  return `${base} · the newest ${readItems.toLocaleString('en-US')} read, from ${dayAndClock(firstReadMs)}`;
}
