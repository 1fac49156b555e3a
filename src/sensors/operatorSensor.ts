/**
 * The operator sensor record: one channel's display value with its provenance, a severity state
 * that joins reading quality, the preset's range and the open alerts, the channel's operational
 * state and a short history of engineering values. Part of the sensor library's published
 * interface beside the grid metrics; the lists built from it are in operatorSensorLists.ts.
 *
 * Readings come from the wire: every field is read by its runtime type and nothing here throws.
 */
import { isJsonObject } from '../api/jsonShape';
import { sensorFriendlyName } from './catalogue';
import {
  DISTANCE_SEMANTICS,
  FRESHNESS_MAX_AGE_MS,
  FRESHNESS_MAX_AHEAD_MS,
  TEMPERATURE_SEMANTICS,
  displayUnit,
  hasManualDisplay,
  isFiniteNumber,
  manualDisplayValue,
  readingProvesOrigin,
  readingTimeMs,
  targetBounds,
  textField,
  type SensorReading,
  type SensorTarget,
} from './reading';

/**
 * mapSensorReading can give each of these except UNAVAILABLE, which is set by unavailableSensor
 * for a channel without a reading.
 */
export type OperatorSensorState = 'NORMAL' | 'WARNING' | 'CRITICAL' | 'RAW' | 'UNKNOWN' | 'STALE' | 'OFFLINE' | 'UNAVAILABLE';
export type OperatorInterpretation = 'CALIBRATED' | 'OWNER_UNVERIFIED' | 'RAW_ONLY' | 'UNAVAILABLE';
export type HistoryMode = 'RECENT' | 'HISTORICAL';

export interface OperatorHistoryPoint {
  /** ISO 8601 in UTC with milliseconds. */
  readonly timestamp: string;
  readonly value: number;
}

/**
 * The optional fields are left out, not set to undefined or null, when there is nothing to say.
 * The nullable ones are present in every record.
 */
export interface OperatorSensor {
  readonly id: string;
  readonly name: string;
  readonly value: number | null;
  readonly unit: string | null;
  readonly state: OperatorSensorState;
  readonly operationalState?: 'ACTIVE' | 'INACTIVE';
  readonly interpretation: OperatorInterpretation;
  readonly interpretationLabel: string;
  readonly timestamp: string | null;
  /**
   * Taken from the reading whatever the interpretation, so it can hold a number while value is
   * null.
   */
  readonly rawValue: number | null;
  readonly rawUnit: string | null;
  /**
   * The limits appear only beside a calibrated or owner-displayed value, and each is present on
   * its own when the target defines just one side.
   */
  readonly targetMin?: number;
  readonly targetMax?: number;
  /** Ascending, at most 200 points; present only with two or more. */
  readonly history?: readonly OperatorHistoryPoint[];
  readonly historyStatus?: HistoryMode;
}

export interface SensorHistoryWindow {
  readonly mode: HistoryMode;
  readonly start: number;
  readonly end: number;
}

/** How far back a history series reaches from its window's end. */
export const OPERATOR_HISTORY_SPAN_MS = 120_000;
/**
 * The cap is applied after the current reading has been added, so that reading counts towards the
 * 200.
 */
export const OPERATOR_HISTORY_MAX_POINTS = 200;

/**
 * asPriorityRawSignal compares a record's label with notCalibrated, so these texts also steer the
 * dashboard and must be used through this constant.
 */
export const OPERATOR_LABELS = {
  ownerActive: 'Owner-Calibrated / Active',
  defined: 'DEFINED MEASUREMENT',
  historicalCalibration: 'Historical calibration',
  notCalibrated: 'NOT CALIBRATED',
  legacy: 'LEGACY / PROVENANCE MISSING',
  ambiguous: 'RAW / PROVENANCE INVALID',
  invalid: 'INVALID OBSERVATION',
  provenanceUnavailable: 'PROVENANCE UNAVAILABLE',
  measurementUnavailable: 'MEASUREMENT UNAVAILABLE',
} as const;

const nullableUnit = (unit: unknown): string | null => (typeof unit === 'string' ? displayUnit(unit) : null);

