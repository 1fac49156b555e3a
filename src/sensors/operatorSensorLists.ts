/**
 * Lists of operator sensor records: completed to the expected channels, adapted to the
 * dashboard's priority display, the detail list, and the one-channel chart record built from
 * history readings.
 */
import { CALIBRATION_REQUIRED_SENSORS, DASHBOARD_SENSOR_ORDER, SENSOR_ORDER, sensorFriendlyName } from './catalogue';
import { OPERATOR_LABELS, type OperatorHistoryPoint, type OperatorSensor } from './operatorSensor';
import {
  displayUnit,
  isFiniteNumber,
  projectSensorHistoryPoint,
  readingTimeMs,
  type SensorHistoryPoint,
  type SensorReading,
  waterLevelPercent,
} from './reading';

export const PRIORITY_LABELS = {
  fillScale: 'OWNER DISPLAY SCALE / NOT VOLUME',
  ownerFillScale: 'Owner-Calibrated / Active · Owner display scale',
  ammoniaVoltage: 'SENSOR VOLTAGE / NOT CALIBRATED',
  needsCalibration: 'Needs Calibration',
} as const;

/** Channels kept out of the detail list. */
export const HIDDEN_DETAIL_SENSORS: ReadonlySet<string> = new Set(['ec', 'turbidity']);

/**
 * Inclusive upper end of the voltages shown on the dashboard: 3.3 is displayed, 3.4 is blanked.
 */
const AMMONIA_MAX_VOLTS = 3.3;

/** The record of a channel without a reading. */
export function unavailableSensor(sensorId: string): OperatorSensor {
  // These channels are RAW_ONLY even without a reading, which sends them through
  // asPriorityRawSignal on the dashboard, where the label becomes "Needs Calibration".
  const calibrationRequired = CALIBRATION_REQUIRED_SENSORS.has(sensorId);
  return {
    id: sensorId,
    name: sensorFriendlyName(sensorId),
    value: null,
    unit: null,
    state: 'UNAVAILABLE',
    interpretation: calibrationRequired ? 'RAW_ONLY' : 'UNAVAILABLE',
    interpretationLabel: calibrationRequired ? OPERATOR_LABELS.notCalibrated : OPERATOR_LABELS.measurementUnavailable,
    timestamp: null,
    rawValue: null,
    rawUnit: null,
  };
}

/** The last record of each identifier. */
function lastById(sensors: readonly OperatorSensor[]): ReadonlyMap<string, OperatorSensor> {
  const byId = new Map<string, OperatorSensor>();
  for (const sensor of sensors) byId.set(sensor.id, sensor);
  return byId;
}

/** Every channel of the canonical order (missing ones unavailable), then the others as given. */
export function completeOperatorSensors(sensors: readonly OperatorSensor[]): OperatorSensor[] {
  // Duplicates are treated differently in the two parts: a canonical channel appears once with its
  // last record, while records outside the order are all kept in their given sequence.
  const byId = lastById(sensors);
  const known: ReadonlySet<string> = new Set(SENSOR_ORDER);
  return [
    ...SENSOR_ORDER.map((id) => byId.get(id) ?? unavailableSensor(id)),
    ...sensors.filter((sensor) => !known.has(sensor.id)),
  ];
}

function withoutHistory(sensor: OperatorSensor): OperatorSensor {
  // Builds a copy without the two fields, so the caller's record keeps its history.
  const { history: _history, historyStatus: _status, ...rest } = sensor;
  return rest;
}

function withoutTargets(sensor: OperatorSensor): OperatorSensor {
  const { targetMin: _min, targetMax: _max, ...rest } = sensor;
  return rest;
}

/** The fish-tank distance as a fill level of the owner display scale, its history converted alike. */
function asFillLevel(sensor: OperatorSensor, distance: number): OperatorSensor {
  const percent = waterLevelPercent(distance);
  const points: OperatorHistoryPoint[] = [];
  // Each point is converted separately and keeps its timestamp. Points without a percentage are
  // dropped, which can leave too few for a series.
  for (const point of sensor.history ?? []) {
    const converted = waterLevelPercent(point.value);
    if (converted !== null) points.push({ timestamp: point.timestamp, value: converted });
  }
  // The limits are for the distance and would be wrong beside a percentage, so they go, as does
  // the unconverted history. The state stays as it was judged on the distance, and rawValue and
  // rawUnit are kept.
  const base = withoutHistory(withoutTargets(sensor));
  return {
    ...base,
    value: percent,
    unit: percent === null ? null : '%',
    interpretationLabel: sensor.interpretation === 'OWNER_UNVERIFIED' ? PRIORITY_LABELS.ownerFillScale : PRIORITY_LABELS.fillScale,
    // A series keeps the record's rule: present only with two or more points.
    ...(points.length > 1 && sensor.historyStatus ? { history: points, historyStatus: sensor.historyStatus } : {}),
  };
}

