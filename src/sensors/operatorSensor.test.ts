/*
 * Pins how a controller reading becomes an operator record, and how lists of such records are
 * completed, filtered and charted. Most cases start from one well-formed tank temperature and
 * change a field or two, then pass it to mapSensorReading with a range, earlier readings, alerts
 * and a fixed NOW. The list tests feed those records on to the dashboard functions, while the
 * chart builder takes the raw readings directly. Ages and window edges are written as millisecond
 * offsets from NOW, so the limits can be tested to the millisecond.
 */
import { mapSensorReading, sensorHistoryWindow, strictDefinedUnit, type OperatorSensor } from './operatorSensor';
import {
  buildSensorHistoryChartSensor,
  completeOperatorSensors,
  priorityDashboardSensors,
  unavailableSensor,
  visibleSensorDetails,
} from './operatorSensorLists';
import type { ManualDisplay, SensorReading } from './reading';
import { ownerDisplayRecord } from './__support__/readingFixtures';
import { parseTimeText } from '../api/sessionTiming';

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Keys must exist on SensorReading but their values are unknown, so a case can pass undefined or a
 * malformed value without a cast.
 */
type Fields = Partial<Record<keyof SensorReading, unknown>>;

/**
 * A defined measurement needs all three of these in the right form; the table of variations breaks
 * them one at a time. The revision is the prefix sha256: followed by 64 lower-case hex digits,
 * here a1 repeated 32 times.
 */
const ORIGIN = {
  controllerBootId: '0F8FAD5B-D9CB-469F-A165-70867728950E',
  appliedConfigurationRevision: `sha256:${'a1'.repeat(32)}`,
  controllerSequence: '42',
};

/** A strictly defined tank temperature, 3 s old. */
function temperature(fields: Fields = {}): SensorReading {
  // The overrides come last, so a field given as undefined replaces the default instead of falling
  // back to it.
  return {
    sensorId: 'ds18b20_1',
    timestamp: at(-3_000),
    quality: 'valid',
    rawValue: 24.5,
    rawUnit: 'degC',
    rawSemanticsId: 'ds18b20_degC_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
    calibratedValue: 24.5,
    ...ORIGIN,
    ...fields,
  } as SensorReading;
}

const range = { sensorId: 'ds18b20_1', targetMin: 24, targetMax: 28 };
/**
 * The source defaults to the tank channel. The extra fields are spread last, so a case can also
 * override the state or the category.
 */
const alert = (severity: string, source = 'ds18b20_1', more: Record<string, unknown> = {}) => ({ state: 'open', category: 'SENSOR', source, severity, ...more });

/**
 * With the default owner record, 3 V is shown as 7 and 2 V as 5. The history test depends on both
 * pairs, so changing the fixture's defaults would break it.
 */
const ownerReading = (fields: Fields = {}, manual: Partial<ManualDisplay> = {}) =>
  ({ sensorId: 'ph_4502c', timestamp: at(-1_000), quality: 'valid', rawValue: 3, rawUnit: 'V', rawSemanticsId: null, manualDisplay: ownerDisplayRecord(manual), ...fields }) as SensorReading;

