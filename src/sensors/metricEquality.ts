/**
 * Equality on content for the reading grid's memoised cells: records are rebuilt on every
 * refetch and tick, so identity would redraw every card each time.
 */
import type { SensorReading } from './reading';
import type { SensorMetric } from './sensorMetric';
import type { TrendPoint } from './trend';

/**
 * Object.is comes first so that two NaN values count as equal. Key order does not matter. Distinct
 * objects nested more than four levels down count as different, which costs a redraw but cannot
 * hide a change.
 */
function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (depth > 4 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Readonly<Record<string, unknown>>;
  const right = b as Readonly<Record<string, unknown>>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  // The own-key check matters for undefined values: { a: undefined } and { b: 1 } have equally
  // many keys, and reading the absent a would also give undefined.
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameJson(left[key], right[key], depth + 1));
}

export function sameReading(a: SensorReading | null | undefined, b: SensorReading | null | undefined): boolean {
  return sameJson(a ?? null, b ?? null);
}

export function sameMetric(a: SensorMetric, b: SensorMetric): boolean {
  // A field added to SensorMetric must be added here too, or a change in it alone would leave the
  // cell undrawn.
  return (
    a === b ||
    (a.sensorId === b.sensorId &&
      Object.is(a.value, b.value) &&
      a.unit === b.unit &&
      a.state === b.state &&
      a.interpretation === b.interpretation &&
      a.timestamp === b.timestamp &&
      Object.is(a.rawValue, b.rawValue) &&
      a.rawUnit === b.rawUnit &&
      a.acceptableRange === b.acceptableRange &&
      a.condition === b.condition)
  );
}

export function sameTrend(a: readonly TrendPoint[], b: readonly TrendPoint[]): boolean {
  return a === b || (a.length === b.length && a.every((point, index) => point.time === b[index]?.time && point.value === b[index]?.value));
}
