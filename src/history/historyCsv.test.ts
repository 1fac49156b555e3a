/*
 * Checks the text and the file name of the CSV export without rendering anything. The cases cover
 * whole files, single cells with awkward characters, and sensor ids that do not fit a file name.
 */
import { csvText, historyCsv, historyCsvName } from './historyCsv';

/**
 * The counts equal the points given, so the series stands for a completely read range.
 */
const series = (points: { timeMs: number; value: number }[], unit = 'pH', label = 'Verified calibration') => ({ points, unit, label, totalItems: points.length, readItems: points.length, firstReadMs: points[0]?.timeMs ?? null });

describe('the history export', () => {
  it('writes a header and one row per point, times in UTC', () => {
    const text = historyCsv('ph_4502c', series([{ timeMs: Date.UTC(2026, 11, 24, 14, 5), value: 7.1235 }, { timeMs: Date.UTC(2026, 11, 24, 14, 5, 5), value: -0.5 }]));
    expect(text).toBe(
      'sensor_id,timestamp_utc,value,unit,provenance\r\n' +
        'ph_4502c,2026-12-24T14:05:00.000Z,7.1235,pH,Verified calibration\r\n' +
        'ph_4502c,2026-12-24T14:05:05.000Z,-0.5,pH,Verified calibration\r\n',
    );
  });

  it('writes only the header for an empty series', () => {
    expect(historyCsv('ds18b20_1', series([]))).toBe('sensor_id,timestamp_utc,value,unit,provenance\r\n');
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', '"\'+1"'],
    ['-2', '"\'-2"'],
    ['@sum', '"\'@sum"'],
    ['°C', '°C'],
  ])('writes the text %p as %p', (value, written) => {
    // Text starting with =, +, - or @ gets an apostrophe so that a spreadsheet does not run it as
    // a formula; numeric values such as -0.5 stay bare.
    expect(csvText(value)).toBe(written);
  });

  it.each([
    ['ph_4502c', 'marlwick-ph_4502c-24h-20261224-1600Z.csv'],
    ['../../etc/passwd', 'marlwick-etc-passwd-24h-20261224-1600Z.csv'],
    ['pump flow/rate', 'marlwick-pump-flow-rate-24h-20261224-1600Z.csv'],
    ['///', 'marlwick-sensor-24h-20261224-1600Z.csv'],
  ])('names the file of %p %p', (sensorId, name) => {
    // An id with no usable characters falls back to "sensor".
    expect(historyCsvName(sensorId, '24h', Date.UTC(2026, 11, 24, 16, 0))).toBe(name);
  });
});