describe('mapSensorReading: the cases the record is built for', () => {
  it('a strictly defined temperature 3 s old within its range is NORMAL and RECENT with an earlier report', () => {
    // A second point is needed for a history at all: a series with one point is dropped, as a
    // later test shows.
    const earlier = temperature({ timestamp: at(-60_000), rawValue: 24.1, calibratedValue: 24.1 });
    const sensor = mapSensorReading(temperature(), range, [earlier], [], NOW);
    // toEqual treats a property that is undefined like one that is absent. The unit arrives as
    // degC and is expected as °C in both unit and rawUnit.
    expect(sensor).toEqual({
      id: 'ds18b20_1',
      name: 'Tank Temp',
      value: 24.5,
      unit: '°C',
      state: 'NORMAL',
      operationalState: 'ACTIVE',
      interpretation: 'CALIBRATED',
      interpretationLabel: 'DEFINED MEASUREMENT',
      timestamp: at(-3_000),
      rawValue: 24.5,
      rawUnit: '°C',
      targetMin: 24,
      targetMax: 28,
      history: [
        { timestamp: at(-60_000), value: 24.1 },
        { timestamp: at(-3_000), value: 24.5 },
      ],
      historyStatus: 'RECENT',
    });
  });

  it('the same reading 15 s old is STALE in a HISTORICAL window that ends at its time', () => {
    const old = temperature({ timestamp: at(-15_000) });
    // The window is 120,000 ms long. For an old reading it ends at the reading's own time instead
    // of NOW, so here it runs from 135 s to 15 s before NOW.
    expect(sensorHistoryWindow(old, NOW)).toEqual({ mode: 'HISTORICAL', start: NOW - 15_000 - 120_000, end: NOW - 15_000 });
    const sensor = mapSensorReading(old, range, [temperature({ timestamp: at(-100_000) })], [], NOW);
    expect([sensor.state, sensor.historyStatus, sensor.operationalState]).toEqual(['STALE', 'HISTORICAL', undefined]);
  });

  // Each row changes the valid temperature and lists just the fields that matter. One bad origin
  // field is enough to lose the value and give UNAVAILABLE. The controller calibration row has no
  // boot id and still shows 25, so that path does not depend on it. The bounds are inclusive: 28
  // is NORMAL with a maximum of 28, while 29 is a WARNING.
  it.each<[string, Fields, Partial<OperatorSensor>]>([
    ['no boot id', { controllerBootId: undefined }, { interpretation: 'UNAVAILABLE', interpretationLabel: 'PROVENANCE UNAVAILABLE', state: 'UNKNOWN', value: null }],
    ['a boot id of the wrong form', { controllerBootId: 'boot-1' }, { interpretation: 'UNAVAILABLE', state: 'UNKNOWN' }],
    ['an upper-case revision', { appliedConfigurationRevision: `sha256:${'A1'.repeat(32)}` }, { interpretation: 'UNAVAILABLE' }],
    ['a sequence with a leading zero', { controllerSequence: '042' }, { interpretation: 'UNAVAILABLE' }],
    ['a sequence of zero', { controllerSequence: '0' }, { interpretation: 'UNAVAILABLE' }],
    ['no raw unit (enough for the grid, not here)', { rawUnit: undefined }, { interpretation: 'UNAVAILABLE' }],
    ['no calibrated value', { calibratedValue: null }, { interpretation: 'UNAVAILABLE' }],
    ['raw only', { interpretationStatus: 'RAW_ONLY' }, { interpretation: 'RAW_ONLY', interpretationLabel: 'NOT CALIBRATED', state: 'RAW', value: 24.5, unit: '°C' }],
    ['legacy', { interpretationStatus: 'LEGACY_UNVERSIONED' }, { interpretation: 'RAW_ONLY', interpretationLabel: 'LEGACY / PROVENANCE MISSING', unit: null, value: 24.5, state: 'RAW' }],
    ['ambiguous', { interpretationStatus: 'AMBIGUOUS_PROVENANCE' }, { interpretationLabel: 'RAW / PROVENANCE INVALID', unit: '°C' }],
    ['an invalid observation', { interpretationStatus: 'INVALID', rawValue: Number.NaN }, { interpretationLabel: 'INVALID OBSERVATION', value: null, rawValue: null }],
    ['controller calibration', { interpretationStatus: 'CALIBRATED', calibratedValue: 25, calibratedUnit: 'degC', controllerBootId: undefined }, { interpretationLabel: 'Historical calibration', value: 25, unit: '°C', state: 'NORMAL' }],
    ['out of range', { calibratedValue: 29 }, { state: 'WARNING', value: 29 }],
    ['on the bound', { calibratedValue: 28 }, { state: 'NORMAL' }],
  ])('with %s', (_name, fields, expected) => {
    // No history and no alerts are passed, so the state comes from the reading and the range
    // alone.
    expect(mapSensorReading(temperature(fields), range, [], [], NOW)).toMatchObject(expected);
  });

  it('without a range a defined value is UNKNOWN and carries no bounds', () => {
    const sensor = mapSensorReading(temperature(), undefined, [], [], NOW);
    expect([sensor.state, sensor.targetMin, sensor.targetMax]).toEqual(['UNKNOWN', undefined, undefined]);
    // A disabled range counts as no range. Disabling just the minimum keeps the maximum in force,
    // so 24.5 is still judged against 28 and is NORMAL.
    expect(mapSensorReading(temperature(), { ...range, enabled: false }, [], [], NOW).state).toBe('UNKNOWN');
    expect(mapSensorReading(temperature(), { ...range, minimumEnabled: false }, [], [], NOW)).toMatchObject({ targetMax: 28, state: 'NORMAL' });
    // The lower bound gets its own check because toMatchObject looks only at the properties it is
    // given and would not notice an extra targetMin.
    expect(mapSensorReading(temperature(), { ...range, minimumEnabled: false }, [], [], NOW).targetMin).toBeUndefined();
  });

  // The alert rules differ from those behind the card's condition in conditionCause. Here a source
  // with the prefix sensor/ matches the channel, and the most severe alert wins whatever its
  // place: WARNING followed by CRITICAL gives CRITICAL, where the card would read WARNING.
  it.each<[string, unknown[], string]>([
    ['an EMERGENCY alert named sensor/ plus the channel', [alert('EMERGENCY', 'sensor/ds18b20_1')], 'CRITICAL'],
    ['a CRITICAL alert after a WARNING one', [alert('WARNING'), alert('CRITICAL')], 'CRITICAL'],
    ['a WARNING alert on a value in range', [alert('WARNING')], 'WARNING'],
    ['a resolved EMERGENCY alert', [alert('EMERGENCY', 'ds18b20_1', { state: 'resolved' })], 'NORMAL'],
    ['an EMERGENCY alert of another category', [alert('EMERGENCY', 'ds18b20_1', { category: 'FEEDER' })], 'NORMAL'],
    ['an EMERGENCY alert of another channel', [alert('EMERGENCY', 'sensor/ds18b20_2')], 'NORMAL'],
  ])('%s', (_name, alerts, state) => {
    expect(mapSensorReading(temperature(), range, [], alerts, NOW).state).toBe(state);
  });

  // Quality is judged before alerts: both an EMERGENCY and a WARNING are passed, yet neither
  // changes the result. A stale reading keeps its CALIBRATED interpretation, while invalid and
  // offline ones lose it.
  it.each<[string, string, string]>([
    ['invalid', 'CRITICAL', 'UNAVAILABLE'],
    ['offline', 'OFFLINE', 'UNAVAILABLE'],
    ['stale', 'STALE', 'CALIBRATED'],
  ])('quality %s gives %s whatever the alerts say', (quality, state, interpretation) => {
    const sensor = mapSensorReading(temperature({ quality }), range, [], [alert('EMERGENCY'), alert('WARNING')], NOW);
    expect([sensor.state, sensor.interpretation]).toEqual([state, interpretation]);
  });

  // Stale quality gives undefined, not INACTIVE: an old report does not tell whether the channel
  // is still running, whereas offline does count as inactive.
  it.each<[string, Fields, string | undefined]>([
    ['stated INACTIVE', { operationalState: 'INACTIVE' }, 'INACTIVE'],
    ['enabled false', { enabled: false }, 'INACTIVE'],
    ['offline', { quality: 'offline' }, 'INACTIVE'],
    ['stale', { quality: 'stale' }, undefined],
    ['valid and current', {}, 'ACTIVE'],
  ])('operational state when %s', (_name, fields, expected) => {
    expect(mapSensorReading(temperature(fields), range, [], [], NOW).operationalState).toBe(expected);
  });

  // Both limits are inclusive. A time 5,000 ms ahead is tolerated as clock difference and 5,001 ms
  // gives no window; an age of 10,000 ms is still RECENT and 10,001 ms is HISTORICAL.
  it('a window needs a usable quality and a time at most 5 s ahead', () => {
    expect(sensorHistoryWindow(temperature({ timestamp: at(5_000) }), NOW)?.mode).toBe('RECENT');
    expect(sensorHistoryWindow(temperature({ timestamp: at(5_001) }), NOW)).toBeNull();
    expect(sensorHistoryWindow(temperature({ quality: 'invalid' }), NOW)).toBeNull();
    expect(sensorHistoryWindow(temperature({ timestamp: 'yesterday' }), NOW)).toBeNull();
    expect(sensorHistoryWindow(temperature({ timestamp: at(-10_000) }), NOW)?.mode).toBe('RECENT');
    expect(sensorHistoryWindow(temperature({ timestamp: at(-10_001) }), NOW)?.mode).toBe('HISTORICAL');
  });

  it('strictDefinedUnit names the unit of both semantics', () => {
    expect(strictDefinedUnit(temperature())).toBe('°C');
    expect(strictDefinedUnit(temperature({ sensorId: 'jsn_sr04t_1', rawSemanticsId: 'jsn_sr04t_distance_cm_v1', rawUnit: 'cm' }))).toBe('cm');
    // The semantics id has to fit the channel: a distance semantics on a temperature channel gives
    // no unit, even though the raw unit degC is the usual one.
    expect(strictDefinedUnit(temperature({ rawSemanticsId: 'jsn_sr04t_distance_cm_v1' }))).toBeNull();
  });
});

