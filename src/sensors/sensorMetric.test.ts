/*
 * Fixes what `completeSensorMetrics` must give for a set of readings: which channels appear, and
 * the value, unit, state, interpretation, range and condition shown for them. The builders make
 * readings one second old against a fixed `NOW`, and `one` runs the function and picks out a
 * single channel, so a row states just what differs. The boolean argument chooses between the
 * dashboard, with six priority channels and display forms such as a fill level, and full mode,
 * with twelve catalogue channels plus extra ones. Targets and alerts arrive through the optional
 * context and decide range and condition.
 */
import type { SensorReading, SensorTarget } from './reading';
import { completeSensorMetrics, formatRangeNumber, type SensorMetric } from './sensorMetric';
import { parseTimeText } from '../api/sessionTiming';

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Values are left untyped so that rows can carry wrong types, but `sensorId` stays a string
 * because the tests look the metric up by it.
 */
type Fields = Partial<Record<Exclude<keyof SensorReading, 'sensorId'>, unknown>> & { sensorId?: string };

/**
 * One second old, so a reading counts as fresh unless a row overrides the timestamp. The raw value
 * defaults to null, so a row that gives none cannot show a number by accident.
 */
function reading(fields: Fields & { sensorId: string }): SensorReading {
  return { timestamp: at(-1_000), quality: 'valid', rawValue: null, ...fields } as SensorReading;
}

/**
 * Semantics, raw unit and status agree, which makes this a defined measurement. Rows take that
 * away through `fields`, for example with the raw unit 'degF'.
 */
