/*
 * Pins the exact wording of the reading cell: value, time, spoken label and full-mode footer. The
 * rows of the label and footer tables override a few fields of one healthy tank temperature, so
 * the expected text shows the effect of those fields alone. Expected times are computed in local
 * time, as the code under test does.
 */
import { displayReadingText, fullFooterText, metricAccessibilityLabel, metricTimeText, metricValueText, rawSignalText } from './metricText';
import type { SensorMetric } from './sensorMetric';
import { parseTimeText } from '../api/sessionTiming';

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const localTime = (ms: number) => {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

describe('cell texts', () => {
  // The overrides come last, so an explicit undefined, as for condition below, replaces the
  // default.
  const metric = (fields: Partial<SensorMetric>): SensorMetric => ({
    sensorId: 'ds18b20_1',
    value: 25.44,
    unit: '°C',
    state: 'REPORTED',
    interpretation: 'DEFINED MEASUREMENT',
    timestamp: at(0),
    rawValue: 25.44,
    rawUnit: '°C',
    acceptableRange: '24–28 °C',
    condition: 'NORMAL',
    ...fields,
  });

  // toFixed works on the stored binary number: 0.05 is held slightly above 0.05, so -0.05 rounds
  // away from zero to -0.1.
  it.each([
    [null, '—'],
    [25, '25.0'],
    [25.44, '25.4'],
    [-0.05, '-0.1'],
    [Number.NaN, '—'],
  ])('value %p reads %p', (value, text) => {
    expect(metricValueText(value)).toBe(text);
  });

  it.each([
    [null, null],
    ['', null],
    ['not a time', null],
    [at(0), localTime(NOW)],
  ])('time %p reads %p', (timestamp, text) => {
    expect(metricTimeText(timestamp)).toBe(text);
  });

  // A null timestamp drops the "as of" part, an undefined condition reads UNKNOWN, and a channel
  // the catalogue has no label for is spoken by its id.
  it.each([
    [{}, `Tank Temp 25.4 °C, condition NORMAL, range 24–28 °C, as of ${localTime(NOW)}`],
    [{ value: null, unit: '', timestamp: null, acceptableRange: '', condition: undefined }, 'Tank Temp unavailable , condition UNKNOWN, range Range not set'],
    [{ sensorId: 'mystery' }, `mystery 25.4 °C, condition NORMAL, range 24–28 °C, as of ${localTime(NOW)}`],
  ])('the label for assistive technology of %p', (fields, label) => {
    expect(metricAccessibilityLabel(metric(fields as Partial<SensorMetric>))).toBe(label);
  });

  // State and value are separate reasons to withhold the display reading: RAW and UNKNOWN still
  // carry 25.44 here, yet read Unavailable. The raw signal stays visible when STALE and is cut to
  // four decimals, so 1.234567 reads 1.2346.
  it.each([
    [{}, `DEFINED MEASUREMENT · ${localTime(NOW)}`, 'Raw signal: 25.44 °C', 'Calibrated / Native: 25.4 °C'],
    [{ state: 'OWNER_UNVERIFIED', interpretation: 'Owner-Calibrated / Active', unit: '%' }, `Owner-Calibrated / Active · ${localTime(NOW)}`, 'Raw signal: 25.44 °C', 'Display reading: 25.4 %'],
    [{ state: 'RAW', rawValue: 1.234567, rawUnit: 'V' }, `RAW · NOT CALIBRATED · ${localTime(NOW)}`, 'Raw signal: 1.2346 V', 'Calibrated / Native: Unavailable'],
    [{ state: 'STALE', value: null }, `STALE · ${localTime(NOW)}`, 'Raw signal: 25.44 °C', 'Calibrated / Native: Unavailable'],
    [{ state: 'UNAVAILABLE', value: null, rawValue: null, rawUnit: 'unit unavailable' }, 'UNAVAILABLE', 'Raw signal: Unavailable unit unavailable', 'Calibrated / Native: Unavailable'],
    [{ state: 'UNKNOWN', rawValue: 2.5 }, `UNKNOWN · ${localTime(NOW)}`, 'Raw signal: 2.5 °C', 'Calibrated / Native: Unavailable'],
  ])('the full-mode footer of %p', (fields, footer, raw, display) => {
    const subject = metric(fields as Partial<SensorMetric>);
    expect(fullFooterText(subject)).toBe(footer);
    expect(rawSignalText(subject)).toBe(raw);
    expect(displayReadingText(subject)).toBe(display);
  });
});