describe('mapSensorReading: the history series', () => {
  it('takes matching history in the window, the first value per time, the current value last', () => {
    // The current reading is 3 s old, so the window covers the 120 s up to NOW. Of these twelve
    // readings five points remain. A stale quality, another raw unit, a legacy status or another
    // channel each exclude a reading, but a null semantics id does not: the one at 9 s stays.
    const past = [
      temperature({ timestamp: at(-120_001), rawValue: 1 }), // before the window
      temperature({ timestamp: at(-120_000), rawValue: 20 }),
      temperature({ timestamp: at(-30_000), rawValue: 21 }),
      temperature({ timestamp: at(-30_000), rawValue: 99 }), // same time: the first one wins
      temperature({ timestamp: at(-20_000), rawValue: 22, quality: 'stale' }),
      temperature({ timestamp: at(-10_000), rawValue: 23, rawUnit: 'cm' }),
      temperature({ timestamp: at(-9_000), rawValue: 23.5, rawSemanticsId: null }),
      temperature({ timestamp: at(-8_000), rawValue: 23.7, interpretationStatus: 'LEGACY_UNVERSIONED' }),
      temperature({ timestamp: at(-7_000), rawValue: 23.8, sensorId: 'ds18b20_2' }),
      temperature({ timestamp: at(-3_000), rawValue: 50 }), // replaced by the current value
      temperature({ timestamp: at(5_000), rawValue: 24.9 }), // end plus 5 s still counts
      temperature({ timestamp: at(5_001), rawValue: 30 }),
    ];
    const sensor = mapSensorReading(temperature(), range, past, [], NOW);
    // The fixtures vary rawValue and leave calibratedValue at 24.5, so 20, 21 and 23.5 show that a
    // defined measurement charts its raw values. The 50 stored at the current reading's time gives
    // way to 24.5.
    expect(sensor.history).toEqual([
      { timestamp: at(-120_000), value: 20 },
      { timestamp: at(-30_000), value: 21 },
      { timestamp: at(-9_000), value: 23.5 },
      { timestamp: at(-3_000), value: 24.5 },
      { timestamp: at(5_000), value: 24.9 },
    ]);
  });

  it('keeps the last 200 points and drops a lone one', () => {
    // The 250 readings run from 100 s to 75.1 s before NOW, all inside the window. With the
    // current value that makes 251 points, and the oldest 51 are dropped, so the newest survives
    // the cut.
    const past = Array.from({ length: 250 }, (_, index) => temperature({ timestamp: at(-100_000 + index * 100), rawValue: index }));
    const history = mapSensorReading(temperature(), range, past, [], NOW).history ?? [];
    expect(history).toHaveLength(200);
    expect(history.at(-1)).toEqual({ timestamp: at(-3_000), value: 24.5 });
    expect(mapSensorReading(temperature(), range, [], [], NOW).history).toBeUndefined();
  });

  it('joins owner values of the same selection only, and never for a raw channel', () => {
    // The second reading belongs to another selection. The third claims 6 for 2 V, while the
    // record yields 5 for that voltage, so it is left out as well.
    const past = [
      ownerReading({ timestamp: at(-50_000), rawValue: 2 }, { value: 5 }),
      ownerReading({ timestamp: at(-40_000), rawValue: 2 }, { value: 5, selectionId: 'sel-2' }),
      ownerReading({ timestamp: at(-30_000), rawValue: 2 }, { value: 6 }), // not reproducible
    ];
    const sensor = mapSensorReading(ownerReading(), undefined, past, [], NOW);
    expect(sensor).toMatchObject({ interpretation: 'OWNER_UNVERIFIED', interpretationLabel: 'Owner-Calibrated / Active', value: 7, unit: 'pH', state: 'UNKNOWN' });
    expect(sensor.history).toEqual([
      { timestamp: at(-50_000), value: 5 },
      { timestamp: at(-1_000), value: 7 },
    ]);
    // The earlier reading lies inside the window and is well formed, so it is the RAW_ONLY status
    // of the current one that suppresses the history.
    const raw = mapSensorReading(temperature({ interpretationStatus: 'RAW_ONLY' }), range, [temperature({ timestamp: at(-50_000) })], [], NOW);
    expect(raw.history).toBeUndefined();
  });

  it('an owner record with a reason shows the reason and no value', () => {
    // The raw value is still a usable 3 V here; the reason alone withholds the value and takes the
    // place of the label.
    const sensor = mapSensorReading(ownerReading({}, { reason: 'Probe being cleaned' }), undefined, [], [], NOW);
    expect([sensor.value, sensor.unit, sensor.interpretationLabel]).toEqual([null, null, 'Probe being cleaned']);
  });

  it('controller calibration joins history in the same calibrated unit', () => {
    // The raw value is 2.5 V throughout, so the differing points can only come from
    // calibratedValue, unlike the defined temperatures above, which chart rawValue.
    const ph = (offset: number, value: number, unit: string | null = 'pH', status = 'CALIBRATED') =>
      ({ sensorId: 'ph_4502c', timestamp: at(offset), quality: 'valid', rawValue: 2.5, rawUnit: 'V', interpretationStatus: status, calibratedValue: value, calibratedUnit: unit }) as SensorReading;
    // Of the three earlier readings just the first joins: the second has its calibrated value in V
    // instead of pH, and the third is RAW_ONLY. The current 7.1 lies within 6.5–7.5, hence NORMAL.
    const sensor = mapSensorReading(ph(-1_000, 7.1), { sensorId: 'ph_4502c', targetMin: 6.5, targetMax: 7.5 }, [ph(-60_000, 7), ph(-50_000, 6.9, 'V'), ph(-40_000, 6.8, 'pH', 'RAW_ONLY')], [], NOW);
    expect([sensor.state, sensor.interpretationLabel, sensor.history?.map((point) => point.value)]).toEqual(['NORMAL', 'Historical calibration', [7, 7.1]]);
  });
});

