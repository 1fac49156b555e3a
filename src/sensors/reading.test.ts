/*
 * Pins the helpers of `./reading` to tables of inputs and expected results, with malformed records
 * beside good ones. A fixed `NOW` takes the place of the controller's clock, and timestamps are
 * built as offsets from it, so results do not depend on when the tests run. `reading` builds a
 * well-formed record to override field by field, and `ownerReading` adds an owner display record
 * whose stored value agrees with its own slope, offset and raw value. Many refusal rows change one
 * condition of an accepted record, so a failure points at the check that moved.
 */
import {
  isReadingCurrent,
  isSensorReading,
  manualDisplayValue,
  parseTimeMs,
  projectSensorHistoryPoint,
  readingProvesOrigin,
  targetBounds,
  waterLevelPercent,
  type ManualDisplay,
  type SensorReading,
} from './reading';
import { parseTimeText } from '../api/sessionTiming';

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Fields are typed `unknown` and the result is cast, so a row can put a wrong type on a field. A
 * key passed as undefined still replaces the default, because the spread copies it.
 */
function reading(fields: Partial<Record<keyof SensorReading, unknown>> = {}): SensorReading {
  return { sensorId: 'ds18b20_1', timestamp: at(0), quality: 'valid', rawValue: 24.5, ...fields } as SensorReading;
}

/**
 * Agrees with the raw value 3 set by `ownerReading`: 2 × 3 + 1 = 7. Changing the slope, offset,
 * value or raw value alone breaks the match, and `manualDisplayValue` then gives null.
 */
const owner: ManualDisplay = {
  value: 7,
  slope: 2,
  offset: 1,
  unit: 'pH',
  inputUnit: 'V',
  rawSemanticsId: null,
  reason: null,
  automationEligible: false,
  selectionId: 'sel-1',
};

/**
 * The owner record and the reading take separate overrides because `manualDisplayValue` compares
 * across them: `inputUnit` with `rawUnit`, and `rawSemanticsId` on both sides.
 */
function ownerReading(manual: Partial<Record<keyof ManualDisplay, unknown>> = {}, fields: Partial<Record<keyof SensorReading, unknown>> = {}) {
  return reading({ sensorId: 'ph_4502c', rawValue: 3, rawUnit: 'V', rawSemanticsId: null, manualDisplay: { ...owner, ...manual }, ...fields });
}

describe('parseTimeMs, the one time reader', () => {
  // The 123 ms fraction shows how other lengths are read: .1 is 100 ms, hence 23 less, and .12 is
  // 120 ms, hence 3 less. Digits past the millisecond are cut, not rounded, so .1239 still gives
  // 123.
  const instant = parseTimeText('2026-12-23T12:00:00.123Z');
  it.each<[string, number]>([
    ['2026-12-23T12:00:00.123Z', instant],
    ['2026-12-23T12:00:00Z', instant - 123],
    ['2026-12-23T12:00:00.1+00:00', instant - 23],
    ['2026-12-23T17:30:00.123987654+05:30', instant],
    ['2026-12-23T04:00:00.123456-08:00', instant],
    ['2026-12-24T02:00:00.1239+14:00', instant],
    ['2026-12-23T08:30:00.12-03:30', instant - 3],
  ])('reads %s', (text, ms) => {
    expect(parseTimeMs(text)).toBe(ms);
  });

  // 30 February must be refused rather than roll over into March, and a number is not taken as
  // epoch milliseconds.
  it.each(['2026-12-23T12:00:00', '2026-12-23 12:00:00Z', '23 Dec 2026 12:00 GMT+1', '', '2026-02-30T12:00:00Z', 1_766_491_200_000])(
    'refuses %p (no zone, not ISO 8601, or no such day)',
    (text) => {
      expect(parseTimeMs(text)).toBeNull();
    },
  );
});

