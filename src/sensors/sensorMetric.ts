/**
 * One display record per channel for the reading grids: whether a value may be shown at all, in
 * which unit, with which provenance text, and how it stands against the active preset's range.
 */
import {
  DASHBOARD_SENSOR_ORDER,
  SENSOR_ORDER,
  needsCalibration,
  sensorMeta,
  sensorTargetUnit,
} from './catalogue';
import { isJsonObject } from '../api/jsonShape';
import {
  DISTANCE_SEMANTICS,
  TEMPERATURE_SEMANTICS,
  displayUnit,
  hasManualDisplay,
  isFiniteNumber,
  isWithinFreshnessWindow,
  manualDisplayValue,
  readingSensorId,
  readingTimeMs,
  targetBounds,
  textField,
  waterLevelPercent,
  type SensorReading,
  type SensorTarget,
  type TargetBounds,
} from './reading';

/**
 * The value comes from `firstPass` and decides how far the rest may go: only REPORTED and
 * OWNER_UNVERIFIED metrics are compared with the target range, while STALE and UNAVAILABLE ones
 * always carry a null value.
 */
export type SensorMetricState = 'REPORTED' | 'OWNER_UNVERIFIED' | 'RAW' | 'UNKNOWN' | 'STALE' | 'UNAVAILABLE';

/**
 * CRITICAL comes only from an open alert; a value outside its range gives at most WARNING. UNKNOWN
 * means a reading exists but there is nothing to judge it by, such as no bounds or no comparable
 * value.
 */
export type SensorCondition = 'NORMAL' | 'WARNING' | 'CRITICAL' | 'UNAVAILABLE' | 'UNKNOWN';

export interface SensorMetric {
  readonly sensorId: string;
  readonly value: number | null;
  readonly unit: string;
  readonly state: SensorMetricState;
  readonly interpretation: string;
  readonly timestamp: string | null;
  /**
   * Copied from the reading whatever the state, so a stale reading has a null `value` while its
   * `rawValue` can still hold a number.
   */
  readonly rawValue: number | null;
  readonly rawUnit: string;
  readonly acceptableRange: string;
  readonly condition: SensorCondition;
}

/** The fields of a controller alert that the reading grids look at. */
export interface SensorAlertFields {
  readonly state?: unknown;
  readonly category?: unknown;
  readonly source?: unknown;
  readonly severity?: unknown;
}

/**
 * Both lists may be missing or null and then count as empty: without targets the range text is
 * `RANGE_NOT_SET`, and without an alert such a channel cannot get past UNKNOWN.
 */
export interface SensorMetricContext {
  readonly targets?: readonly SensorTarget[] | null;
  readonly alerts?: readonly SensorAlertFields[] | null;
}

export const INTERPRETATION = {
  notCalibrated: 'NOT CALIBRATED',
  needsCalibration: 'Needs Calibration',
  sensorVoltage: 'SENSOR VOLTAGE / NOT CALIBRATED',
  unavailable: 'MEASUREMENT UNAVAILABLE',
  stale: 'MEASUREMENT STALE',
  defined: 'DEFINED MEASUREMENT',
  historicalCalibration: 'Historical calibration',
  ownerDisplayScale: 'OWNER DISPLAY SCALE',
  ownerCalibrated: 'Owner-Calibrated / Active',
  provenanceUnavailable: 'PROVENANCE UNAVAILABLE',
} as const;

export const RANGE_NOT_SET = 'Range not set';
export const RAW_UNIT_UNAVAILABLE = 'unit unavailable';

/**
 * The one channel whose distance becomes a fill percentage in dashboard mode; full mode keeps it
 * as a distance.
 */
const FISH_TANK_DISTANCE = 'jsn_sr04t_1';
const AMMONIA = 'mq137';
const AMMONIA_VOLTAGE_MAX = 3.3;
const TEMPERATURE_CHANNELS: ReadonlySet<string> = new Set(['ds18b20_1', 'ds18b20_2']);
const DISTANCE_CHANNELS: ReadonlySet<string> = new Set(['jsn_sr04t_1', 'jsn_sr04t_2', 'jsn_sr04t_3']);
/**
 * RAW_ONLY belongs here because a raw reading with the right semantics and unit already is a
 * measurement in °C or cm. The element type is `unknown` so that an unchecked field can be looked
 * up directly.
 */
const DEFINED_STATUSES: ReadonlySet<unknown> = new Set(['NATIVE_ENGINEERING', 'RAW_ONLY', 'CALIBRATED']);

interface FirstPass {
  readonly value: number | null;
  readonly unit: string;
  readonly state: SensorMetricState;
  readonly interpretation: string;
}