describe('the lists of operator records', () => {
  it('completing an empty list gives the twelve channels, all unavailable', () => {
    const sensors = completeOperatorSensors([]);
    expect(sensors).toHaveLength(12);
    expect(sensors.every((sensor) => sensor.state === 'UNAVAILABLE')).toBe(true);
    // The pH channel keeps its uncalibrated label even without a reading, whereas the tank
    // temperature reads MEASUREMENT UNAVAILABLE.
    expect(sensors.find((sensor) => sensor.id === 'ph_4502c')).toMatchObject({ interpretation: 'RAW_ONLY', interpretationLabel: 'NOT CALIBRATED' });
    expect(sensors[0]).toEqual(unavailableSensor('ds18b20_1'));
    expect(sensors[0]).toMatchObject({ interpretation: 'UNAVAILABLE', interpretationLabel: 'MEASUREMENT UNAVAILABLE', name: 'Tank Temp' });
  });

  it('completing keeps the last record of a channel and appends unknown channels in order', () => {
    const first = mapSensorReading(temperature({ calibratedValue: 20 }), range, [], [], NOW);
    const second = mapSensorReading(temperature(), range, [], [], NOW);
    const pumpA = { ...unavailableSensor('pump_flow-rate') };
    const pumpB = { ...unavailableSensor('pump_flow-rate'), state: 'NORMAL' as const };
    // Duplicates are treated in two ways. Of the two tank records the later one wins, so the value
    // is 24.5 and not 20. The two records of the unknown channel are both kept, in input order,
    // after the twelve fixed ones.
    const sensors = completeOperatorSensors([pumpA, first, second, pumpB]);
    expect(sensors[0]?.value).toBe(24.5);
    expect(sensors.slice(12)).toEqual([pumpA, pumpB]);
    // A channel outside the catalogue gets its name from its id: underscore and hyphen become
    // spaces and the words are capitalised.
    expect(pumpA.name).toBe('Pump Flow Rate');
  });

  it('the detail list leaves out conductivity and turbidity', () => {
    expect(visibleSensorDetails(completeOperatorSensors([])).map((sensor) => sensor.id)).not.toEqual(expect.arrayContaining(['ec']));
    // Twelve completed channels less the two hidden ones leave ten.
    expect(visibleSensorDetails(completeOperatorSensors([]))).toHaveLength(10);
  });
});