describe('waterLevelPercent', () => {
  // The scale runs from 20 cm (full) to 120 cm (empty), so 70 cm gives (120 − 70) / 100 × 100 =
  // 50. Beyond its ends the result is clamped: 150 cm works out at −50 and becomes 0, 5 cm at 115
  // and becomes 100. A negative distance is refused before the clamp, which would otherwise turn
  // −1 into a full tank.
  it.each([
    [20, 100],
    [120, 0],
    [70, 50],
    [150, 0],
    [5, 100],
    [10, 100],
    [0, 100],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['70', null],
    [null, null],
    [undefined, null],
  ])('%p cm gives %p', (distance, percent) => {
    expect(waterLevelPercent(distance)).toBe(percent);
  });
});

describe('manualDisplayValue', () => {
  // Comparisons are strict, so undefined does not pass for null or for false. Stale quality is
  // accepted, as the value can still be reproduced. In the overflow row the product is Infinity
  // and equals the stored Infinity, so the finite checks are what refuse it, not the comparison.
  it.each([
    ['all conditions met', ownerReading(), 7],
    ['a stored value the app cannot reproduce', ownerReading({ value: 7.000001 }), null],
    ['a record eligible for automation', ownerReading({ automationEligible: true }), null],
    ['eligibility absent', ownerReading({ automationEligible: undefined }), null],
    ['a non-null reason', ownerReading({ reason: 'Probe drift' }), null],
    ['an empty reason', ownerReading({ reason: '' }), null],
    ['an absent reason', reading({ ...ownerReading(), manualDisplay: { ...owner, reason: undefined } }), null],
    ['a raw unit that differs from the input unit', ownerReading({}, { rawUnit: 'mV' }), null],
    ['semantics that differ', ownerReading({}, { rawSemanticsId: 'ph_v2' }), null],
    ['absent semantics against null', ownerReading({}, { rawSemanticsId: undefined }), null],
    ['quality stale', ownerReading({}, { quality: 'stale' }), 7],
    ['quality offline', ownerReading({}, { quality: 'offline' }), null],
    ['quality invalid', ownerReading({}, { quality: 'invalid' }), null],
    ['a null value', ownerReading({ value: null }), null],
    ['a text slope', ownerReading({ slope: '2' }), null],
    ['a raw value that is not a number', ownerReading({}, { rawValue: '3' }), null],
    ['an overflowing product', ownerReading({ slope: 1e308, value: Number.POSITIVE_INFINITY }, { rawValue: 1e10 }), null],
    ['no owner record', reading({ manualDisplay: null }), null],
    ['an owner record that is not a record', reading({ manualDisplay: 'yes' }), null],
  ])('%s', (_case, input, expected) => {
    expect(manualDisplayValue(input)).toBe(expected);
  });

  it('recomputes in double precision, product rounded before the sum', () => {
    // 0.1 × 3 + 0 is 0.30000000000000004 in double precision, not 0.3.
    expect(manualDisplayValue(ownerReading({ slope: 0.1, offset: 0, value: 0.30000000000000004 }))).toBe(0.30000000000000004);
    // 0.3 is the double next to the recomputed result, so any tolerance in the comparison would
    // let it through.
    expect(manualDisplayValue(ownerReading({ slope: 0.1, offset: 0, value: 0.3 }))).toBeNull();
  });

  it.each([null, undefined, 42, 'text', []])('never throws on a reading of %p', (input) => {
    expect(manualDisplayValue(input)).toBeNull();
  });
});

