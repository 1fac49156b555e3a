/*
 * Checks a running emulator from two sides: requests over HTTP with a paired token, and direct
 * changes through `emulator.state` that later answers must show. Each test gets its own emulator,
 * started at the same instant and with the same seed, then paired by PIN. Time stands still unless
 * a test adds to `now`, so timestamps can be compared exactly instead of within a tolerance.
 */
import { call, pairByPin } from './testing/testSupport';
import { startEmulator, type AlertRecord, type PresetRecord, type RunningEmulator, type SensorReadingRecord } from './index';

const START = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Order matters here: the list is compared with `toEqual`, and the state answers in the order its
 * map was first filled. Publishing a channel again keeps its place.
 */
const SENSOR_ORDER = ['ds18b20_1', 'ds18b20_2', 'jsn_sr04t_1', 'jsn_sr04t_2', 'jsn_sr04t_3', 'ph_4502c', 'dissolved_oxygen', 'tds_1', 'tds_2', 'mq137', 'ec', 'turbidity'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The emulator's clock is a closure over this variable, so `now += 2_000` moves the running
 * emulator two seconds on without a restart.
 */
let now = START;
let emulator: RunningEmulator;
let token: string;

beforeEach(async () => {
  // Must come before the start, because the state takes its start time, first readings and history
  // end from the clock as it is built.
  now = START;
  emulator = await startEmulator({ seed: 5, now: () => now });
  token = (await pairByPin(emulator)).accessToken;
});

afterEach(async () => {
  await emulator.close();
});

/**
 * Insists on status 200, so tests of refusals use `call` directly. `T` is only a cast; the shape
 * of the answer is not checked here.
 */
async function get<T>(path: string): Promise<T> {
  const answer = await call(emulator, path, { token });
  expect(answer.status).toBe(200);
  return answer.json as T;
}

describe('readings', () => {
  it('reports every channel of the catalogue with a provenance the app can check', async () => {
    const readings = await get<SensorReadingRecord[]>('/api/v1/sensors/current');
    expect(readings.map((reading) => reading.sensorId)).toEqual(SENSOR_ORDER);
    for (const reading of readings) {
      expect(reading).toMatchObject({ quality: 'valid', operationalState: 'ACTIVE', enabled: true, timestamp: new Date(START).toISOString() });
      expect(Number.isFinite(reading.rawValue)).toBe(true);
      expect(reading.controllerBootId).toMatch(UUID);
      expect(reading.appliedConfigurationRevision).toMatch(/^sha256:[0-9a-f]{64}$/);
      // Sequences travel as decimal text without leading zeros. The state counts up from 2000000
      // before handing one out, so the first reading carries "2000001".
      expect(reading.controllerSequence).toMatch(/^[1-9][0-9]*$/);
    }
    const byId = new Map(readings.map((reading) => [reading.sensorId, reading]));
    expect(byId.get('ds18b20_1')).toMatchObject({ rawUnit: 'degC', rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING' });
    expect(byId.get('jsn_sr04t_3')).toMatchObject({ rawUnit: 'cm', rawSemanticsId: 'jsn_sr04t_distance_cm_v1' });
    expect(byId.get('ph_4502c')).toMatchObject({ interpretationStatus: 'CALIBRATED', calibratedUnit: 'pH', calibratedValue: expect.any(Number) });
    const owner = byId.get('tds_2')!;
    const display = owner.manualDisplay!;
    expect(display).toMatchObject({ automationEligible: false, reason: null, inputUnit: owner.rawUnit, rawSemanticsId: owner.rawSemanticsId });
    // `toBe` allows no rounding: the displayed value must be the very double that slope times raw
    // value plus offset gives.
    expect(display.slope * owner.rawValue! + display.offset).toBe(display.value);
  });

  it('publishes a new reading with a later time and sequence; the current list then carries it', async () => {
    const before = emulator.state.reading('ds18b20_1')!;
    now += 2_000;
    // A numeric `rawValue` on a known channel rebuilds the whole reading, which is why the
    // calibrated value follows to 31.25 although the patch never names it.
    const published = emulator.state.setReading('ds18b20_1', { rawValue: 31.25 });
    expect(published).toMatchObject({ rawValue: 31.25, calibratedValue: 31.25, timestamp: new Date(now).toISOString() });
    // Compared as BigInt because text compares digit by digit, which would put "10" before "9".
    expect(BigInt(published.controllerSequence)).toBeGreaterThan(BigInt(before.controllerSequence));
    const readings = await get<SensorReadingRecord[]>('/api/v1/sensors/current');
    expect(readings.find((reading) => reading.sensorId === 'ds18b20_1')).toEqual(published);
  });
});

describe('sensor history', () => {
  // Both ends of the range are inclusive, hence `minutes - 1`: 500 points one minute apart span
  // 499 minutes, from 01:41 to 10:00.
  const range = (minutes: number) => `rangeStart=${encodeURIComponent(new Date(START - (minutes - 1) * 60_000).toISOString())}&rangeEnd=${encodeURIComponent(new Date(START).toISOString())}`;

  it('pages 500 points 200 at a time, oldest first', async () => {
    type Page = { items: SensorReadingRecord[]; meta: Record<string, number> };
    const first = await get<Page>(`/api/v1/history/sensors?sensorId=ds18b20_1&${range(500)}&page=1&pageSize=200`);
    expect(first.meta).toEqual({ page: 1, pageSize: 200, totalItems: 500, totalPages: 3 });
    expect(first.items).toHaveLength(200);
    const times = first.items.map((item) => Date.parse(item.timestamp));
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison true for
    // any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(first.items[0]!.timestamp).toBe(new Date(START - 499 * 60_000).toISOString());

    // Page 3 starts at offset 400, leaving 100 points. The last one is the reading recorded at
    // start, so this page also crosses from the stored history into the recorded readings.
    const last = await get<Page>(`/api/v1/history/sensors?sensorId=ds18b20_1&${range(500)}&page=3&pageSize=200`);
    expect(last.items).toHaveLength(100);
    expect(last.items[99]!.timestamp).toBe(new Date(START).toISOString());

    // An oversized page is cut to 200 and reported as such in `meta`, not refused.
    const wide = await get<Page>(`/api/v1/history/sensors?sensorId=ds18b20_1&${range(500)}&page=1&pageSize=1000`);
    expect(wide.meta.pageSize).toBe(200);
    expect(wide.items).toHaveLength(200);
  });

  it.each([
    ['no sensor id', 'page=1', 400, 'INVALID_QUERY'],
    ['an unknown sensor', 'sensorId=pump_flow', 404, 'SENSOR_NOT_FOUND'],
    ['a time that does not parse', 'sensorId=ph_4502c&rangeStart=yesterday', 400, 'INVALID_QUERY'],
    ['page zero', 'sensorId=ph_4502c&page=0', 400, 'INVALID_QUERY'],
  ])('refuses %s', async (_label, query, status, code) => {
    const answer = await call(emulator, `/api/v1/history/sensors?${query}`, { token });
    expect(answer.status).toBe(status);
    expect((answer.json as { code: string }).code).toBe(code);
  });
});

describe('alerts', () => {
  it('lists the open alerts, a connectivity alert among them, and acknowledges one', async () => {
    const alerts = await get<AlertRecord[]>('/api/v1/alerts/active');
    expect(alerts.some((alert) => alert.category === 'CONTROLLER' && alert.source === 'esp32/3/heartbeat')).toBe(true);
    // Only a `new` alert will do: acknowledging one a second time keeps the earlier time and
    // author, and the check on `acknowledgedAt` would fail.
    const open = alerts.find((alert) => alert.state === 'new' && alert.category === 'SENSOR')!;
    now += 1_000;
    const acknowledged = await call(emulator, `/api/v1/alerts/${open.alertId}/acknowledge`, { method: 'POST', token });
    expect(acknowledged.status).toBe(200);
    expect(acknowledged.json).toMatchObject({ alertId: open.alertId, state: 'acknowledged', acknowledgedAt: new Date(now).toISOString(), acknowledgedBy: 'Marlwick Mobile' });
    expect(emulator.ledger.actions().map((entry) => entry.path)).toContain(`/api/v1/alerts/${open.alertId}/acknowledge`);
  });

  it('follows alerts added, resolved and removed by a test', async () => {
    const added = emulator.state.addAlert({ message: 'pH is drifting low.', severity: 'CRITICAL', source: 'ph_4502c' });
    expect((await get<AlertRecord[]>('/api/v1/alerts/active')).map((alert) => alert.alertId)).toContain(added.alertId);
    emulator.state.resolveAlert(added.alertId);
    expect((await get<AlertRecord[]>('/api/v1/alerts/active')).map((alert) => alert.alertId)).not.toContain(added.alertId);
    // A resolved alert leaves the active list but stays in the state, so it is still found and
    // answered with 409. Only after `removeAlert` does the same request give 404.
    const resolved = await call(emulator, `/api/v1/alerts/${added.alertId}/acknowledge`, { method: 'POST', token });
    expect(resolved.status).toBe(409);
    emulator.state.removeAlert(added.alertId);
    const missing = await call(emulator, `/api/v1/alerts/${added.alertId}/acknowledge`, { method: 'POST', token });
    expect(missing.status).toBe(404);
  });
});

describe('presets, pictures, rules, system state and readiness', () => {
  it('names the active tilapia preset and serves its picture as PNG bytes', async () => {
    const presets = await get<PresetRecord[]>('/api/v1/presets');
    // The farm's own two, then the picture gallery (its pictures are checked in presetPictures.test.ts).
    expect(presets).toHaveLength(7);
    const { activePresetId } = await get<{ activePresetId: string }>('/api/v1/presets/active');
    const active = presets.find((preset) => preset.presetId === activePresetId)!;
    expect(active.name).toBe('Tilapia + Leafy Greens');
    for (const preset of presets.slice(0, 2)) {
      expect(preset.imageRef).toMatch(/^(preset-image-[0-9a-f]{64}|preset-[0-9a-f-]{36})\.(png|jpg|webp)$/);
      const picture = await call(emulator, `/api/v1/preset-images/${encodeURIComponent(preset.imageRef!)}`, { token });
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
      // A missing header fails too, because `Number(null)` is 0.
      expect(Number(picture.headers.get('content-length'))).toBeGreaterThan(8);
    }
    const unknown = await call(emulator, `/api/v1/preset-images/preset-image-${'0'.repeat(64)}.png`, { token });
    expect(unknown.status).toBe(404);
  });

  it('lists rules with conditions and actions', async () => {
    const rules = await get<{ ruleId: string; condition: { type: string }; actions: { command: string }[] }[]>('/api/v1/automation/rules');
    expect(rules.length).toBeGreaterThanOrEqual(3);
    // Comparing sets ignores repeats but demands exactly these three types, so a rule with a
    // fourth type breaks the test.
    expect(new Set(rules.map((rule) => rule.condition.type))).toEqual(new Set(['SCHEDULE', 'THRESHOLD', 'AND']));
    // `every` is true for an empty list; the length check above keeps this from passing on no
    // rules.
    expect(rules.every((rule) => rule.actions.length > 0)).toBe(true);
  });

  it('moves the safety level and stamps the transition', async () => {
    expect(await get('/api/v1/system/state')).toMatchObject({ safetyLevel: 'NORMAL', automationLocked: false, reasons: [] });
    now += 5_000;
    // Given no summary, the safety desk supplies the reason itself, and the test expects exactly
    // one active.
    emulator.state.setSafetyLevel('EMERGENCY');
    const state = await get<{ safetyLevel: string; lastTransitionAt: string; reasons: { active: boolean }[] }>('/api/v1/system/state');
    expect(state).toMatchObject({ safetyLevel: 'EMERGENCY', lastTransitionAt: new Date(now).toISOString(), automationLocked: true });
    expect(state.reasons.filter((reason) => reason.active)).toHaveLength(1);
  });

  it('reports readiness without a session', async () => {
    // No token is passed, which is the point: readiness must answer before any pairing.
    expect((await call(emulator, '/ops/ready')).json).toMatchObject({ status: 'ready' });
    emulator.state.setReadiness('starting');
    expect((await call(emulator, '/ops/ready')).json).toMatchObject({ status: 'starting' });
  });
});