describe('priorityDashboardSensors', () => {
  // Raw and calibrated value are set together, so the distance is consistent whichever of them is
  // read.
  const fishTank = (rawValue: number, more: Fields = {}) =>
    temperature({ sensorId: 'jsn_sr04t_1', rawSemanticsId: 'jsn_sr04t_distance_cm_v1', rawUnit: 'cm', rawValue, calibratedValue: rawValue, ...more });
  const ammonia = (rawValue: number, more: Fields = {}) =>
    ({ sensorId: 'mq137', timestamp: at(-1_000), quality: 'valid', rawValue, rawUnit: 'V', interpretationStatus: 'RAW_ONLY', ...more }) as SensorReading;
  // The result holds the six priority channels even for a single input, so the entry is looked up
  // by the id of the sensor passed in.
  const priority = (sensor: OperatorSensor) => priorityDashboardSensors([sensor]).find((entry) => entry.id === sensor.id);

  it('gives the six priority channels in order', () => {
    expect(priorityDashboardSensors([]).map((sensor) => sensor.id)).toEqual(['ds18b20_1', 'ph_4502c', 'dissolved_oxygen', 'jsn_sr04t_1', 'mq137', 'ds18b20_2']);
  });

  it('shows the fish-tank distance as a fill level without targets, history converted', () => {
    // The sensor measures a distance, so a smaller number is a fuller tank: 70 cm reads 50 % and
    // 20 cm reads 100 %. The targets of 30 and 80 are in centimetres and would be misread beside a
    // percentage, so they are removed.
    const sensor = mapSensorReading(fishTank(70), { sensorId: 'jsn_sr04t_1', targetMin: 30, targetMax: 80 }, [fishTank(20, { timestamp: at(-50_000) })], [], NOW);
    expect(priority(sensor)).toEqual({
      ...sensor,
      value: 50,
      unit: '%',
      interpretationLabel: 'OWNER DISPLAY SCALE / NOT VOLUME',
      targetMin: undefined,
      targetMax: undefined,
      history: [
        { timestamp: at(-50_000), value: 100 },
        { timestamp: at(-3_000), value: 50 },
      ],
    });
    // toEqual accepts a targetMin that is present but undefined; this line checks that the key
    // itself is gone.
    expect(Object.keys(priority(sensor) ?? {})).not.toContain('targetMin');
  });

  // A voltage is shown from the accepted range only: 3.3 V passes, while 3.4 V and -0.1 V lose
  // their value and read Needs Calibration. An invalid provenance keeps its own label instead, so
  // the operator sees the more specific reason.
  it.each<[string, number, Fields, Partial<OperatorSensor>]>([
    ['ammonia at 1.25 V', 1.25, {}, { value: 1.25, unit: 'V', interpretationLabel: 'SENSOR VOLTAGE / NOT CALIBRATED' }],
    ['ammonia at 3.3 V', 3.3, {}, { value: 3.3, unit: 'V' }],
    ['ammonia at 3.4 V', 3.4, {}, { value: null, unit: null, interpretationLabel: 'Needs Calibration' }],
    ['ammonia at -0.1 V', -0.1, {}, { value: null, interpretationLabel: 'Needs Calibration' }],
    ['ammonia offline', 1.25, { quality: 'offline' }, { value: null, interpretationLabel: 'Needs Calibration' }],
    ['ammonia of legacy provenance', 1.25, { interpretationStatus: 'AMBIGUOUS_PROVENANCE' }, { value: null, interpretationLabel: 'RAW / PROVENANCE INVALID' }],
  ])('%s', (_name, value, more, expected) => {
    const shown = priority(mapSensorReading(ammonia(value, more), undefined, [], [], NOW));
    expect(shown).toMatchObject(expected);
    expect(shown?.history).toBeUndefined();
  });

  it('an uncalibrated pH board reads Needs Calibration', () => {
    // Index 1 is the pH board in the priority order. Here the label is Needs Calibration, while
    // the completed list says NOT CALIBRATED for the same missing reading.
    expect(priorityDashboardSensors([])[1]).toMatchObject({ interpretationLabel: 'Needs Calibration', value: null });
  });
});

