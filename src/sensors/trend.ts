/**
 * The short trend beside a priority card: built only from actual reports that carry the same
 * engineering meaning as the value on the card. Nothing is interpolated, and long gaps between
 * reports break the line.
 */
import { isJsonObject } from '../api/jsonShape';
import {
  DISTANCE_SEMANTICS,
  FRESHNESS_MAX_AHEAD_MS,
  TEMPERATURE_SEMANTICS,
  isFiniteNumber,
  isWithinFreshnessWindow,
  manualDisplayValue,
  parseTimeMs,
  readingTimeMs,
  textField,
  type SensorReading,
} from './reading';

/** The trend covers the two minutes before the controller's present time. */
export const TREND_WINDOW_MS = 120_000;
/** At most this many points are kept, the latest ones. */
export const TREND_MAX_POINTS = 48;
/** Consecutive reports further apart than this are not joined by a line. */
export const TREND_GAP_MS = 15_000;

export interface EngineeringDefinition {
  readonly unit: string;
  readonly semantics: typeof TEMPERATURE_SEMANTICS | typeof DISTANCE_SEMANTICS | null;
  /** The owner display record, for an owner calibration. */
  readonly manual?: Readonly<Record<string, unknown>>;
}

export interface TrendPoint {
  readonly time: number;
  readonly value: number;
}

export interface PositionedTrendPoint extends TrendPoint {
  readonly x: number;
  readonly y: number;
}

export interface TrendSegment {
  /** Midpoint. */
  readonly x: number;
  readonly y: number;
  readonly length: number;
  /** Degrees, y growing downwards. */
  readonly angle: number;
}

export interface TrendGeometry {
  readonly low: number;
  readonly high: number;
  readonly positioned: readonly PositionedTrendPoint[];
  readonly segments: readonly TrendSegment[];
}

const TEMPERATURE_CHANNELS: ReadonlySet<unknown> = new Set(['ds18b20_1', 'ds18b20_2']);
const DISTANCE_CHANNELS: ReadonlySet<unknown> = new Set(['jsn_sr04t_1', 'jsn_sr04t_2', 'jsn_sr04t_3']);
const RAW_TREND_STATUSES: ReadonlySet<unknown> = new Set(['RAW_ONLY', 'NATIVE_ENGINEERING', 'CALIBRATED']);

/** What a trend value must mean to sit beside this reading, or null when the reading carries no trend. */
export function engineeringDefinition(reading?: SensorReading | null): EngineeringDefinition | null {
  if (!isJsonObject(reading) || reading.quality !== 'valid') return null;
  const manual = reading.manualDisplay;
  if (manual !== undefined && manual !== null) {
    if (manualDisplayValue(reading) === null || !isJsonObject(manual)) return null;
    return { unit: textField(manual, 'unit') ?? '', semantics: null, manual };
  }
  const calibratedUnit = textField(reading, 'calibratedUnit');
  if (reading.interpretationStatus === 'CALIBRATED' && isFiniteNumber(reading.calibratedValue) && calibratedUnit) {
    return { unit: calibratedUnit, semantics: null };
  }
  if (TEMPERATURE_CHANNELS.has(reading.sensorId) && reading.rawSemanticsId === TEMPERATURE_SEMANTICS && isFiniteNumber(reading.rawValue)) {
    return { unit: '°C', semantics: TEMPERATURE_SEMANTICS };
  }
  if (DISTANCE_CHANNELS.has(reading.sensorId) && reading.rawSemanticsId === DISTANCE_SEMANTICS && isFiniteNumber(reading.rawValue)) {
    return { unit: 'cm', semantics: DISTANCE_SEMANTICS };
  }
  return null;
}