/** The channel's defined-measurement unit when the reading's semantics belong to that very channel. */
function channelDefinedUnit(sensorId: string, reading: Readonly<Record<string, unknown>>): '°C' | 'cm' | null {
  if (!DEFINED_STATUSES.has(reading.interpretationStatus)) return null;
  const rawUnit = reading.rawUnit;
  // A missing unit is accepted because the semantics id must still match, but a unit that is
  // present has to match exactly; an empty string counts as present and fails.
  const unitAbsent = rawUnit === undefined || rawUnit === null;
  if (TEMPERATURE_CHANNELS.has(sensorId) && reading.rawSemanticsId === TEMPERATURE_SEMANTICS && (unitAbsent || rawUnit === 'degC')) {
    return '°C';
  }
  if (DISTANCE_CHANNELS.has(sensorId) && reading.rawSemanticsId === DISTANCE_SEMANTICS && (unitAbsent || rawUnit === 'cm')) {
    return 'cm';
  }
  return null;
}

function isStale(reading: Readonly<Record<string, unknown>>, nowMs: number): boolean {
  if (reading.quality === 'stale') return true;
  const time = readingTimeMs(reading);
  // A reading without a usable time counts as stale, so a value of unknown age is not shown as
  // current.
  return time === null || !isWithinFreshnessWindow(time, nowMs);
}

function ownerInterpretation(reading: Readonly<Record<string, unknown>>): string {
  // An empty or malformed reason would leave the cell without any provenance text.
  const reason = textField(reading.manualDisplay, 'reason');
  return reason ? reason : INTERPRETATION.ownerCalibrated;
}

/**
 * Guards run first and return a null value; then an owner's manual display wins over calibration
 * data; only then are value, unit, state and interpretation derived from the same flags, so that
 * they agree with each other. A new case has to be added to each of those four chains.
 */
