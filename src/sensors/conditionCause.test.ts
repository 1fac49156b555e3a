/*
 * Checks that the cause computed for a channel agrees with the condition its card shows, and how
 * that cause is worded. The table rows give one reading and a list of alerts; causeOf builds the
 * metric from them and hands the same alerts to conditionCause, so condition and cause are judged
 * together. Later cases cover the map over several channels, the plural form and the spoken label.
 * Reading times hang on one fixed NOW, so ages do not depend on when the tests run.
 */
import { temperatureReading } from './__support__/readingFixtures';
import { causeSpokenText, conditionCause, conditionCauses, openAlertsText, type ConditionCause } from './conditionCause';
import { metricAccessibilityLabel } from './metricText';
import type { SensorReading, SensorTarget } from './reading';
import { completeSensorMetrics } from './sensorMetric';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const MESSAGE = 'Plant bed temperature is approaching its upper target.';

type Fields = Readonly<Record<string, unknown>>;

/**
 * A reading is one second old unless a case says otherwise: 20_000 makes the stale row, and 0 puts
 * the spoken time exactly at NOW.
 */
const temperature = (sensorId: string, rawValue: number, ageMs = 1_000): SensorReading => temperatureReading(sensorId, rawValue, NOW, ageMs);

/**
 * TARGETS has no entry for this channel, so its WARNING has to come from the alert. The double
 * cast turns off the shape check of the literal.
 */