describe('buildSensorHistoryChartSensor', () => {
  const reading = (offset: number, fields: Fields = {}) => temperature({ timestamp: at(offset), ...fields });

  it('charts the latest channel in its own unit', () => {
    // The readings are deliberately out of time order, and one belongs to another channel. The
    // newest, 1 s old, picks the channel; its points are then sorted by time. With calibratedValue
    // null, the chart takes its values from rawValue.
    const readings = [reading(-10_000, { rawValue: 24.1, calibratedValue: null }), reading(-30_000, { rawValue: 24, calibratedValue: null }), reading(-5_000, { sensorId: 'ds18b20_2' }), reading(-1_000, { calibratedValue: null, rawValue: 24.3 })];
    // No clock, range or alerts are passed to the builder, so NORMAL and HISTORICAL here are not
    // the result of a range check or of an age.
    expect(buildSensorHistoryChartSensor(readings)).toEqual([
      {
        id: 'ds18b20_1',
        name: 'Tank Temp',
        value: 24.3,
        unit: '°C',
        state: 'NORMAL',
        interpretation: 'CALIBRATED',
        interpretationLabel: 'Defined measurement',
        timestamp: at(-1_000),
        rawValue: 24.3,
        rawUnit: '°C',
        history: [
          { timestamp: at(-30_000), value: 24 },
          { timestamp: at(-10_000), value: 24.1 },
          { timestamp: at(-1_000), value: 24.3 },
        ],
        historyStatus: 'HISTORICAL',
      },
    ]);
  });

  // The newest reading decides whether there is a chart: in the raw-only row two earlier
  // calibrated readings would be enough for a line, but the result is still empty. A time that
  // does not parse gives no point.
  it.each<[string, SensorReading[]]>([
    ['no readings', []],
    ['a raw-only latest after calibrated ones', [reading(-20_000), reading(-10_000), reading(-1_000, { rawSemanticsId: null, interpretationStatus: 'RAW_ONLY' })]],
    ['a single point', [reading(-1_000)]],
    ['readings without a time', [reading(-1_000, { timestamp: 'soon' }), reading(-2_000, { timestamp: 'soon' })]],
  ])('gives nothing for %s', (_name, readings) => {
    expect(buildSensorHistoryChartSensor(readings)).toEqual([]);
  });

  it('an owner-calibrated latest joins only owner points and reads UNKNOWN', () => {
    // The middle reading is calibrated by the controller, with the owner record removed. Its value
    // is 7 as well, so joining it would show as a third point: [5, 7, 7] instead of [5, 7].
    const readings = [ownerReading({ timestamp: at(-20_000), rawValue: 2 }, { value: 5 }), { ...ownerReading({ timestamp: at(-15_000) }), manualDisplay: null, interpretationStatus: 'CALIBRATED', calibratedValue: 7, calibratedUnit: 'pH' } as SensorReading, ownerReading()];
    const [chart] = buildSensorHistoryChartSensor(readings);
    expect([chart?.state, chart?.interpretation, chart?.history?.map((point) => point.value)]).toEqual(['UNKNOWN', 'OWNER_UNVERIFIED', [5, 7]]);
  });
});