function firstPass(sensorId: string, reading: Readonly<Record<string, unknown>> | undefined, dashboard: boolean, nowMs: number): FirstPass {
  const calibrationRequired = needsCalibration(sensorId);
  if (reading === undefined) {
    return {
      value: null,
      unit: dashboard ? '' : sensorMeta(sensorId).unit,
      state: 'UNAVAILABLE',
      interpretation: calibrationRequired ? INTERPRETATION.notCalibrated : INTERPRETATION.unavailable,
    };
  }
  // Tested before staleness, so an old offline reading is UNAVAILABLE, not STALE.
  if (reading.quality === 'offline' || reading.quality === 'invalid') {
    return { value: null, unit: '', state: 'UNAVAILABLE', interpretation: INTERPRETATION.unavailable };
  }
  // Must come before the check for 'valid', otherwise a reading whose quality is 'stale' would end
  // up as UNAVAILABLE.
  if (isStale(reading, nowMs)) {
    return {
      value: null,
      unit: '',
      state: 'STALE',
      interpretation: calibrationRequired ? INTERPRETATION.notCalibrated : INTERPRETATION.stale,
    };
  }
  // A quality the controller does not define vouches for nothing: never show its value.
  if (reading.quality !== 'valid') {
    return { value: null, unit: '', state: 'UNAVAILABLE', interpretation: INTERPRETATION.unavailable };
  }

  if (hasManualDisplay(reading)) {
    const interpretation = ownerInterpretation(reading);
    const ownerValue = manualDisplayValue(reading);
    // A manual display without a usable value does not fall back to the calibrated or raw number;
    // the owner's text stays, with nothing to show beside it.
    if (ownerValue === null) return { value: null, unit: '', state: 'UNAVAILABLE', interpretation };
    const ownerUnit = textField(reading.manualDisplay, 'unit') ?? '';
    // Only an owner value in cm is converted to a level; in any other unit it passes through with
    // that unit.
    if (dashboard && sensorId === FISH_TANK_DISTANCE && ownerUnit === 'cm') {
      return { value: waterLevelPercent(ownerValue), unit: '%', state: 'OWNER_UNVERIFIED', interpretation };
    }
    return { value: ownerValue, unit: displayUnit(ownerUnit), state: 'OWNER_UNVERIFIED', interpretation };
  }

  const definedUnit = channelDefinedUnit(sensorId, reading);
  const defined = definedUnit !== null;
  const status = reading.interpretationStatus;
  const calibratedValue = reading.calibratedValue;
  const calibratedAbsent = calibratedValue === undefined || calibratedValue === null;
  // Status CALIBRATED alone is not enough: without a calibrated value and without a defined unit,
  // both this flag and `rawOnly` are false and the metric becomes UNKNOWN.
  const calibrated = (status === 'CALIBRATED' && !calibratedAbsent) || defined;
  // Excluding `defined` keeps this flag and `calibrated` from both being true, which the chains
  // below rely on.
  const rawOnly = status === 'RAW_ONLY' && !defined;
  const rawValue = reading.rawValue;
  const rawUnit = textField(reading, 'rawUnit');
  // The one raw signal the dashboard shows. The limits are inclusive: 3.3 V is displayed, while
  // 3.4 V leaves both value and unit empty.
  const voltage =
    dashboard &&
    sensorId === AMMONIA &&
    rawOnly &&
    rawUnit === 'V' &&
    isFiniteNumber(rawValue) &&
    rawValue >= 0 &&
    rawValue <= AMMONIA_VOLTAGE_MAX;

  let candidate: unknown;
  // The dashboard withholds other uncalibrated raw numbers, whereas full mode shows them. In the
  // calibrated branch the raw value is used only for a defined measurement, since `calibrated`
  // otherwise implies that a calibrated value exists.
  if (dashboard && rawOnly) candidate = voltage ? rawValue : null;
  else if (calibrated) candidate = calibratedAbsent ? rawValue : calibratedValue;
  else if (rawOnly) candidate = rawValue;
  else candidate = null;

  // When both numbers are missing this stays false, so the unit remains 'cm' and `acceptableRange`
  // then writes the range in cm as well.
  const percent = dashboard && sensorId === FISH_TANK_DISTANCE && calibrated && candidate !== null && candidate !== undefined;
  const value = percent ? waterLevelPercent(candidate) : isFiniteNumber(candidate) ? candidate : null;

  let unit: string;
  if (percent) unit = '%';
  else if (dashboard && rawOnly) unit = voltage ? 'V' : '';
  else if (definedUnit !== null) unit = definedUnit;
  else unit = textField(reading, 'calibratedUnit') ?? (rawOnly ? (rawUnit ?? '') : '');

  // Follows the flags, not the value, so REPORTED can go with a null value; `condition` therefore
  // tests for null separately.
  const state: SensorMetricState = calibrated ? 'REPORTED' : rawOnly ? 'RAW' : 'UNKNOWN';

  let interpretation: string;
  if (percent) interpretation = INTERPRETATION.ownerDisplayScale;
  else if (voltage) interpretation = INTERPRETATION.sensorVoltage;
  else if (calibrated) interpretation = defined ? INTERPRETATION.defined : INTERPRETATION.historicalCalibration;
  else if (rawOnly) interpretation = dashboard ? INTERPRETATION.needsCalibration : INTERPRETATION.notCalibrated;
  else interpretation = INTERPRETATION.provenanceUnavailable;

  return { value, unit, state, interpretation };
}

// ---------------------------------------------------------------------------------------------
// Range text.

/** Two decimals, halves away from zero, trailing zeros and a trailing point dropped. */
export function formatRangeNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // The sign is set aside so that rounding works on the magnitude: -1.005 becomes -1.01, and
  // -0.004 becomes 0 without a minus.
  const negative = value < 0;
  const text = String(Math.abs(value));
  let rounded: string;
  // Text in exponent form, such as 1e+21 or 1e-7, has no plain digits for `BigInt` to parse, so it
  // takes the arithmetic route.
  if (/e/i.test(text)) {
    // Out of the plain decimal range: the shortest form is already as exact as it gets.
    rounded = (Math.round(Math.abs(value) * 100) / 100).toString();
  } else {
    // Round the decimal the operator wrote (the shortest form of the number), not its binary
    // neighbour, so that 1.005 reads 1.01.
    const [whole = '0', fraction = ''] = text.split('.');
    // Joins the whole part and two decimals into a count of hundredths. For 1.005 this is '100';
    // the third decimal, 5, raises it to 101, which prints as 1.01. For 0.5 the padding gives
    // '050', which prints as 0.5.
    const kept = `${whole}${fraction.padEnd(2, '0').slice(0, 2)}`;
    let hundredths = BigInt(kept);
    if ((fraction[2] ?? '0') >= '5') hundredths += 1n;
    // Three digits guarantee one before the point: 5 hundredths become '005' and then 0.05.
    const digits = hundredths.toString().padStart(3, '0');
    rounded = `${digits.slice(0, -2)}.${digits.slice(-2)}`.replace(/\.?0+$/, '');
  }
  return negative && rounded !== '0' ? `-${rounded}` : rounded;
}

/**
 * Expects at least one bound to be set, because the last line takes a null maximum as 0.
 */
