/**
 * The sensor reading record as the controller sends it, and the checks that decide whether a
 * reading proves where its value comes from.
 *
 * Readings pass through the transport as received, so every function here reads the optional
 * fields by their runtime type: a field of the wrong type counts as absent, and nothing here
 * throws on a malformed record.
 */
import { isFiniteNumber, isJsonObject } from '../api/jsonShape';
import { parseTimeText } from '../api/sessionTiming';

export type SensorQuality = 'valid' | 'stale' | 'invalid' | 'offline';

export const SENSOR_QUALITIES: readonly SensorQuality[] = ['valid', 'stale', 'invalid', 'offline'];

export type InterpretationStatus =
  | 'NATIVE_ENGINEERING'
  | 'RAW_ONLY'
  | 'CALIBRATED'
  | 'LEGACY_UNVERSIONED'
  | 'AMBIGUOUS_PROVENANCE'
  | 'INVALID';

/** Raw signals whose engineering meaning the controller fixes by name. */
export const TEMPERATURE_SEMANTICS = 'ds18b20_degC_v1';
export const DISTANCE_SEMANTICS = 'jsn_sr04t_distance_cm_v1';
export type RawSemanticsId = typeof TEMPERATURE_SEMANTICS | typeof DISTANCE_SEMANTICS;

/** An owner-calibrated display value, set by hand on the controller. */
export interface ManualDisplay {
  readonly value: number | null;
  readonly slope: number;
  readonly offset: number;
  readonly unit: string;
  readonly inputUnit: string;
  readonly rawSemanticsId: string | null;
  readonly reason: string | null;
  readonly automationEligible: boolean;
  readonly selectionId: string;
}

export interface SensorReading {
  readonly sensorId: string;
  readonly timestamp: string;
  readonly quality: SensorQuality;
  readonly rawValue: number | null;
  readonly rawUnit?: string | null;
  readonly rawSemanticsId?: string | null;
  readonly interpretationStatus?: InterpretationStatus | string;
  readonly calibratedValue?: number | null;
  readonly calibratedUnit?: string | null;
  readonly controllerBootId?: string;
  readonly appliedConfigurationRevision?: string;
  readonly controllerSequence?: string;
  readonly manualDisplay?: ManualDisplay | null;
  readonly operationalState?: 'ACTIVE' | 'INACTIVE' | string;
  readonly enabled?: boolean;
  readonly rollingAverage5?: number;
}

/** One entry of a preset's `sensorTargets`. */
export interface SensorTarget {
  readonly sensorId: string;
  readonly targetMin?: number | null;
  readonly targetMax?: number | null;
  readonly enabled?: boolean;
  readonly minimumEnabled?: boolean;
  readonly maximumEnabled?: boolean;
}

/** A reading is current from 10 s before the controller's present time to 5 s after it. */
export const FRESHNESS_MAX_AGE_MS = 10_000;
export const FRESHNESS_MAX_AHEAD_MS = 5_000;

export const WATER_LEVEL_DISPLAY = { fullDistanceCm: 20, emptyDistanceCm: 120 } as const;

// ---------------------------------------------------------------------------------------------
// Field readers: the record is typed, but its contents come from the wire.

export { isFiniteNumber };

function field(reading: unknown, name: string): unknown {
  return isJsonObject(reading) ? reading[name] : undefined;
}

export function textField(record: unknown, name: string): string | null {
  const value = field(record, name);
  return typeof value === 'string' ? value : null;
}

/**
 * Milliseconds since the epoch of a time text, or null when it is not a text or does not parse.
 * Read by the app's one time reader, so a reading's time means the same here as in the stream's
 * checks: any ISO 8601 date-time with a zone, whatever its fraction or offset.
 */
export function parseTimeMs(value: unknown): number | null {
  const ms = parseTimeText(value);
  return Number.isFinite(ms) ? ms : null;
}

export function readingTimeMs(reading: unknown): number | null {
  return parseTimeMs(field(reading, 'timestamp'));
}

export function readingSensorId(reading: unknown): string | null {
  return textField(reading, 'sensorId');
}

/** The owner display record when one is present; a record of the wrong shape still counts as present. */
export function hasManualDisplay(reading: unknown): boolean {
  const value = field(reading, 'manualDisplay');
  return value !== undefined && value !== null;
}

/** Shown unit text: the controller writes degrees Celsius as "degC". */
export function displayUnit(unit: string): string {
  return unit === 'degC' ? '°C' : unit;
}

// ---------------------------------------------------------------------------------------------
// Boundary check and provenance identifiers.

