/*
 * Pins the sensor catalogue's tables and lookups: channel order, labels, units, icons, spoken-out
 * names and the set that needs calibration. The expected values are written out instead of
 * derived, so a changed label or a reordered channel fails here. Other cases pass identifiers the
 * catalogue does not hold, among them names that plain objects inherit, and expect the fallbacks.
 */
import {
  CALIBRATION_REQUIRED_SENSORS,
  DASHBOARD_SENSOR_ORDER,
  SENSOR_META,
  SENSOR_ORDER,
  WATER_SENSOR_NAMES,
  canonicalSensorIds,
  dashboardSensorIds,
  isKnownSensorId,
  needsCalibration,
  sensorFriendlyName,
  sensorMeta,
  sensorTargetUnit,
} from './catalogue';

describe('sensor catalogue', () => {
  it('orders the twelve hardware channels and the six priority channels', () => {
    expect(SENSOR_ORDER).toEqual([
      'ds18b20_1',
      'ds18b20_2',
      'jsn_sr04t_1',
      'jsn_sr04t_2',
      'jsn_sr04t_3',
      'ph_4502c',
      'dissolved_oxygen',
      'tds_1',
      'tds_2',
      'mq137',
      'ec',
      'turbidity',
    ]);
    expect(DASHBOARD_SENSOR_ORDER).toEqual(['ds18b20_1', 'ph_4502c', 'dissolved_oxygen', 'jsn_sr04t_1', 'mq137', 'ds18b20_2']);
    // `toBe` requires the aliases to be the same arrays, not copies that could drift apart.
    expect(canonicalSensorIds).toBe(SENSOR_ORDER);
    expect(dashboardSensorIds).toBe(DASHBOARD_SENSOR_ORDER);
  });

  // The second unit is the one for preset targets and may differ from the first: `ph_4502c` shows
  // V without a reading but is targeted in pH. Null means that the catalogue names no target unit.
  it.each([
    ['ds18b20_1', 'Tank Temp', '°C', 'thermometer-outline', 'Tank Temp', '°C'],
    ['jsn_sr04t_3', 'Storage Tank Water', 'cm', 'water-outline', 'Storage Tank Water', 'cm'],
    ['ph_4502c', 'pH', 'V', 'flask-outline', 'pH', 'pH'],
    ['dissolved_oxygen', 'Dissolved Oxygen', 'V', 'pulse-outline', 'Dissolved Oxygen', 'mg/L'],
    ['tds_2', 'TDS #2', 'V', 'water-outline', 'TDS #2', 'ppm'],
    ['mq137', 'Ammonia', 'raw', 'git-network-outline', 'Ammonia', 'ratio'],
    ['ec', 'Electrical Conductivity', '', 'flash-outline', 'Electrical conductivity', null],
    ['turbidity', 'Water Turbidity', '', 'water-outline', 'Water turbidity', null],
    ['plant-loop-temperature', 'Plant Loop', '°C', 'thermometer-outline', 'Plant-loop temperature', null],
    ['ph', 'pH', 'pH', 'flask-outline', 'pH channel', null],
    ['tds-plant', 'TDS Plant', 'ppm', 'leaf-outline', 'Plant-loop TDS', null],
    ['water-level-filter', 'Filter Level', '%', 'filter-outline', 'Biofilter distance', null],
  ])('%s reads %s in %s with %s', (sensorId, label, unit, icon, friendly, targetUnit) => {
    expect(sensorMeta(sensorId)).toEqual({ label, unit, icon });
    expect(sensorFriendlyName(sensorId)).toBe(friendly);
    expect(sensorTargetUnit(sensorId)).toBe(targetUnit);
  });

  it('names the distance channels after their tanks', () => {
    expect(WATER_SENSOR_NAMES).toEqual({
      jsn_sr04t_1: 'Fish Tank Water',
      jsn_sr04t_2: 'Bio Filter Water',
      jsn_sr04t_3: 'Storage Tank Water',
    });
    // Twelve hardware and twelve descriptive identifiers share `mq137`, `ec` and `turbidity`,
    // which leaves 21 entries.
    expect(Object.keys(SENSOR_META)).toHaveLength(21);
  });

  // A run of dashes or underscores becomes one space and each word gets a capital, so
  // `air__temp--2` reads "Air Temp 2". Nothing is trimmed: `__proto__` keeps a space at both ends,
  // which %j makes visible in the test name.
  it.each([
    ['pump_flow-rate', 'Pump Flow Rate'],
    ['salinity', 'Salinity'],
    ['air__temp--2', 'Air Temp 2'],
    ['constructor', 'Constructor'],
    ['__proto__', ' Proto '],
  ])('an unknown channel %s is spelled out as %j and shown under its own name', (sensorId, friendly) => {
    expect(sensorFriendlyName(sensorId)).toBe(friendly);
    expect(sensorMeta(sensorId)).toEqual({ label: sensorId, unit: '', icon: 'ellipse-outline' });
    expect(isKnownSensorId(sensorId)).toBe(false);
    expect(sensorTargetUnit(sensorId)).toBeNull();
  });

  it('knows which channels need a calibration', () => {
    // Both sides are sorted because only membership counts, not the order of insertion.
    expect([...CALIBRATION_REQUIRED_SENSORS].sort()).toEqual(
      ['dissolved-oxygen', 'dissolved_oxygen', 'mq137', 'ph', 'ph_4502c', 'tds-fish', 'tds-plant', 'tds_1', 'tds_2'].sort(),
    );
    expect(needsCalibration('ds18b20_1')).toBe(false);
    expect(needsCalibration('toString')).toBe(false);
  });
});