function plainRange(bounds: TargetBounds, unitText: string): string {
  const suffix = unitText === '' ? '' : ` ${unitText}`;
  if (bounds.min !== null && bounds.max !== null) return `${formatRangeNumber(bounds.min)}–${formatRangeNumber(bounds.max)}${suffix}`;
  if (bounds.min !== null) return `≥ ${formatRangeNumber(bounds.min)}${suffix}`;
  return `≤ ${formatRangeNumber(bounds.max ?? 0)}${suffix}`;
}

/**
 * Returns null if either bound that is set cannot be converted, so the caller falls back to
 * distances instead of printing half a range. A lone maximum distance turns into a minimum level,
 * hence the reversed signs.
 */
function fillRange(bounds: TargetBounds): string | null {
  const lowLevel = bounds.max === null ? null : waterLevelPercent(bounds.max);
  const highLevel = bounds.min === null ? null : waterLevelPercent(bounds.min);
  if ((bounds.max !== null && lowLevel === null) || (bounds.min !== null && highLevel === null)) return null;
  // The larger distance is the lower level, so the bounds swap.
  if (lowLevel !== null && highLevel !== null) return `${formatRangeNumber(lowLevel)}–${formatRangeNumber(highLevel)} %`;
  if (lowLevel !== null) return `≥ ${formatRangeNumber(lowLevel)} %`;
  return `≤ ${formatRangeNumber(highLevel ?? 0)} %`;
}

function acceptableRange(sensorId: string, metric: FirstPass, bounds: TargetBounds | null, dashboard: boolean): string {
  if (bounds === null) return RANGE_NOT_SET;
  const targetUnit = sensorTargetUnit(sensorId);
  // An empty unit also qualifies, so a stale or missing fish-tank reading still shows its range as
  // a level.
  const fillForm = dashboard && sensorId === FISH_TANK_DISTANCE && metric.unit !== 'cm';
  if (fillForm) {
    const fill = fillRange(bounds);
    if (fill !== null) return fill;
    // The bounds stay distances: label them in the unit they are written in, never as a percentage.
    return plainRange(bounds, targetUnit ?? '');
  }
  // A raw signal's unit (volts of a pH probe) is not the unit the targets are written in.
  const engineering = metric.state === 'REPORTED' || metric.state === 'OWNER_UNVERIFIED';
  const preferred = engineering || targetUnit === null ? metric.unit : targetUnit;
  // A reported metric without a unit borrows the target's unit, and if that is missing too the
  // range is printed as bare numbers.
  const unitText = (preferred !== '' ? preferred : (targetUnit ?? '')).replace(/degC/g, '°C');
  return plainRange(bounds, unitText);
}

// ---------------------------------------------------------------------------------------------
// Condition.

function comparisonValue(metric: FirstPass, sensorId: string, reading: Readonly<Record<string, unknown>>, dashboard: boolean): number | null {
  const ownValue = isFiniteNumber(metric.value) ? metric.value : null;
  const ownerUnit = hasManualDisplay(reading) ? textField(reading.manualDisplay, 'unit') : null;
  // An owner value already given in % has no distance behind it, so it is compared as it stands.
  if (dashboard && sensorId === FISH_TANK_DISTANCE && metric.unit === '%' && ownerUnit !== '%') {
    // Targets for the distance channels are written in centimetres: compare the distance itself.
    let distance: unknown;
    if (hasManualDisplay(reading)) distance = manualDisplayValue(reading);
    else if (reading.calibratedValue !== undefined && reading.calibratedValue !== null) distance = reading.calibratedValue;
    else distance = reading.rawValue;
    return isFiniteNumber(distance) ? distance : ownValue;
  }
  return ownValue;
}

function condition(
  metric: FirstPass,
  sensorId: string,
  reading: Readonly<Record<string, unknown>> | undefined,
  bounds: TargetBounds | null,
  alertSeverity: unknown,
  dashboard: boolean,
): SensorCondition {
  // Comes before the alerts, so even a CRITICAL alert leaves a channel without a current value
  // UNAVAILABLE. The undefined test also narrows `reading` for the comparison further down.
  if (reading === undefined || reading.quality === 'offline' || metric.state === 'STALE' || metric.state === 'UNAVAILABLE') {
    return 'UNAVAILABLE';
  }
  if (alertSeverity === 'CRITICAL' || alertSeverity === 'EMERGENCY') return 'CRITICAL';
  // Raw and unknown values are not checked against bounds, though an open WARNING alert still
  // shows.
  if ((metric.state !== 'REPORTED' && metric.state !== 'OWNER_UNVERIFIED') || metric.value === null) {
    return alertSeverity === 'WARNING' ? 'WARNING' : 'UNKNOWN';
  }
  if (alertSeverity === 'WARNING') return 'WARNING';
  if (bounds === null) return 'UNKNOWN';
  const compared = comparisonValue(metric, sensorId, reading, dashboard);
  if (compared === null) return 'UNKNOWN';
  // Both limits belong to the range: with 6.5 to 7.5, a value of 6.5 is NORMAL and 6.4 is WARNING.
  if (bounds.min !== null && compared < bounds.min) return 'WARNING';
  if (bounds.max !== null && compared > bounds.max) return 'WARNING';
  return 'NORMAL';
}