const ammoniaRaw = { sensorId: 'mq137', timestamp: at(-1_000), quality: 'valid', rawValue: 1.25, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' } as unknown as SensorReading;

/**
 * The rows rely on these bounds: 22.8 lies inside 18–27 and 26 inside 24–28, while 29 and 30 lie
 * above their channel's maximum.
 */
const TARGETS = [
  { sensorId: 'ds18b20_2', targetMin: 18, targetMax: 27 },
  { sensorId: 'ds18b20_1', targetMin: 24, targetMax: 28 },
] as unknown as SensorTarget[];

/**
 * The default is an open warning about ds18b20_2. The fields are spread last, so a row states just
 * what differs from it.
 */
const alert = (fields: Fields): Fields => ({ alertId: 'a', category: 'SENSOR', source: 'ds18b20_2', severity: 'WARNING', state: 'new', message: MESSAGE, ...fields });

function causeOf(sensorId: string, reading: SensorReading, alerts: readonly Fields[]) {
  // Both calls need the same alerts: conditionCause searches for the deciding alert again by
  // itself, and another list could name one that had no part in the condition.
  const metric = completeSensorMetrics([reading], true, NOW, { targets: TARGETS, alerts }).find((entry) => entry.sensorId === sensorId);
  if (!metric) throw new Error(`no metric for ${sensorId}`);
  return { condition: metric.condition, cause: conditionCause(metric, alerts), metric };
}

describe('the cause a card names for its condition', () => {
  // The last column holds the cause fields to check, or null for no cause. With two open alerts
  // the first one decides even though the second is more severe, so the condition stays WARNING
  // while openAlerts is 2. An INFO alert in first place yields null because its severity cannot
  // raise a condition, and the stale row yields null because UNAVAILABLE returns before the alerts
  // are looked at.
  it.each<[string, SensorReading, readonly Fields[], string, Partial<ConditionCause> | null]>([
    ['an open warning on a value inside its range (22.8 °C in 18–27 °C)', temperature('ds18b20_2', 22.8), [alert({})], 'WARNING', { severity: 'WARNING', message: MESSAGE, openAlerts: 1 }],
    ['an emergency on a value inside its range', temperature('ds18b20_1', 26), [alert({ source: 'ds18b20_1', severity: 'EMERGENCY', message: 'Tank heater stuck on.' })], 'CRITICAL', { severity: 'EMERGENCY', message: 'Tank heater stuck on.' }],
    ['a critical alert', temperature('ds18b20_2', 22.8), [alert({ severity: 'CRITICAL' })], 'CRITICAL', { severity: 'CRITICAL' }],
    ['an acknowledged warning, still open', temperature('ds18b20_2', 22.8), [alert({ state: 'acknowledged' })], 'WARNING', { severity: 'WARNING' }],
    ['two open alerts: the first decides, both are counted', temperature('ds18b20_2', 22.8), [alert({}), alert({ alertId: 'b', severity: 'CRITICAL', message: 'Other.' })], 'WARNING', { message: MESSAGE, openAlerts: 2 }],
    ['an alert without a sentence', temperature('ds18b20_2', 22.8), [alert({ message: '  ' })], 'WARNING', { message: null, openAlerts: 1 }],
    ['a warning on a raw ammonia voltage', ammoniaRaw, [alert({ source: 'mq137', message: 'Ammonia signal rising.' })], 'WARNING', { sensorId: 'mq137', message: 'Ammonia signal rising.' }],
    ['a value above its range with no alert: the range is the reason, on the card', temperature('ds18b20_2', 29), [], 'WARNING', null],
    ['a value above its range with an INFO alert first: the range decided', temperature('ds18b20_2', 29), [alert({ severity: 'INFO' })], 'WARNING', null],
    ['a resolved warning', temperature('ds18b20_2', 22.8), [alert({ state: 'resolved' })], 'NORMAL', null],
    ['a warning whose source has the prefix "sensor/"', temperature('ds18b20_2', 22.8), [alert({ source: 'sensor/ds18b20_2' })], 'NORMAL', null],
    ['a warning about the system, not the sensor', temperature('ds18b20_2', 22.8), [alert({ category: 'SYSTEM' })], 'NORMAL', null],
    ['an emergency on a stale channel, which reads UNAVAILABLE', temperature('ds18b20_1', 26, 20_000), [alert({ source: 'ds18b20_1', severity: 'EMERGENCY' })], 'UNAVAILABLE', null],
  ])('%s', (_case, reading, alerts, condition, expected) => {
    const result = causeOf(reading.sensorId, reading, alerts);
    expect(result.condition).toBe(condition);
    if (expected === null) expect(result.cause).toBeNull();
    else expect(result.cause).toMatchObject({ sensorId: reading.sensorId, ...expected });
  });

  it('gives causes by channel, only where one decided', () => {
    // ds18b20_1 is at 30, above its maximum of 28, but the one alert concerns the other channel,
    // so it gets no entry in the map.
    const metrics = completeSensorMetrics([temperature('ds18b20_2', 22.8), temperature('ds18b20_1', 30)], true, NOW, { targets: TARGETS, alerts: [alert({})] });
    expect([...conditionCauses(metrics, [alert({})]).keys()]).toEqual(['ds18b20_2']);
  });

  it.each([
    [1, '1 open alert'],
    [2, '2 open alerts'],
  ])('%p open alerts read "%s"', (count, text) => {
    expect(openAlertsText(count)).toBe(text);
  });

  // The count is spoken only when the message is null; a message replaces it.
  it.each<[Partial<ConditionCause>, string]>([
    [{ message: MESSAGE, openAlerts: 1 }, `because: ${MESSAGE}`],
    [{ message: null, openAlerts: 1 }, 'because of 1 open alert'],
    [{ message: null, openAlerts: 3 }, 'because of 3 open alerts'],
  ])('speaks %p as "%s"', (fields, text) => {
    expect(causeSpokenText({ sensorId: 'ds18b20_2', severity: 'WARNING', message: null, openAlerts: 1, ...fields })).toBe(text);
  });

  it('reads the card aloud with its warning and the reason for it', () => {
    const { metric, cause } = causeOf('ds18b20_2', temperature('ds18b20_2', 22.8, 0), [alert({})]);
    // The label uses local hours and minutes, so the expected time is built with the same local
    // getters and holds in whichever time zone the tests run.
    const date = new Date(NOW);
    const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
    expect(metricAccessibilityLabel(metric, cause)).toBe(`Plant Bed Temp 22.8 °C, condition WARNING, range 18–27 °C, as of ${time}, because: ${MESSAGE}`);
    expect(metricAccessibilityLabel(metric)).toBe(`Plant Bed Temp 22.8 °C, condition WARNING, range 18–27 °C, as of ${time}`);
  });
});