// The projection decides in a fixed order: quality, a finite calibrated value, a defined
// measurement, then the owner record. An earlier step wins, which is why the offline temperature
// is unavailable although its raw value is usable.
describe('projectSensorHistoryPoint', () => {
  // Semantics and raw unit agree here, so this counts as a defined measurement. An undefined
  // status keeps it defined, but a present null does not, since null is not among the accepted
  // statuses.
  const temperature = { rawSemanticsId: 'ds18b20_degC_v1', rawUnit: 'degC', interpretationStatus: 'NATIVE_ENGINEERING', rawValue: 24.5 };

  // Calibration does not change the provenance of a defined signal: 24.7 stays NATIVE, while the
  // pH value, without defined semantics, becomes CALIBRATED. A calibrated text such as '7.1' is
  // not converted and falls through to the raw-only label. An empty owner reason still blocks the
  // value but adds nothing to the label.
  it.each([
    ['a defined temperature', reading(temperature), { value: 24.5, unit: '°C', provenance: 'NATIVE', label: 'Defined measurement' }],
    [
      'a defined distance without a raw unit',
      reading({ sensorId: 'jsn_sr04t_1', rawSemanticsId: 'jsn_sr04t_distance_cm_v1', interpretationStatus: 'RAW_ONLY', rawValue: 70 }),
      { value: 70, unit: 'cm', provenance: 'NATIVE', label: 'Defined measurement' },
    ],
    [
      'a defined reading with no interpretation status',
      reading({ ...temperature, interpretationStatus: undefined }),
      { value: 24.5, unit: '°C', provenance: 'NATIVE', label: 'Defined measurement' },
    ],
    [
      'a defined reading whose status is a present null',
      reading({ ...temperature, interpretationStatus: null }),
      { value: null, unit: '', provenance: 'RAW_ONLY', label: 'Not calibrated (raw only)' },
    ],
    [
      'the temperature with another raw unit',
      reading({ ...temperature, rawUnit: 'degF' }),
      { value: null, unit: '', provenance: 'RAW_ONLY', label: 'Not calibrated (raw only)' },
    ],
    [
      'a calibrated pH',
      reading({ sensorId: 'ph_4502c', interpretationStatus: 'CALIBRATED', calibratedValue: 7.1, calibratedUnit: 'pH', rawValue: 1.7 }),
      { value: 7.1, unit: 'pH', provenance: 'CALIBRATED', label: 'Verified calibration' },
    ],
    [
      'a calibrated defined temperature',
      reading({ ...temperature, interpretationStatus: 'CALIBRATED', calibratedValue: 24.7, calibratedUnit: 'degC' }),
      { value: 24.7, unit: '°C', provenance: 'NATIVE', label: 'Defined measurement' },
    ],
    [
      'a calibrated value without unit',
      reading({ interpretationStatus: 'CALIBRATED', calibratedValue: 3 }),
      { value: 3, unit: '', provenance: 'CALIBRATED', label: 'Verified calibration' },
    ],
    [
      'a legacy reading, whatever its raw value',
      reading({ interpretationStatus: 'LEGACY_UNVERSIONED', rawValue: 22 }),
      { value: null, unit: '', provenance: 'RAW_ONLY', label: 'Unverified (provenance missing)' },
    ],
    [
      'ambiguous provenance',
      reading({ interpretationStatus: 'AMBIGUOUS_PROVENANCE' }),
      { value: null, unit: '', provenance: 'RAW_ONLY', label: 'Raw only (provenance invalid)' },
    ],
    [
      'invalid interpretation',
      reading({ interpretationStatus: 'INVALID' }),
      { value: null, unit: '', provenance: 'RAW_ONLY', label: 'Raw only (provenance invalid)' },
    ],
    ['an offline reading', reading({ ...temperature, quality: 'offline' }), { value: null, unit: '', provenance: 'UNAVAILABLE', label: 'Unavailable' }],
    ['an invalid reading', reading({ ...temperature, quality: 'invalid' }), { value: null, unit: '', provenance: 'UNAVAILABLE', label: 'Unavailable' }],
    [
      'a confirmed owner value',
      ownerReading({ unit: 'degC' }),
      { value: 7, unit: '°C', provenance: 'OWNER_UNVERIFIED', label: 'Owner-Calibrated · Unverified' },
    ],
    [
      'an owner record with a reason',
      ownerReading({ reason: 'Probe replaced' }),
      { value: null, unit: '', provenance: 'UNAVAILABLE', label: 'Unavailable (Probe replaced)' },
    ],
    ['an owner record with an empty reason', ownerReading({ reason: '' }), { value: null, unit: '', provenance: 'UNAVAILABLE', label: 'Unavailable' }],
    [
      'a calibrated value that is a text',
      reading({ interpretationStatus: 'CALIBRATED', calibratedValue: '7.1', calibratedUnit: 'pH' }),
      { value: null, unit: '', provenance: 'RAW_ONLY', label: 'Not calibrated (raw only)' },
    ],
  ])('%s', (_case, input, expected) => {
    expect(projectSensorHistoryPoint(input)).toEqual(expected);
  });

  // The value alone is compared because the points differ: `{}` passes the quality check and ends
  // as RAW_ONLY, while null, a text or a number gives UNAVAILABLE.
  it.each([null, 'reading', 7, [], {}])('a record of %p projects as unavailable without throwing', (input) => {
    expect(projectSensorHistoryPoint(input).value).toBeNull();
  });
});