/** The window a channel's history is read in, or null for a reading that cannot anchor one. */
export function sensorHistoryWindow(reading: SensorReading, nowMs: number): SensorHistoryWindow | null {
  // Offline, invalid and unrecognised qualities give no window. Such a reading therefore has no
  // history, and its age cannot turn its state to STALE.
  if (!isJsonObject(reading) || (reading.quality !== 'valid' && reading.quality !== 'stale')) return null;
  const time = readingTimeMs(reading);
  // A reading slightly ahead of the clock is tolerated. One further ahead than the limit cannot be
  // placed in time and gets no window.
  if (time === null || time - nowMs > FRESHNESS_MAX_AHEAD_MS) return null;
  // The sender's stale mark is enough by itself. A valid reading becomes HISTORICAL only once it
  // is older than the limit, so one exactly at the limit is still RECENT.
  const mode: HistoryMode = reading.quality === 'stale' || nowMs - time > FRESHNESS_MAX_AGE_MS ? 'HISTORICAL' : 'RECENT';
  // A recent window ends at the clock, a historical one at the reading itself, so an old reading
  // still shows the points that led up to it. A stale reading at 500,000 ms gives the window
  // 380,000 to 500,000.
  const end = mode === 'RECENT' ? nowMs : time;
  return { mode, start: end - OPERATOR_HISTORY_SPAN_MS, end };
}

/**
 * A defined measurement in the strict form: fixed semantics with exactly their raw unit, native
 * engineering, a finite value, a usable quality and a reading that names its boot, configuration
 * and sequence. Gives the shown unit, or null.
 */
export function strictDefinedUnit(reading: SensorReading): '°C' | 'cm' | null {
  if (!isJsonObject(reading)) return null;
  const { rawSemanticsId, rawUnit } = reading;
  // The identifier and the raw unit must match as a pair: temperature semantics with a raw unit of
  // cm give null, not a guess at either.
  const unit =
    rawSemanticsId === TEMPERATURE_SEMANTICS && rawUnit === 'degC'
      ? '°C'
      : rawSemanticsId === DISTANCE_SEMANTICS && rawUnit === 'cm'
        ? 'cm'
        : null;
  if (unit === null || reading.interpretationStatus !== 'NATIVE_ENGINEERING') return null;
  if (!isFiniteNumber(reading.calibratedValue) || !usableQuality(reading)) return null;
  return readingProvesOrigin(reading) ? unit : null;
}

/**
 * Only two qualities are excluded, so stale, missing or unrecognised ones pass here.
 */
const usableQuality = (reading: SensorReading) => reading.quality !== 'invalid' && reading.quality !== 'offline';

/**
 * Tells historyValue which rule a past reading must meet to join the current one's series. Kind
 * 'other' has no series.
 */
type Kind = 'owner' | 'strict' | 'calibrated' | 'other';

interface Interpretation {
  readonly kind: Kind;
  readonly interpretation: OperatorInterpretation;
  readonly value: number | null;
  readonly unit: string | null;
  readonly label: string;
}

const RAW_LABELS: Readonly<Record<string, string>> = {
  LEGACY_UNVERSIONED: OPERATOR_LABELS.legacy,
  AMBIGUOUS_PROVENANCE: OPERATOR_LABELS.ambiguous,
  INVALID: OPERATOR_LABELS.invalid,
};

function interpret(reading: SensorReading): Interpretation {
  // The owner's display comes first and is final: when its value is null the record shows no
  // value, and does not fall back to a calibrated or raw one.
  if (hasManualDisplay(reading)) {
    const value = manualDisplayValue(reading);
    const reason = textField(reading.manualDisplay, 'reason');
    return {
      kind: 'owner',
      interpretation: 'OWNER_UNVERIFIED',
      value,
      unit: value === null ? null : nullableUnit(textField(reading.manualDisplay, 'unit')),
      label: reason ? reason : OPERATOR_LABELS.ownerActive,
    };
  }
  const strictUnit = strictDefinedUnit(reading);
  // This cannot overlap with the strict form, which demands the status NATIVE_ENGINEERING, so the
  // order of the two tests does not matter.
  const calibrated = reading.interpretationStatus === 'CALIBRATED' && isFiniteNumber(reading.calibratedValue) && usableQuality(reading);
  if (strictUnit !== null || calibrated) {
    return {
      kind: strictUnit === null ? 'calibrated' : 'strict',
      interpretation: 'CALIBRATED',
      value: isFiniteNumber(reading.calibratedValue) ? reading.calibratedValue : null,
      unit: strictUnit ?? nullableUnit(reading.calibratedUnit),
      label: strictUnit === null ? OPERATOR_LABELS.historicalCalibration : OPERATOR_LABELS.defined,
    };
  }
  // Readings that claim calibration but failed the tests above also arrive here. A CALIBRATED one
  // without a finite value matches none of the raw statuses and ends as UNAVAILABLE, its raw value
  // shown only in rawValue.
  const status = reading.interpretationStatus;
  const rawValue = isFiniteNumber(reading.rawValue) ? reading.rawValue : null;
  if (status === 'RAW_ONLY') {
    return { kind: 'other', interpretation: 'RAW_ONLY', value: rawValue, unit: nullableUnit(reading.rawUnit), label: OPERATOR_LABELS.notCalibrated };
  }
  // The status comes from the wire, so only the table's own keys count. A plain lookup of a text
  // such as "constructor" would find an inherited member.
  if (typeof status === 'string' && Object.prototype.hasOwnProperty.call(RAW_LABELS, status)) {
    // An unversioned reading keeps its raw number but is shown without a unit.
    const unit = status === 'LEGACY_UNVERSIONED' ? null : nullableUnit(reading.rawUnit);
    return { kind: 'other', interpretation: 'RAW_ONLY', value: rawValue, unit, label: RAW_LABELS[status] ?? '' };
  }
  return { kind: 'other', interpretation: 'UNAVAILABLE', value: null, unit: null, label: OPERATOR_LABELS.provenanceUnavailable };
}