const temperature = (rawValue: number, fields: Fields = {}) =>
  reading({ sensorId: 'ds18b20_1', rawValue, rawUnit: 'degC', rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING', ...fields });

/**
 * The raw value is the distance from the sensor down to the water, so a larger number means less
 * water. That inversion is behind the swapped bounds in the fill-level tests.
 */
const fishTank = (rawValue: number, fields: Fields = {}) =>
  reading({ sensorId: 'jsn_sr04t_1', rawValue, rawUnit: 'cm', rawSemanticsId: 'jsn_sr04t_distance_cm_v1', interpretationStatus: 'NATIVE_ENGINEERING', ...fields });

/**
 * Carries no `rawSemanticsId`, so the voltage cannot count as a defined measurement.
 */
const ammonia = (rawValue: number) => reading({ sensorId: 'mq137', rawValue, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' });

/**
 * Throws instead of returning undefined, so a missing channel fails with its id rather than at
 * some later property access.
 */
function metricOf(metrics: readonly SensorMetric[], sensorId: string): SensorMetric {
  const metric = metrics.find((entry) => entry.sensorId === sensorId);
  if (!metric) throw new Error(`no metric for ${sensorId}`);
  return metric;
}

/**
 * Takes the channel id separately from the readings, so a test can ask for a catalogue channel
 * that has no reading.
 */
function one(sensorId: string, readings: readonly SensorReading[], dashboard: boolean, context = {}): SensorMetric {
  return metricOf(completeSensorMetrics(readings, dashboard, NOW, context), sensorId);
}

describe('completeSensorMetrics without readings', () => {
  // Comparing the whole mapped array fixes the order and number of the channels as well as their
  // content. The two temperature channels and the distance channel read 'MEASUREMENT UNAVAILABLE';
  // the other three read 'NOT CALIBRATED'.
  it('dashboard mode gives the six priority channels, all unavailable', () => {
    const metrics = completeSensorMetrics([], true, NOW);
    expect(metrics.map((metric) => [metric.sensorId, metric.interpretation, metric.unit, metric.state, metric.condition])).toEqual([
      ['ds18b20_1', 'MEASUREMENT UNAVAILABLE', '', 'UNAVAILABLE', 'UNAVAILABLE'],
      ['ph_4502c', 'NOT CALIBRATED', '', 'UNAVAILABLE', 'UNAVAILABLE'],
      ['dissolved_oxygen', 'NOT CALIBRATED', '', 'UNAVAILABLE', 'UNAVAILABLE'],
      ['jsn_sr04t_1', 'MEASUREMENT UNAVAILABLE', '', 'UNAVAILABLE', 'UNAVAILABLE'],
      ['mq137', 'NOT CALIBRATED', '', 'UNAVAILABLE', 'UNAVAILABLE'],
      ['ds18b20_2', 'MEASUREMENT UNAVAILABLE', '', 'UNAVAILABLE', 'UNAVAILABLE'],
    ]);
    // The complete shape of a metric without a reading: value, raw value and timestamp are null,
    // while `rawUnit` and `acceptableRange` still hold words that can be shown.
    expect(metrics[0]).toEqual({
      sensorId: 'ds18b20_1',
      value: null,
      unit: '',
      state: 'UNAVAILABLE',
      interpretation: 'MEASUREMENT UNAVAILABLE',
      timestamp: null,
      rawValue: null,
      rawUnit: 'unit unavailable',
      acceptableRange: 'Range not set',
      condition: 'UNAVAILABLE',
    });
  });

  // Undefined readings count as an empty list. Unlike the dashboard, full mode gives a unit before
  // a reading has arrived: pH shows 'V' here and an empty unit there.
  it('full mode gives the twelve hardware channels with their catalogue units', () => {
    const metrics = completeSensorMetrics(undefined, false, NOW);
    expect(metrics).toHaveLength(12);
    expect(metricOf(metrics, 'ds18b20_1').unit).toBe('°C');
    expect(metricOf(metrics, 'ph_4502c').unit).toBe('V');
    expect(metricOf(metrics, 'ec').unit).toBe('');
  });
});

describe('completeSensorMetrics channel list', () => {
  it('appends channels outside the catalogue in full mode, once, after the twelve', () => {
    const metrics = completeSensorMetrics(
      [
        reading({ sensorId: 'pump_flow-rate', rawValue: 3 }),
        reading({ sensorId: 'salinity', interpretationStatus: 'CALIBRATED', calibratedValue: 1.2, calibratedUnit: 'ppt' }),
        reading({ sensorId: 'pump_flow-rate', rawValue: 4, interpretationStatus: 'RAW_ONLY', rawUnit: 'L/min' }),
      ],
      false,
      NOW,
    );
    // `slice(12)` skips the catalogue channels and leaves the extra ids, with the pump listed once
    // despite its two readings. Those two carry the same timestamp, so position in the list
    // decides which is used, not time.
    expect(metrics.map((metric) => metric.sensorId).slice(12)).toEqual(['pump_flow-rate', 'salinity']);
    // The later of two readings of one channel is used.
    expect(metricOf(metrics, 'pump_flow-rate')).toMatchObject({ value: 4, unit: 'L/min', state: 'RAW', interpretation: 'NOT CALIBRATED' });
    expect(metricOf(metrics, 'salinity')).toMatchObject({ value: 1.2, unit: 'ppt', state: 'REPORTED', interpretation: 'Historical calibration' });
  });

  // Without an interpretation status the number is withheld from `value` but kept in `rawValue`,
  // so the raw 3 remains available without passing for a measurement.
  it('shows an unknown channel without provenance as such', () => {
    expect(one('pump_flow-rate', [reading({ sensorId: 'pump_flow-rate', rawValue: 3 })], false)).toMatchObject({
      value: null,
      state: 'UNKNOWN',
      interpretation: 'PROVENANCE UNAVAILABLE',
      rawValue: 3,
      condition: 'UNKNOWN',
    });
  });

  it('dashboard mode ignores channels outside the priority list', () => {
    expect(completeSensorMetrics([reading({ sensorId: 'salinity', rawValue: 3 })], true, NOW)).toHaveLength(6);
  });
});

describe('completeSensorMetrics freshness', () => {
  // The window matches `isReadingCurrent`, bounds included. Quality is 'valid' in these rows, so
  // the timestamp alone makes a reading stale, and a time too far ahead counts as stale too.
  it.each([
    [-10_000, 'REPORTED'],
    [-10_001, 'STALE'],
    [5_000, 'REPORTED'],
    [5_001, 'STALE'],
  ])('a reading stamped %p ms from now is %s', (offset, state) => {
    expect(one('ds18b20_1', [temperature(24, { timestamp: at(offset) })], true).state).toBe(state);
  });

  // A reading goes stale through its quality, through its age, or through a time that is missing
  // or does not parse. The pH row is marked CALIBRATED with a finite 7, yet at a minute old it
  // loses the value and reads 'NOT CALIBRATED'.
  it.each([
    ['ds18b20_1', temperature(24, { quality: 'stale' }), 'MEASUREMENT STALE'],
    ['ph_4502c', reading({ sensorId: 'ph_4502c', timestamp: at(-60_000), interpretationStatus: 'CALIBRATED', calibratedValue: 7 }), 'NOT CALIBRATED'],
    ['ds18b20_1', temperature(24, { timestamp: undefined }), 'MEASUREMENT STALE'],
    ['ds18b20_1', temperature(24, { timestamp: 'last tuesday' }), 'MEASUREMENT STALE'],
  ])('%s stale reading reads %s, no value, condition unavailable', (sensorId, input, interpretation) => {
    expect(one(sensorId, [input], true)).toMatchObject({ value: null, unit: '', state: 'STALE', interpretation, condition: 'UNAVAILABLE' });
  });

  // The timestamp is fresh here, so quality alone decides. A missing or wrongly typed quality is
  // treated like 'offline', while the raw value and its unit stay visible as 24 and '°C'.
  it.each(['offline', 'invalid', 'unknown', undefined, 7])('quality %p shows no value', (quality) => {
    expect(one('ds18b20_1', [temperature(24, { quality })], false)).toMatchObject({
      value: null,
      unit: '',
      state: 'UNAVAILABLE',
      interpretation: 'MEASUREMENT UNAVAILABLE',
      condition: 'UNAVAILABLE',
      rawValue: 24,
      rawUnit: '°C',
    });
  });
});

// State and value are settled separately. A calibrated reading whose value is a text stays
// REPORTED and keeps its unit 'pH' while the value is null, and a temperature with a text as raw
// value is likewise REPORTED with nothing to show.
describe('completeSensorMetrics classification', () => {
  // The semantics must suit the channel, not just the unit. In the row with distance semantics on
  // `ds18b20_1`, `definedMeasurementUnit` would give 'cm', yet no value is expected. Raw-only pH
  // depends on the mode: the dashboard withholds the voltage and asks for calibration, while full
  // mode shows 1.7 V as RAW.
  it.each([
    ['defined temperature', temperature(24.5), true, { value: 24.5, unit: '°C', state: 'REPORTED', interpretation: 'DEFINED MEASUREMENT' }],
    ['defined without raw unit', temperature(24.5, { rawUnit: null }), false, { value: 24.5, unit: '°C', state: 'REPORTED' }],
    [
      'temperature semantics on another channel',
      reading({ sensorId: 'ds18b20_1', rawValue: 70, rawSemanticsId: 'jsn_sr04t_distance_cm_v1', interpretationStatus: 'NATIVE_ENGINEERING' }),
      false,
      { value: null, state: 'UNKNOWN', interpretation: 'PROVENANCE UNAVAILABLE' },
    ],
    [
      'temperature in another raw unit, raw only',
      temperature(75, { rawUnit: 'degF', interpretationStatus: 'RAW_ONLY' }),
      false,
      { value: 75, unit: 'degF', state: 'RAW', interpretation: 'NOT CALIBRATED' },
    ],
    [
      'calibrated pH',
      reading({ sensorId: 'ph_4502c', rawValue: 1.7, rawUnit: 'V', interpretationStatus: 'CALIBRATED', calibratedValue: 7.1, calibratedUnit: 'pH' }),
      true,
      { value: 7.1, unit: 'pH', state: 'REPORTED', interpretation: 'Historical calibration', rawValue: 1.7, rawUnit: 'V' },
    ],
    [
      'calibrated value that is not a number',
      reading({ sensorId: 'ph_4502c', interpretationStatus: 'CALIBRATED', calibratedValue: 'seven', calibratedUnit: 'pH' }),
      true,
      { value: null, unit: 'pH', state: 'REPORTED' },
    ],
    [
      'raw-only pH in dashboard mode',
      reading({ sensorId: 'ph_4502c', rawValue: 1.7, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' }),
      true,
      { value: null, unit: '', state: 'RAW', interpretation: 'Needs Calibration', condition: 'UNKNOWN' },
    ],
    [
      'raw-only pH in full mode',
      reading({ sensorId: 'ph_4502c', rawValue: 1.7, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' }),
      false,
      { value: 1.7, unit: 'V', state: 'RAW', interpretation: 'NOT CALIBRATED' },
    ],
    [
      'legacy provenance',
      reading({ sensorId: 'ph_4502c', rawValue: 1.7, interpretationStatus: 'LEGACY_UNVERSIONED' }),
      false,
      { value: null, state: 'UNKNOWN', interpretation: 'PROVENANCE UNAVAILABLE' },
    ],
    ['a raw value that is a text', temperature(0, { rawValue: '24.5' }), false, { value: null, state: 'REPORTED', rawValue: null }],
  ])('%s', (_case, input, dashboard, expected) => {
    // `toMatchObject` compares just the fields a row names, so a row can leave out those it is not
    // about.
    expect(one(input.sensorId, [input], dashboard)).toMatchObject(expected);
  });
});

describe('completeSensorMetrics ammonia voltage', () => {
  // The dashboard shows the voltage from 0 to 3.3 V with both ends included, so zero counts as a
  // reading and not as a missing one; −0.1 and 3.4 are withheld. Full mode still shows 3.4. The
  // target is a ratio, so 1.25 V is not compared with 0.5 and the condition stays UNKNOWN, but an
  // open alert can still set it.
  it.each([
    [1.25, true, {}, { value: 1.25, unit: 'V', interpretation: 'SENSOR VOLTAGE / NOT CALIBRATED', condition: 'UNKNOWN' }],
    [1.25, true, { targets: [{ sensorId: 'mq137', targetMax: 0.5 }] }, { value: 1.25, acceptableRange: '≤ 0.5 ratio', condition: 'UNKNOWN' }],
    [
      1.25,
      true,
      { alerts: [{ state: 'new', category: 'SENSOR', source: 'mq137', severity: 'WARNING' }] },
      { value: 1.25, condition: 'WARNING' },
    ],
    [0, true, {}, { value: 0, unit: 'V', interpretation: 'SENSOR VOLTAGE / NOT CALIBRATED' }],
    [3.3, true, {}, { value: 3.3, unit: 'V' }],
    [3.4, true, {}, { value: null, unit: '', interpretation: 'Needs Calibration' }],
    [-0.1, true, {}, { value: null, unit: '', interpretation: 'Needs Calibration' }],
    [3.4, false, {}, { value: 3.4, unit: 'V', interpretation: 'NOT CALIBRATED', state: 'RAW' }],
  ])('%p V, dashboard %p', (volts, dashboard, context, expected) => {
    expect(one('mq137', [ammonia(volts)], dashboard, context)).toMatchObject(expected);
  });
});

describe('completeSensorMetrics fish-tank level', () => {
  // Bounds are distances in centimetres. On the fill scale 30 cm is (120 − 30) / 100 = 90 % and 80
  // cm is 40 %, so the range reads 40–90 %.
  const targets: SensorTarget[] = [{ sensorId: 'jsn_sr04t_1', targetMin: 30, targetMax: 80 }];

  it('shows 70 cm as a fill level of 50 % on the dashboard, compared in centimetres', () => {
    expect(one('jsn_sr04t_1', [fishTank(70)], true, { targets })).toMatchObject({
      value: 50,
      unit: '%',
      state: 'REPORTED',
      interpretation: 'OWNER DISPLAY SCALE',
      acceptableRange: '40–90 %',
      condition: 'NORMAL',
      rawValue: 70,
      rawUnit: 'cm',
    });
    // 85 cm is a level of 35 %, a number that lies between 30 and 80. Comparing the level with the
    // centimetre bounds would give NORMAL, so WARNING proves that the distance is what gets
    // compared.
    expect(one('jsn_sr04t_1', [fishTank(85)], true, { targets })).toMatchObject({ value: 35, condition: 'WARNING' });
  });

  it('shows the same reading in centimetres in full mode', () => {
    expect(one('jsn_sr04t_1', [fishTank(70)], false, { targets })).toMatchObject({
      value: 70,
      unit: 'cm',
      interpretation: 'DEFINED MEASUREMENT',
      acceptableRange: '30–80 cm',
      condition: 'NORMAL',
    });
  });

  // The level falls as the distance grows, so the bounds trade places and one-sided signs turn
  // round: a lone maximum of 80 cm becomes '≥ 40 %' and a lone minimum of 30 cm '≤ 90 %'. A
  // disabled maximum reads the same as an absent one. 33.3 cm gives 120 − 33.3 = 86.7 %.
  it.each([
    [{ targetMin: 30, targetMax: 80 }, '40–90 %'],
    [{ targetMax: 80 }, '≥ 40 %'],
    [{ targetMin: 30 }, '≤ 90 %'],
    [{ targetMin: 30, targetMax: 80, maximumEnabled: false }, '≤ 90 %'],
    [{ targetMin: 25, targetMax: 50 }, '70–95 %'],
    [{ targetMin: 33.3, targetMax: 80 }, '40–86.7 %'],
    // A negative distance has no level: the bounds stay distances, labelled as such.
    [{ targetMin: -5, targetMax: 80 }, '-5–80 cm'],
  ])('target %j reads %s on the dashboard', (bounds, range) => {
    expect(one('jsn_sr04t_1', [fishTank(70)], true, { targets: [{ sensorId: 'jsn_sr04t_1', ...bounds }] }).acceptableRange).toBe(range);
  });

  // With no reading there is no unit to go by, so the form of the range has to follow from channel
  // and mode.
  it('shows the fill form for a channel without a reading', () => {
    expect(one('jsn_sr04t_1', [], true, { targets }).acceptableRange).toBe('40–90 %');
  });

  // An identity calibration: 1 × 70 + 0 = 70 matches `fishTank(70)`, and input unit and semantics
  // equal those of the reading, so the value can be reproduced.
  const ownerCm = {
    value: 70,
    slope: 1,
    offset: 0,
    unit: 'cm',
    inputUnit: 'cm',
    rawSemanticsId: 'jsn_sr04t_distance_cm_v1',
    reason: null,
    automationEligible: false,
    selectionId: 'owner-1',
  };

  // A present owner record takes over even when its value is refused: the raw 70 cm is a defined
  // measurement, but the cell stays empty instead of falling back to it.
  // `projectSensorHistoryPoint` differs here, as it tries the defined measurement first. In the %
  // row −1 × 70 + 120 = 50 is already a level and must not be converted again. A reason replaces
  // the interpretation text, but an empty one does not.
  it.each([
    ['an owner distance in cm', { ...ownerCm }, true, { value: 50, unit: '%', state: 'OWNER_UNVERIFIED', interpretation: 'Owner-Calibrated / Active', condition: 'NORMAL' }],
    ['the same in full mode', { ...ownerCm }, false, { value: 70, unit: 'cm', state: 'OWNER_UNVERIFIED' }],
    [
      'an owner level already in %',
      { ...ownerCm, unit: '%', slope: -1, offset: 120, value: 50 },
      true,
      // Already a level: shown and compared as it stands.
      { value: 50, unit: '%', state: 'OWNER_UNVERIFIED', condition: 'NORMAL' },
    ],
    ['an owner value that cannot be reproduced', { ...ownerCm, value: 71 }, true, { value: null, unit: '', state: 'UNAVAILABLE', interpretation: 'Owner-Calibrated / Active', condition: 'UNAVAILABLE' }],
    ['an owner record with a reason', { ...ownerCm, reason: 'Sensor moved' }, true, { value: null, state: 'UNAVAILABLE', interpretation: 'Sensor moved' }],
    ['an owner record with an empty reason', { ...ownerCm, reason: '' }, true, { value: null, state: 'UNAVAILABLE', interpretation: 'Owner-Calibrated / Active' }],
    ['an owner record that is not a record', 'calibrated', true, { value: null, state: 'UNAVAILABLE', interpretation: 'Owner-Calibrated / Active' }],
  ])('%s', (_case, manualDisplay, dashboard, expected) => {
    expect(one('jsn_sr04t_1', [fishTank(70, { manualDisplay })], dashboard, { targets })).toMatchObject(expected);
  });

  // Stored value and raw value move together, so the record still reproduces: 1 × 85 + 0 = 85.
  // Beyond the maximum of 80 cm this is a WARNING, although the level of 35 would pass as a number
  // between 30 and 80.
  it('compares an owner distance in centimetres even though the cell shows a level', () => {
    const far = { ...ownerCm, value: 85 };
    expect(one('jsn_sr04t_1', [fishTank(85, { manualDisplay: far })], true, { targets })).toMatchObject({ value: 35, condition: 'WARNING' });
  });
});

describe('completeSensorMetrics alerts and targets', () => {
  // Matches the channel on state, category and exact source. Rows below change one of these at a
  // time, and the alert then no longer affects the condition.
  const emergency = { state: 'new', category: 'SENSOR', source: 'ds18b20_1', severity: 'EMERGENCY' };
  const targets: SensorTarget[] = [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28 }];

  // Bounds are inclusive, so 22 and 28 are NORMAL and 21.9 is not. An open alert outranks a value
  // in range: EMERGENCY and CRITICAL both give CRITICAL, and WARNING gives WARNING. INFO leaves
  // the condition to the target, and because the first matching alert decides, the emergency
  // behind it has no effect. A stale channel stays UNAVAILABLE even with an emergency open.
  it.each([
    ['in range', temperature(24), {}, 'NORMAL'],
    ['below the minimum', temperature(21.9), {}, 'WARNING'],
    ['above the maximum', temperature(28.1), {}, 'WARNING'],
    ['equal to the maximum', temperature(28), {}, 'NORMAL'],
    ['equal to the minimum', temperature(22), {}, 'NORMAL'],
    ['an emergency alert in range', temperature(24), { alerts: [emergency] }, 'CRITICAL'],
    ['a critical alert', temperature(24), { alerts: [{ ...emergency, severity: 'CRITICAL' }] }, 'CRITICAL'],
    ['an emergency alert on a stale channel', temperature(24, { timestamp: at(-20_000) }), { alerts: [emergency] }, 'UNAVAILABLE'],
    ['a resolved alert', temperature(24), { alerts: [{ ...emergency, state: 'resolved' }] }, 'NORMAL'],
    ['an alert with a prefixed source', temperature(24), { alerts: [{ ...emergency, source: 'sensor/ds18b20_1' }] }, 'NORMAL'],
    ['an alert of another category', temperature(24), { alerts: [{ ...emergency, category: 'SYSTEM' }] }, 'NORMAL'],
    ['a warning alert in range', temperature(24), { alerts: [{ ...emergency, severity: 'WARNING' }] }, 'WARNING'],
    ['the first open alert decides', temperature(24), { alerts: [{ ...emergency, severity: 'INFO' }, emergency] }, 'NORMAL'],
    ['malformed alerts', temperature(24), { alerts: [null, 'alert', 7, { source: 'ds18b20_1' }] }, 'NORMAL'],
  ])('%s gives %s', (_case, input, context, expected) => {
    expect(one('ds18b20_1', [input], true, { targets, ...context }).condition).toBe(expected);
  });

  // A disabled bound drops out of both the text and the comparison. With a minimum of 25 switched
  // off, 24 is NORMAL; with it in force, 24 is a WARNING. A target left without bounds reads the
  // same as no target.
  it.each([
    [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28 }, '22–28 °C', 'NORMAL'],
    [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28, minimumEnabled: false }, '≤ 28 °C', 'NORMAL'],
    [{ sensorId: 'ds18b20_1', targetMin: 25, targetMax: 28, minimumEnabled: false }, '≤ 28 °C', 'NORMAL'],
    [{ sensorId: 'ds18b20_1', targetMin: 25, maximumEnabled: false }, '≥ 25 °C', 'WARNING'],
    [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28, enabled: false }, 'Range not set', 'UNKNOWN'],
    [{ sensorId: 'ds18b20_1', targetMin: null, targetMax: null }, 'Range not set', 'UNKNOWN'],
    [{ sensorId: 'ds18b20_1', targetMin: 6.8, targetMax: 7.125 }, '6.8–7.13 °C', 'WARNING'],
  ])('target %j reads %s, condition %s', (target, range, condition) => {
    expect(one('ds18b20_1', [temperature(24)], true, { targets: [target] })).toMatchObject({ acceptableRange: range, condition });
  });

  // The first target would give WARNING for 24, being below 25, so NORMAL shows that the second
  // one was used.
  it('uses the last target of a channel', () => {
    const metric = one('ds18b20_1', [temperature(24)], true, {
      targets: [
        { sensorId: 'ds18b20_1', targetMin: 25, targetMax: 28 },
        { sensorId: 'ds18b20_1', targetMin: 20, targetMax: 26 },
      ],
    });
    expect(metric).toMatchObject({ acceptableRange: '20–26 °C', condition: 'NORMAL' });
  });

  // The unit of a range can differ from the unit of the reading: pH measured in volts still has
  // its targets labelled 'pH'. For salinity and heater the label comes from the reading instead,
  // with 'degC' shown as '°C', and the pump, which has no unit, gets bare numbers.
  it.each([
    ['ph_4502c', [], { sensorId: 'ph_4502c', targetMin: 6.8, targetMax: 7.6 }, '6.8–7.6 pH'],
    ['mq137', [], { sensorId: 'mq137', targetMax: 0.5 }, '≤ 0.5 ratio'],
    ['ds18b20_2', [], { sensorId: 'ds18b20_2', targetMin: 18 }, '≥ 18 °C'],
    [
      'ph_4502c',
      [reading({ sensorId: 'ph_4502c', rawValue: 1.7, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' })],
      { sensorId: 'ph_4502c', targetMin: 6.8, targetMax: 7.6 },
      '6.8–7.6 pH',
    ],
    [
      'salinity',
      [reading({ sensorId: 'salinity', rawValue: 1, rawUnit: 'mV', interpretationStatus: 'RAW_ONLY' })],
      { sensorId: 'salinity', targetMin: 1, targetMax: 2 },
      '1–2 mV',
    ],
    ['pump', [reading({ sensorId: 'pump', rawValue: 1 })], { sensorId: 'pump', targetMin: 1, targetMax: 2 }, '1–2'],
    [
      'heater',
      [reading({ sensorId: 'heater', interpretationStatus: 'CALIBRATED', calibratedValue: 30, calibratedUnit: 'degC' })],
      { sensorId: 'heater', targetMin: 20, targetMax: 30 },
      '20–30 °C',
    ],
  ])('%s labels its range in the unit its targets are written in', (sensorId, readings, target, range) => {
    // Runs in full mode because the dashboard leaves out channels such as salinity, and `metricOf`
    // would then throw.
    expect(one(sensorId, readings, false, { targets: [target] }).acceptableRange).toBe(range);
  });

  // Without bounds nothing has been compared, so a fresh value is not reported as NORMAL.
  it('gives UNKNOWN for a reported channel without a target', () => {
    expect(one('ds18b20_1', [temperature(24)], true, { targets: [] }).condition).toBe('UNKNOWN');
  });
});

describe('completeSensorMetrics on bad input', () => {
  it('never throws and never shows a value it cannot vouch for', () => {
    // The id 'constructor' is a name that plain objects inherit, so a catalogue lookup by property
    // could find a function there. It must come out as an ordinary unknown channel.
    const junk = [
      null,
      7,
      'reading',
      [],
      {},
      { sensorId: 42, rawValue: 3 },
      { sensorId: 'ds18b20_1' },
      { sensorId: 'ph_4502c', timestamp: at(0), quality: 'valid', rawValue: 'NaN', interpretationStatus: 'CALIBRATED', calibratedValue: Number.NaN },
      { sensorId: 'constructor', timestamp: at(0), quality: 'valid', rawValue: 1 },
      { sensorId: 'jsn_sr04t_1', timestamp: at(0), quality: 'valid', rawValue: null, interpretationStatus: 'CALIBRATED', calibratedValue: {} },
    ] as unknown as SensorReading[];
    const targets = [null, { sensorId: 'ds18b20_1', targetMin: '1' }] as unknown as SensorTarget[];
    // Both modes run over the same input because they choose the shown value differently.
    for (const dashboard of [true, false]) {
      const metrics = completeSensorMetrics(junk, dashboard, NOW, { targets, alerts: null });
      // Holds for the whole list, so NaN, a text or an object from the wire cannot reach a cell as
      // its value.
      for (const metric of metrics) expect(metric.value === null || Number.isFinite(metric.value)).toBe(true);
      // This record lacks both time and quality. A missing quality with a fresh time gives
      // UNAVAILABLE, so STALE shows that the time is judged first.
      expect(metricOf(metrics, 'ds18b20_1')).toMatchObject({ value: null, state: 'STALE' });
      expect(metricOf(metrics, 'ph_4502c')).toMatchObject({ value: null, rawValue: null });
      expect(metricOf(metrics, 'jsn_sr04t_1').value).toBeNull();
    }
    // Records without a text id add no channel, which leaves a single extra one after the twelve.
    expect(completeSensorMetrics(junk, false, NOW).map((metric) => metric.sensorId).slice(12)).toEqual(['constructor']);
  });
});

describe('formatRangeNumber', () => {
  // At most two decimals, without trailing zeros, and halves go away from zero: 7.125 gives 7.13
  // and −7.125 gives −7.13. The double for 1.005 lies slightly below it, so `toFixed(2)` would
  // give 1.00 where 1.01 is expected. A tiny negative such as −0.001 must read '0' without a minus
  // sign.
  it.each([
    [24, '24'],
    [6.8, '6.8'],
    [7.125, '7.13'],
    [1.005, '1.01'],
    [-7.125, '-7.13'],
    [-0.001, '0'],
    [0, '0'],
    [99.995, '100'],
    [0.5, '0.5'],
    [1e-7, '0'],
    [123456.789, '123456.79'],
  ])('%p reads %s', (value, text) => {
    expect(formatRangeNumber(value)).toBe(text);
  });
});
