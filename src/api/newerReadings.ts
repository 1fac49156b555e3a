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

/**
 * How far ahead of the controller's present time a reading may be stamped and still count as
 * current. A reading stamped further ahead (a board with a wrong clock) is shown as it came, but
 * it never wins a merge: the next current reading of its channel replaces it.
 */
export const FUTURE_READING_LIMIT_MS = 5 * 60_000;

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
 *
 * `controllerNowMs` is the controller's present time (the phone's clock with the tracked offset;
 * the phone's clock when not given). A reading stamped more than `FUTURE_READING_LIMIT_MS` ahead
 * of it never wins: an incoming one replaces only a held reading that is itself that far ahead,
 * and a held one gives way to any incoming reading whose time parses.
 * The result is always a new list; the held one is never changed.
 */
export function newerReadings<T = StreamReading>(held: readonly T[], incoming: readonly T[], controllerNowMs: number = Date.now()): T[] {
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
  const horizon = controllerNowMs + FUTURE_READING_LIMIT_MS;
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
    if (!Number.isFinite(heldTime) || !Number.isFinite(incomingTime)) continue;
    const heldAhead = heldTime > horizon;
    const incomingAhead = incomingTime > horizon;
    if (heldAhead !== incomingAhead ? heldAhead : incomingTime > heldTime) {
      result[at] = reading;
    }
  }
  return result;
}