/**
 * True for a record the app can place and date: `sensorId` a text, `timestamp` a time that
 * parses, `quality` one of the four values and `rawValue` null or a finite number. The same test
 * the live stream applies to a reading event.
 */
export function isSensorReading(value: unknown): value is SensorReading {
  if (!isJsonObject(value)) return false;
  const rawValue = value.rawValue;
  return (
    typeof value.sensorId === 'string' &&
    parseTimeMs(value.timestamp) !== null &&
    typeof value.quality === 'string' &&
    (SENSOR_QUALITIES as readonly string[]).includes(value.quality) &&
    (rawValue === null || isFiniteNumber(rawValue))
  );
}

const BOOT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CONFIGURATION_REVISION = /^sha256:[0-9a-f]{64}$/;
const SEQUENCE = /^[1-9][0-9]*$/;

export function isControllerBootId(value: unknown): value is string {
  return typeof value === 'string' && BOOT_ID.test(value);
}

export function isConfigurationRevision(value: unknown): value is string {
  return typeof value === 'string' && CONFIGURATION_REVISION.test(value);
}

export function isControllerSequence(value: unknown): value is string {
  return typeof value === 'string' && SEQUENCE.test(value);
}

/** The reading names the boot, the configuration and the sequence position it came from. */
export function readingProvesOrigin(reading: unknown): boolean {
  return (
    isControllerBootId(field(reading, 'controllerBootId')) &&
    isConfigurationRevision(field(reading, 'appliedConfigurationRevision')) &&
    isControllerSequence(field(reading, 'controllerSequence'))
  );
}

// ---------------------------------------------------------------------------------------------
// Freshness.

/** Age of a reading against the controller's present time; null when its timestamp does not parse. */
export function readingAgeMs(reading: unknown, nowMs: number): number | null {
  const time = readingTimeMs(reading);
  if (time === null) return null;
  const age = nowMs - time;
  return Number.isFinite(age) ? age : null;
}

/** True when the time lies within the freshness window around `nowMs` (bounds included). */
export function isWithinFreshnessWindow(timeMs: number, nowMs: number): boolean {
  const age = nowMs - timeMs;
  return Number.isFinite(age) && age <= FRESHNESS_MAX_AGE_MS && age >= -FRESHNESS_MAX_AHEAD_MS;
}

/** `nowMs` is the controller's clock as estimated (phone clock plus the measured offset). */
export function isReadingCurrent(reading: unknown, nowMs: number): boolean {
  const time = readingTimeMs(reading);
  return time !== null && isWithinFreshnessWindow(time, nowMs);
}

// ---------------------------------------------------------------------------------------------
// Water level.

/** Distance from the sensor down to the water, as a fill percentage of the owner display scale. */
export function waterLevelPercent(distanceCm: unknown): number | null {
  if (!isFiniteNumber(distanceCm) || distanceCm < 0) return null;
  const { fullDistanceCm, emptyDistanceCm } = WATER_LEVEL_DISPLAY;
  const percent = ((emptyDistanceCm - distanceCm) / (emptyDistanceCm - fullDistanceCm)) * 100;
  return Math.min(100, Math.max(0, percent));
}

// ---------------------------------------------------------------------------------------------
// Defined measurements.

/**
 * The raw signal is itself an engineering value: its semantics fix the meaning and its raw unit,
 * when given, agrees. Gives the shown unit, or null.
 */