// ---------------------------------------------------------------------------------------------

/** An alert that speaks for a channel's condition: not resolved, about a sensor, naming the channel exactly. */
export function isOpenSensorAlertOf(alert: unknown, sensorId: string): alert is Readonly<Record<string, unknown>> {
  // Only the exact state 'resolved' closes an alert; one with no state at all counts as open.
  return isJsonObject(alert) && alert.state !== 'resolved' && alert.category === 'SENSOR' && alert.source === sensorId;
}

/**
 * The first match in list order decides, and later alerts for the same channel are not consulted.
 */
function firstOpenSensorAlertSeverity(alerts: readonly unknown[], sensorId: string): unknown {
  for (const alert of alerts) {
    if (isOpenSensorAlertOf(alert, sensorId)) return alert.severity;
  }
  return undefined;
}

/**
 * Projects the current readings to one metric per channel. Dashboard mode gives the six priority
 * channels and the fish-tank fill level; full mode every hardware channel plus any other the
 * controller reports. `nowMs` is the controller's clock as the app estimates it.
 */
export function completeSensorMetrics(
  readings: readonly SensorReading[] | null | undefined,
  dashboard = false,
  nowMs: number = Date.now(),
  context: SensorMetricContext = {},
): SensorMetric[] {
  const byChannel = new Map<string, Readonly<Record<string, unknown>>>();
  const extraChannels: string[] = [];
  const known: ReadonlySet<string> = new Set(SENSOR_ORDER);
  for (const reading of Array.isArray(readings) ? (readings as readonly unknown[]) : []) {
    const sensorId = readingSensorId(reading);
    if (sensorId === null || !isJsonObject(reading)) continue;
    // Has to run before the `set` below, which would hide that the channel is new. An unknown
    // channel reported twice is listed once and keeps its last reading.
    if (!known.has(sensorId) && !byChannel.has(sensorId)) extraChannels.push(sensorId);
    byChannel.set(sensorId, reading);
  }

  const boundsByChannel = new Map<string, TargetBounds | null>();
  for (const target of Array.isArray(context.targets) ? (context.targets as readonly unknown[]) : []) {
    const sensorId = readingSensorId(target);
    // The last target for a channel wins, even when its bounds come out as null, which puts the
    // channel back to `RANGE_NOT_SET`.
    if (sensorId !== null) boundsByChannel.set(sensorId, targetBounds(target));
  }
  const alerts: readonly unknown[] = Array.isArray(context.alerts) ? context.alerts : [];

  // Channels outside the dashboard order are dropped in that mode, while a listed channel without
  // a reading still gets an UNAVAILABLE record.
  const channels: readonly string[] = dashboard ? DASHBOARD_SENSOR_ORDER : [...SENSOR_ORDER, ...extraChannels];

  return channels.map((sensorId) => {
    const reading = byChannel.get(sensorId);
    // Computed first because both the range text and the condition depend on its unit and state.
    const metric = firstPass(sensorId, reading, dashboard, nowMs);
    const bounds = boundsByChannel.get(sensorId) ?? null;
    const rawValue = reading !== undefined && isFiniteNumber(reading.rawValue) ? reading.rawValue : null;
    const readingRawUnit = reading === undefined ? null : textField(reading, 'rawUnit');
    return {
      sensorId,
      value: metric.value,
      unit: metric.unit,
      state: metric.state,
      interpretation: metric.interpretation,
      timestamp: reading === undefined ? null : textField(reading, 'timestamp'),
      rawValue,
      rawUnit: readingRawUnit ? displayUnit(readingRawUnit) : RAW_UNIT_UNAVAILABLE,
      acceptableRange: acceptableRange(sensorId, metric, bounds, dashboard),
      condition: condition(metric, sensorId, reading, bounds, firstOpenSensorAlertSeverity(alerts, sensorId), dashboard),
    };
  });
}