describe('freshness window', () => {
  // A negative offset lies in the past: −10 000 is an age of exactly 10 s and still counts, and
  // one millisecond more does not.
  it.each([
    [-10_000, true],
    [-10_001, false],
    [5_000, true],
    [5_001, false],
    [0, true],
  ])('a reading stamped %p ms from now is current: %p', (offset, current) => {
    expect(isReadingCurrent(reading({ timestamp: at(offset) }), NOW)).toBe(current);
  });

  it.each([undefined, null, '', 'yesterday', 1700000000000])('a timestamp of %p is never current', (timestamp) => {
    expect(isReadingCurrent(reading({ timestamp }), NOW)).toBe(false);
  });
});

describe('reading checks', () => {
  // A null raw value is a valid reading without a measurement. The id may be any text, so channels
  // unknown to the app pass, whereas quality must be one of the four listed values.
  it.each([
    [reading(), true],
    [reading({ rawValue: null }), true],
    [reading({ sensorId: 'pump_flow-rate', quality: 'offline' }), true],
    [reading({ quality: 'unknown' }), false],
    [reading({ rawValue: '24.5' }), false],
    [reading({ rawValue: Number.NaN }), false],
    [reading({ timestamp: undefined }), false],
    [reading({ timestamp: 'not a time' }), false],
    [reading({ sensorId: 7 }), false],
    [null, false],
    [[], false],
  ])('isSensorReading(%j) is %p', (input, expected) => {
    expect(isSensorReading(input)).toBe(expected);
  });

  // 'a1' repeated 32 times gives the 64 hex digits a revision needs; 31 repeats give 62 and fail.
  const origin = {
    controllerBootId: '3F2504E0-4F89-11D3-9A0C-0305E82C3301',
    appliedConfigurationRevision: `sha256:${'a1'.repeat(32)}`,
    controllerSequence: '1024',
  };
  // The boot id matches in either letter case, but the revision must be lower case. The sequence
  // is a decimal text without a leading zero, so '0', '0123' and the number 1024 are refused.
  it.each([
    [origin, true],
    [{ ...origin, controllerBootId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' }, true],
    [{ ...origin, controllerBootId: '3f2504e0-4f89-11d3-9a0c-0305e82c330' }, false],
    [{ ...origin, appliedConfigurationRevision: `sha256:${'A1'.repeat(32)}` }, false],
    [{ ...origin, appliedConfigurationRevision: `sha256:${'a1'.repeat(31)}` }, false],
    [{ ...origin, controllerSequence: '0' }, false],
    [{ ...origin, controllerSequence: '0123' }, false],
    [{ ...origin, controllerSequence: 1024 }, false],
    [{ ...origin, controllerBootId: undefined }, false],
  ])('origin %j is proven: %p', (fields, expected) => {
    expect(readingProvesOrigin(reading(fields))).toBe(expected);
  });
});

describe('targetBounds', () => {
  // A switch counts as on unless it is exactly false. A bound that is not a finite number is
  // dropped by itself, so a NaN minimum leaves the maximum of 28 in force; null comes back once
  // neither bound is left.
  it.each([
    [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28 }, { min: 22, max: 28 }],
    [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28, minimumEnabled: false }, { min: null, max: 28 }],
    [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28, maximumEnabled: false }, { min: 22, max: null }],
    [{ sensorId: 'ds18b20_1', targetMin: 22, targetMax: 28, enabled: false }, null],
    [{ sensorId: 'ds18b20_1', targetMin: null, targetMax: '28' }, null],
    [{ sensorId: 'ds18b20_1', targetMin: Number.NaN, targetMax: 28 }, { min: null, max: 28 }],
    [null, null],
  ])('%j counts %j', (target, expected) => {
    expect(targetBounds(target)).toEqual(expected);
  });
});