/**
 * Null means that the quality does not decide the state, which leaves it to the alerts, the target
 * and the reading's age. It covers valid as well as missing or unknown qualities.
 */
function qualityState(reading: SensorReading): OperatorSensorState | null {
  switch (reading.quality) {
    case 'offline':
      return 'OFFLINE';
    case 'stale':
      return 'STALE';
    case 'invalid':
      return 'CRITICAL';
    default:
      return null;
  }
}

const isSevere = (severity: unknown) => severity === 'CRITICAL' || severity === 'EMERGENCY';

/** An open sensor alert naming the channel, by its identifier or as "sensor/" followed by it. */
function isAlertOfChannel(alert: unknown, sensorId: string): alert is Readonly<Record<string, unknown>> {
  return (
    isJsonObject(alert) &&
    alert.state !== 'resolved' &&
    alert.category === 'SENSOR' &&
    (alert.source === sensorId || alert.source === `sensor/${sensorId}`)
  );
}

/** The severity of the alert that decides: the first critical or emergency one, else the first. */
function decidingSeverity(alerts: readonly unknown[], sensorId: string): unknown {
  // With a WARNING listed before an EMERGENCY the result is EMERGENCY. Without a severe alert the
  // list order decides, and with no open alert the result is undefined.
  const open = alerts.filter((alert) => isAlertOfChannel(alert, sensorId));
  return (open.find((alert) => isSevere(alert.severity)) ?? open[0])?.severity;
}

/**
 * Sources are tried from the most explicit to the least: the stated state, the enabled flag, then
 * quality and age. Null leaves the field out of the record.
 */
function operationalStateOf(reading: SensorReading, window: SensorHistoryWindow | null): 'ACTIVE' | 'INACTIVE' | null {
  const stated = reading.operationalState;
  if (stated === 'ACTIVE' || stated === 'INACTIVE') return stated;
  if (typeof reading.enabled === 'boolean') return reading.enabled ? 'ACTIVE' : 'INACTIVE';
  if (reading.quality === 'offline') return 'INACTIVE';
  // A missing window does not count as historical, so a valid reading without a usable time is
  // still ACTIVE. A stale one gets no answer.
  if (reading.quality === 'valid' && window?.mode !== 'HISTORICAL') return 'ACTIVE';
  return null;
}

const HISTORY_STATUSES: ReadonlySet<unknown> = new Set(['NATIVE_ENGINEERING', 'RAW_ONLY', 'CALIBRATED']);

function historyValue(current: SensorReading, kind: Kind, past: SensorReading): number | null {
  if (kind === 'owner') {
    // Points belong together only under the same owner selection. A current reading without a
    // selection identifier matches nothing, so two missing identifiers never count as equal.
    const selection = textField(current.manualDisplay, 'selectionId');
    return selection !== null && textField(past.manualDisplay, 'selectionId') === selection ? manualDisplayValue(past) : null;
  }
  if (kind === 'strict') {
    const semantics = past.rawSemanticsId;
    // A past reading that names no semantics is accepted on its unit and status, while one that
    // names different semantics is refused.
    const sameSemantics = semantics === undefined || semantics === null || semantics === current.rawSemanticsId;
    return sameSemantics && past.rawUnit === current.rawUnit && HISTORY_STATUSES.has(past.interpretationStatus) && isFiniteNumber(past.rawValue)
      ? past.rawValue
      : null;
  }
  // Units are compared as received, and an absent or empty unit matches nothing, so values of
  // unknown scale are never joined.
  const unit = current.calibratedUnit;
  return past.interpretationStatus === 'CALIBRATED' && typeof unit === 'string' && unit !== '' && past.calibratedUnit === unit && isFiniteNumber(past.calibratedValue)
    ? past.calibratedValue
    : null;
}