function asPriorityRawSignal(sensor: OperatorSensor): OperatorSensor {
  const base = withoutHistory(sensor);
  // All conditions must hold. The label test admits only plain RAW_ONLY readings, not legacy or
  // ambiguous ones, while a WARNING, RAW or STALE state does not prevent the display.
  const voltage =
    sensor.id === 'mq137' &&
    sensor.unit === 'V' &&
    sensor.interpretationLabel === OPERATOR_LABELS.notCalibrated &&
    sensor.state !== 'CRITICAL' &&
    sensor.state !== 'OFFLINE' &&
    sensor.state !== 'UNAVAILABLE' &&
    isFiniteNumber(sensor.value) &&
    sensor.value >= 0 &&
    sensor.value <= AMMONIA_MAX_VOLTS;
  if (voltage) return { ...base, interpretationLabel: PRIORITY_LABELS.ammoniaVoltage };
  // Only the displayed value and unit are blanked. The state, rawValue and rawUnit remain, and a
  // more specific label, such as the one for missing provenance, is kept.
  return {
    ...base,
    value: null,
    unit: null,
    interpretationLabel: sensor.interpretationLabel === OPERATOR_LABELS.notCalibrated ? PRIORITY_LABELS.needsCalibration : sensor.interpretationLabel,
  };
}

/** The six priority channels of the dashboard, adapted to its display. */
export function priorityDashboardSensors(sensors: readonly OperatorSensor[]): OperatorSensor[] {
  const byId = lastById(sensors);
  // Length and order come from the dashboard's list, not from the input, so a channel without a
  // record still takes its place.
  return DASHBOARD_SENSOR_ORDER.map((id) => {
    const sensor = byId.get(id) ?? unavailableSensor(id);
    // Tested before the distance, so an uncalibrated distance in cm is blanked instead of being
    // turned into a fill level.
    if (sensor.interpretation === 'RAW_ONLY') return asPriorityRawSignal(sensor);
    if (sensor.id === 'jsn_sr04t_1' && sensor.unit === 'cm' && sensor.value !== null) return asFillLevel(sensor, sensor.value);
    return sensor;
  });
}

/** The detail list: every record but electrical conductivity and turbidity. */
export function visibleSensorDetails(sensors: readonly OperatorSensor[]): OperatorSensor[] {
  return sensors.filter((sensor) => !HIDDEN_DETAIL_SENSORS.has(sensor.id));
}

const CHARTED_PROVENANCES: ReadonlySet<string> = new Set(['CALIBRATED', 'NATIVE', 'OWNER_UNVERIFIED']);

/** A one-channel chart record from history readings: the latest reading's channel, or nothing. */
export function buildSensorHistoryChartSensor(readings: readonly SensorReading[]): OperatorSensor[] {
  // Readings without a usable time cannot be placed and are dropped. The sort is stable, so of two
  // readings with the same time the later one in the input counts as the latest.
  const timed = readings
    .map((reading) => ({ reading, time: readingTimeMs(reading) }))
    .filter((entry): entry is { reading: SensorReading; time: number } => entry.time !== null)
    .sort((a, b) => a.time - b.time);
  const latestEntry = timed.at(-1);
  if (latestEntry === undefined) return [];
  const latest = latestEntry.reading;
  const shown = projectSensorHistoryPoint(latest);
  // If the latest reading cannot be charted the result is empty; no older reading is tried in its
  // place.
  if (shown.value === null || !CHARTED_PROVENANCES.has(shown.provenance)) return [];
  const owner = shown.provenance === 'OWNER_UNVERIFIED';

  const series: OperatorHistoryPoint[] = [];
  for (const { reading } of timed) {
    if (reading.sensorId !== latest.sensorId || reading.quality !== 'valid') continue;
    const point: SensorHistoryPoint = projectSensorHistoryPoint(reading);
    // Every point must share the latest reading's unit and be on the same side of the owner
    // distinction. Native and calibrated points may therefore mix, but neither joins an owner
    // series.
    if (point.value === null || point.unit !== shown.unit || (point.provenance === 'OWNER_UNVERIFIED') !== owner) continue;
    series.push({ timestamp: reading.timestamp, value: point.value });
  }
  // One point makes no line, so the whole record is withheld, whereas mapSensorReading would only
  // omit the history.
  if (series.length < 2) return [];

  // Neither targets nor alerts are known here, so the state rests on provenance alone and the
  // series is marked HISTORICAL whatever its age.
  return [
    {
      id: latest.sensorId,
      name: sensorFriendlyName(latest.sensorId),
      value: shown.value,
      unit: shown.unit === '' ? null : shown.unit,
      state: owner ? 'UNKNOWN' : 'NORMAL',
      interpretation: owner ? 'OWNER_UNVERIFIED' : 'CALIBRATED',
      interpretationLabel: shown.label,
      timestamp: latest.timestamp,
      rawValue: isFiniteNumber(latest.rawValue) ? latest.rawValue : null,
      rawUnit: typeof latest.rawUnit === 'string' ? displayUnit(latest.rawUnit) : null,
      history: series,
      historyStatus: 'HISTORICAL',
    },
  ];
}