export function definedMeasurementUnit(reading: unknown): '°C' | 'cm' | null {
  const semantics = field(reading, 'rawSemanticsId');
  const rawUnit = field(reading, 'rawUnit');
  const unitAbsent = rawUnit === undefined || rawUnit === null;
  if (semantics === TEMPERATURE_SEMANTICS && (unitAbsent || rawUnit === 'degC')) return '°C';
  if (semantics === DISTANCE_SEMANTICS && (unitAbsent || rawUnit === 'cm')) return 'cm';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Owner display value.

/**
 * The owner display value the reading carries, or null unless the app can reproduce it exactly
 * from the raw value: a value the app cannot recompute bit for bit is never shown.
 */
export function manualDisplayValue(reading: unknown): number | null {
  if (!isJsonObject(reading)) return null;
  const manual = reading.manualDisplay;
  if (!isJsonObject(manual)) return null;
  if (manual.automationEligible !== false) return null;
  if (!('reason' in manual) || manual.reason !== null) return null;
  if (reading.quality !== 'valid' && reading.quality !== 'stale') return null;
  if (manual.inputUnit !== reading.rawUnit || manual.rawSemanticsId !== reading.rawSemanticsId) return null;
  const { value, slope, offset } = manual;
  const rawValue = reading.rawValue;
  if (!isFiniteNumber(value) || !isFiniteNumber(slope) || !isFiniteNumber(offset) || !isFiniteNumber(rawValue)) {
    return null;
  }
  // Product rounded, then sum rounded: JavaScript never fuses the two.
  const product = slope * rawValue;
  const recomputed = product + offset;
  if (!Number.isFinite(recomputed) || !Object.is(recomputed, value)) return null;
  return value;
}

// ---------------------------------------------------------------------------------------------
// History point projection.

export type HistoryProvenance = 'NATIVE' | 'CALIBRATED' | 'OWNER_UNVERIFIED' | 'RAW_ONLY' | 'UNAVAILABLE';

export interface SensorHistoryPoint {
  readonly value: number | null;
  readonly unit: string;
  readonly provenance: HistoryProvenance;
  readonly label: string;
}

const UNAVAILABLE_POINT: SensorHistoryPoint = { value: null, unit: '', provenance: 'UNAVAILABLE', label: 'Unavailable' };

const DEFINED_STATUSES: ReadonlySet<unknown> = new Set(['NATIVE_ENGINEERING', 'RAW_ONLY', 'CALIBRATED']);

/** Only these provenances with a value are engineering samples; the rest are never drawn as values. */
export function isEngineeringSample(point: SensorHistoryPoint): boolean {
  return point.value !== null && (point.provenance === 'NATIVE' || point.provenance === 'CALIBRATED' || point.provenance === 'OWNER_UNVERIFIED');
}

export function projectSensorHistoryPoint(reading: unknown): SensorHistoryPoint {
  if (!isJsonObject(reading)) return UNAVAILABLE_POINT;
  if (reading.quality === 'offline' || reading.quality === 'invalid') return UNAVAILABLE_POINT;

  const definedUnit = definedMeasurementUnit(reading);
  const calibratedValue = reading.calibratedValue;
  const candidate =
    definedUnit === null ? null : calibratedValue === undefined || calibratedValue === null ? reading.rawValue : calibratedValue;
  const status = reading.interpretationStatus;

  if (status === 'CALIBRATED' && isFiniteNumber(calibratedValue)) {
    const unit = displayUnit(textField(reading, 'calibratedUnit') ?? '');
    return definedUnit === null
      ? { value: calibratedValue, unit, provenance: 'CALIBRATED', label: 'Verified calibration' }
      : { value: calibratedValue, unit, provenance: 'NATIVE', label: 'Defined measurement' };
  }

  if (definedUnit !== null && isFiniteNumber(candidate) && (status === undefined || DEFINED_STATUSES.has(status))) {
    return { value: candidate, unit: definedUnit, provenance: 'NATIVE', label: 'Defined measurement' };
  }

  if (!hasManualDisplay(reading)) {
    const label =
      status === 'LEGACY_UNVERSIONED'
        ? 'Unverified (provenance missing)'
        : status === 'AMBIGUOUS_PROVENANCE' || status === 'INVALID'
          ? 'Raw only (provenance invalid)'
          : 'Not calibrated (raw only)';
    return { value: null, unit: '', provenance: 'RAW_ONLY', label };
  }

  const ownerValue = manualDisplayValue(reading);
  if (ownerValue !== null) {
    const unit = displayUnit(textField(reading.manualDisplay, 'unit') ?? '');
    return { value: ownerValue, unit, provenance: 'OWNER_UNVERIFIED', label: 'Owner-Calibrated · Unverified' };
  }

  const reason = textField(reading.manualDisplay, 'reason');
  return reason ? { ...UNAVAILABLE_POINT, label: `Unavailable (${reason})` } : UNAVAILABLE_POINT;
}

// ---------------------------------------------------------------------------------------------
// Targets.

export interface TargetBounds {
  /** Counting minimum, or null when the minimum does not count. */
  readonly min: number | null;
  readonly max: number | null;
}

/**
 * The bounds of a target that count, or null when the target is switched off or has no counting
 * bound at all.
 */
export function targetBounds(target: unknown): TargetBounds | null {
  if (!isJsonObject(target) || target.enabled === false) return null;
  const min = target.minimumEnabled !== false && isFiniteNumber(target.targetMin) ? target.targetMin : null;
  const max = target.maximumEnabled !== false && isFiniteNumber(target.targetMax) ? target.targetMax : null;
  return min === null && max === null ? null : { min, max };
}