function historySeries(
  current: SensorReading,
  kind: Kind,
  value: number | null,
  past: readonly SensorReading[],
  window: SensorHistoryWindow,
): OperatorHistoryPoint[] {
  // Keyed by time in milliseconds, so each instant yields one point. Among past readings of the
  // same instant the first accepted one stays.
  const byTime = new Map<number, number>();
  for (const entry of past) {
    if (!isJsonObject(entry) || entry.sensorId !== current.sensorId || entry.quality !== 'valid') continue;
    const time = readingTimeMs(entry);
    // The upper edge has the same allowance as the current reading, since a reading's clock may
    // run slightly ahead of nowMs.
    if (time === null || time < window.start || time > window.end + FRESHNESS_MAX_AHEAD_MS) continue;
    const offered = historyValue(current, kind, entry);
    if (isFiniteNumber(offered) && !byTime.has(time)) byTime.set(time, offered);
  }
  const currentTime = readingTimeMs(current);
  // Set last and without the duplicate check, so the displayed value replaces a past one of the
  // same instant and the series agrees with the record.
  if (value !== null && currentTime !== null) byTime.set(currentTime, value);
  // Sorting must precede the cut, because the slice keeps the end of the list: of 250 points the
  // oldest 50 are dropped.
  return [...byTime.entries()]
    .sort(([a], [b]) => a - b)
    .slice(-OPERATOR_HISTORY_MAX_POINTS)
    .map(([time, point]) => ({ timestamp: new Date(time).toISOString(), value: point }));
}

/**
 * One channel's operator record from its current reading, its target (optional), its history
 * readings and the open alerts. `nowMs` is the controller's clock as the app estimates it.
 */
export function mapSensorReading(
  reading: SensorReading,
  target?: SensorTarget | null,
  history: readonly SensorReading[] = [],
  alerts: readonly unknown[] = [],
  nowMs: number = Date.now(),
): OperatorSensor {
  const id = typeof reading.sensorId === 'string' ? reading.sensorId : '';
  const quality = qualityState(reading);
  const shown = interpret(reading);
  const engineering = shown.interpretation === 'CALIBRATED' || shown.interpretation === 'OWNER_UNVERIFIED';
  const bounds = targetBounds(target);
  const severity = decidingSeverity(alerts, id);

  let state: OperatorSensorState;
  // A severe alert outranks the target and the interpretation but not a reported quality: an
  // offline channel with an emergency alert stays OFFLINE. The limits themselves are in range, so
  // with a maximum of 28 a value of 28 is NORMAL and 28.5 is WARNING.
  if (quality === null && isSevere(severity)) state = 'CRITICAL';
  else if (quality !== null) state = quality;
  else if (!engineering || bounds === null || shown.value === null) {
    // Without a value and a range to compare, NORMAL is never claimed. Only a warning alert or the
    // raw interpretation says more than UNKNOWN.
    state = severity === 'WARNING' ? 'WARNING' : shown.interpretation === 'RAW_ONLY' ? 'RAW' : 'UNKNOWN';
  } else if (
    (bounds.min !== null && shown.value < bounds.min) ||
    (bounds.max !== null && shown.value > bounds.max) ||
    severity === 'WARNING'
  ) {
    state = 'WARNING';
  } else state = 'NORMAL';

  const window = sensorHistoryWindow(reading, nowMs);
  // Must follow the choice above, because age replaces its result, even a CRITICAL that came from
  // an alert.
  if (window?.mode === 'HISTORICAL' && quality === null) state = 'STALE';

  const series = engineering && window !== null ? historySeries(reading, shown.kind, shown.value, history, window) : [];
  const operationalState = operationalStateOf(reading, window);
  return {
    id,
    name: sensorFriendlyName(id),
    value: shown.value,
    unit: shown.unit,
    state,
    ...(operationalState === null ? {} : { operationalState }),
    interpretation: shown.interpretation,
    interpretationLabel: shown.label,
    timestamp: typeof reading.timestamp === 'string' ? reading.timestamp : null,
    rawValue: isFiniteNumber(reading.rawValue) ? reading.rawValue : null,
    rawUnit: nullableUnit(reading.rawUnit),
    ...(engineering && bounds?.min != null ? { targetMin: bounds.min } : {}),
    ...(engineering && bounds?.max != null ? { targetMax: bounds.max } : {}),
    ...(series.length > 1 && window !== null ? { history: series, historyStatus: window.mode } : {}),
  };
}
