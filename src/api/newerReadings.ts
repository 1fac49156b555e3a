/**
 * Merging readings that arrive from different places (the event stream, a snapshot, a refetch)
 * into one reading per sensor, so that a slower source can never move a channel back in time.
 */
import { isJsonObject } from './jsonShape';
import { parseTimeText } from './sessionTiming';

export type StreamReadingQuality = 'valid' | 'stale' | 'invalid' | 'offline';

/**
 * A reading as the stream and the merge know it: the fields they check; the sensors slice
 * reads the others (its `SensorReading` is one of these).
 */
export interface StreamReading {
  readonly sensorId: string;
  readonly timestamp: string;
  readonly quality: StreamReadingQuality;
  readonly rawValue: number | null;
  readonly [field: string]: unknown;
}

const QUALITIES: ReadonlySet<string> = new Set<StreamReadingQuality>(['valid', 'stale', 'invalid', 'offline']);


function sensorIdOf(reading: unknown): string | null {
  if (!isJsonObject(reading)) return null;
  const id = reading.sensorId;
  return typeof id === 'string' ? id : null;
}

function timeOf(reading: unknown): number {
  return isJsonObject(reading) ? parseTimeText(reading.timestamp) : NaN;
}

/**
 * A reading the app can place and date: `sensorId` a text, `timestamp` a time that parses,
 * `quality` one of the four values, `rawValue` null or a finite number.
 */
export function isStreamReading(value: unknown): value is StreamReading {
  if (!isJsonObject(value)) return false;
  const raw = value.rawValue;
  return (
    typeof value.sensorId === 'string' &&
    Number.isFinite(parseTimeText(value.timestamp)) &&
    typeof value.quality === 'string' &&
    QUALITIES.has(value.quality) &&
    (raw === null || (typeof raw === 'number' && Number.isFinite(raw)))
  );
}

/** The payload of a "SENSOR_READING" event when it is a reading the app can use, else null. */
export function sensorEvent(payload: unknown): StreamReading | null {
  return isStreamReading(payload) ? payload : null;
}

/**
 * One reading per sensor: the held readings, each replaced in place by an incoming reading of
 * the same sensor whose timestamp is strictly later, and readings of new sensors appended in
 * arrival order. When either timestamp does not parse the held reading stays. A held entry that
 * names no sensor is kept where it is; an incoming one is ignored.
 * The result is always a new list; the held one is never changed.
 */
export function newerReadings<T = StreamReading>(held: readonly T[], incoming: readonly T[]): T[] {
  const result: T[] = [];
  const index = new Map<string, number>();
  for (const reading of held) {
    const id = sensorIdOf(reading);
    if (id === null) {
      result.push(reading);
      continue;
    }
    const at = index.get(id);
    if (at === undefined) {
      index.set(id, result.length);
      result.push(reading);
    } else {
      // A sensor named twice: the later entry wins, at the earlier entry's place.
      result[at] = reading;
    }
  }
  for (const reading of incoming) {
    const id = sensorIdOf(reading);
    if (id === null) continue;
    const at = index.get(id);
    if (at === undefined) {
      index.set(id, result.length);
      result.push(reading);
      continue;
    }
    const heldTime = timeOf(result[at]);
    const incomingTime = timeOf(reading);
    if (Number.isFinite(heldTime) && Number.isFinite(incomingTime) && incomingTime > heldTime) {
      result[at] = reading;
    }
  }
  return result;
}