function trendValue(candidate: unknown, sensorId: unknown, definition: EngineeringDefinition): number | null {
  if (!isJsonObject(candidate) || candidate.sensorId !== sensorId || candidate.quality !== 'valid') return null;

  if (definition.manual !== undefined) {
    const selectionId = definition.manual.selectionId;
    const candidateManual = candidate.manualDisplay;
    if (!isJsonObject(candidateManual) || candidateManual.selectionId !== selectionId) return null;
    return manualDisplayValue(candidate);
  }

  if (definition.semantics !== null) {
    const semantics = candidate.rawSemanticsId;
    if (semantics !== undefined && semantics !== null && semantics !== definition.semantics) return null;
    const rawUnit = candidate.rawUnit;
    const expectedRawUnit = definition.unit === '°C' ? 'degC' : definition.unit === 'cm' ? 'cm' : null;
    const unitMatches = expectedRawUnit !== null && rawUnit === expectedRawUnit;
    const sameSemanticsWithoutUnit = semantics === definition.semantics && (rawUnit === undefined || rawUnit === null);
    if (!unitMatches && !sameSemanticsWithoutUnit) return null;
    if (!RAW_TREND_STATUSES.has(candidate.interpretationStatus)) return null;
    return isFiniteNumber(candidate.rawValue) ? candidate.rawValue : null;
  }

  if (candidate.interpretationStatus !== 'CALIBRATED' || candidate.calibratedUnit !== definition.unit) return null;
  return isFiniteNumber(candidate.calibratedValue) ? candidate.calibratedValue : null;
}

/**
 * Trend points for the current reading from history, the buffered live readings and the current
 * reading itself, at most 48 in ascending time. Empty unless the current reading is itself current.
 * `nowMs` is the controller's clock as the app estimates it.
 */
export function reportedTrend(
  current: SensorReading | null | undefined,
  history: readonly SensorReading[] | null | undefined,
  live: readonly SensorReading[] | null | undefined,
  nowMs: number = Date.now(),
): TrendPoint[] {
  const definition = engineeringDefinition(current);
  const currentTime = readingTimeMs(current);
  if (!current || definition === null || currentTime === null || !isWithinFreshnessWindow(currentTime, nowMs)) return [];

  const sensorId: unknown = (current as unknown as Record<string, unknown>).sensorId;
  const values = new Map<number, number>();
  const offer = (candidate: unknown, replace: boolean): void => {
    const value = trendValue(candidate, sensorId, definition);
    if (value === null) return;
    const time = parseTimeMs(isJsonObject(candidate) ? candidate.timestamp : undefined);
    if (time === null || time < nowMs - TREND_WINDOW_MS || time > nowMs + FRESHNESS_MAX_AHEAD_MS) return;
    if (!replace && values.has(time)) return;
    values.set(time, value);
  };

  const list = (readings: readonly SensorReading[] | null | undefined): readonly unknown[] => (Array.isArray(readings) ? readings : []);
  for (const reading of list(history)) offer(reading, false);
  for (const reading of list(live)) offer(reading, true);
  offer(current, true);

  return [...values.entries()]
    .sort(([a], [b]) => a - b)
    .slice(-TREND_MAX_POINTS)
    .map(([time, value]) => ({ time, value }));
}

/** Chart coordinates for the points, y growing downwards; null when there is nothing to draw. */
export function trendGeometry(points: readonly TrendPoint[] | null | undefined, width: number, height: number): TrendGeometry | null {
  if (!Array.isArray(points) || points.length < 2) return null;
  if (!isFiniteNumber(width) || width <= 0 || !isFiniteNumber(height) || height <= 0) return null;
  if (points.some((point) => !isJsonObject(point) || !isFiniteNumber(point.time) || !isFiniteNumber(point.value))) return null;

  const values = points.map((point) => point.value);
  const minimum = Math.min(...values);
  const maximum = Math.max(...values);
  const pad = Math.max((maximum - minimum) * 0.15, 0.1);
  const low = minimum - pad;
  const high = maximum + pad;

  const first = points[0] as TrendPoint;
  const last = points[points.length - 1] as TrendPoint;
  const span = last.time - first.time;
  if (!(span > 0)) return null;

  const positioned = points.map((point) => ({
    time: point.time,
    value: point.value,
    x: ((point.time - first.time) / span) * width,
    y: height - ((point.value - low) / (high - low)) * height,
  }));

  const segments: TrendSegment[] = [];
  for (let index = 1; index < positioned.length; index += 1) {
    const from = positioned[index - 1] as PositionedTrendPoint;
    const to = positioned[index] as PositionedTrendPoint;
    if (to.time - from.time > TREND_GAP_MS) continue;
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    segments.push({
      x: (from.x + to.x) / 2,
      y: (from.y + to.y) / 2,
      length: Math.hypot(dx, dy),
      angle: (Math.atan2(dy, dx) * 180) / Math.PI,
    });
  }
  return { low, high, positioned, segments };
}
