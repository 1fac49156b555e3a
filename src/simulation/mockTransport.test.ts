/*
 * Runs the simulated transport under Jest with an injected clock and id source, and checks its
 * answers against exact values and against the validators and projections other modules export.
 * Most tests build their own transport through setup, so no state passes from one to the next, and
 * time moves only when a test calls advance. The groups cover the farm's data, sessions, the timed
 * stream, operator actions and loss of reachability. Several fixed ids recur across the groups and
 * have to agree, such as the alert's linked reason and the device that acknowledges it.
 */
import { sensorEvent } from '../api/newerReadings';
import { validateDeviceSession } from '../api/deviceSession';
import { TransportError } from '../api/errors';
import { isCanonicalUuid } from '../api/textChecks';
import { operatorAlerts, validateAlertList } from '../alerts/alerts';
import { SENSOR_ORDER } from '../sensors/catalogue';
import { isSensorReading, projectSensorHistoryPoint, readingProvesOrigin, waterLevelPercent } from '../sensors/reading';
import { completeSensorMetrics } from '../sensors/sensorMetric';
import { MockTransport, SIMULATION_MESSAGES, createSimulationTransport } from './mockTransport';
import { SIMULATION_BOOT_IDS, SIMULATION_CONFIGURATION_REVISION, SIMULATION_PLACEHOLDER_TOKEN, SIMULATION_PRESET_NAME } from './simulationData';
import { parseTimeText } from '../api/sessionTiming';

/**
 * Noon UTC, the moment at which every setup clock starts. Expected times are offsets from it, so
 * START + 7 * HOUR is 19:00 UTC on the same day.
 */
const START = parseTimeText('2026-12-23T12:00:00.000Z');
const HOUR = 3_600_000;

/**
 * Returns a transport together with the handle that moves its clock. The clock and the id counter
 * live in this closure, so two setups share neither and both give the same ids in the same order.
 */
function setup() {
  // The transport gets a function that reads this variable, not its value, so advance also affects
  // a transport that already exists.
  let now = START;
  let ids = 0;
  const transport = new MockTransport({
    now: () => now,
    // The counter is padded to seven digits behind a 9 to fill the first group of a UUID: the
    // first id is 90000001-0000-4000-8000-000000000000. The export test relies on that exact text.
    newId: () => `9${String((ids += 1)).padStart(7, '0')}-0000-4000-8000-000000000000`,
  });
  return { transport, advance: (ms: number) => (now += ms) };
}

/**
 * Timestamps are compared as text, so the transport has to write them exactly as toISOString does,
 * in UTC with three millisecond digits.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('the built-in farm', () => {
  it('gives nine valid current readings of the hardware channels, stamped now with their fixed values', async () => {
    const { transport } = setup();
    const readings = await transport.getCurrentReadings();
    // Temperatures and distances carry the same number and unit raw and calibrated, while the four
    // probes report volts next to the converted value. The list order matters too, because the
    // rolling averages depend on the position.
    expect(readings.map((reading) => [reading.sensorId, reading.rawValue, reading.rawUnit, reading.calibratedValue, reading.calibratedUnit])).toEqual([
      ['ds18b20_1', 26.4, 'degC', 26.4, 'degC'],
      ['ds18b20_2', 25.8, 'degC', 25.8, 'degC'],
      ['ph_4502c', 2.482, 'V', 7.1, 'pH'],
      ['dissolved_oxygen', 1.714, 'V', 7.8, 'mg/L'],
      ['tds_1', 1.24, 'V', 620, 'ppm'],
      ['tds_2', 1.56, 'V', 780, 'ppm'],
      ['jsn_sr04t_1', 37, 'cm', 37, 'cm'],
      ['jsn_sr04t_2', 44, 'cm', 44, 'cm'],
      ['jsn_sr04t_3', 52, 'cm', 52, 'cm'],
    ]);
    // The index is the reading's place in the transport's own list, and it sets the offset of the
    // rolling average. At index 0 the sine is 0 and the average equals the value; ph_4502c at
    // index 2 gets 7.1 + 0.909 × 0.08, about 7.173.
    readings.forEach((reading, index) => {
      expect(isSensorReading(reading)).toBe(true);
      expect(SENSOR_ORDER).toContain(reading.sensorId);
      expect(reading.timestamp).toBe(iso(START));
      expect(reading.quality).toBe('valid');
      expect(reading.rollingAverage5).toBeCloseTo(reading.calibratedValue + Math.sin(index) * 0.08, 12);
    });
    // The three distances read as the farm's fill levels on the owner display scale.
    expect(readings.slice(6).map((reading) => waterLevelPercent(reading.calibratedValue))).toEqual([83, 76, 68]);
  });

  it('stamps every reading with the provenance a controller gives: board boot, configuration and sequence', async () => {
    const { transport, advance } = setup();
    const readings = await transport.getCurrentReadings();
    // Channels measured natively name the meaning of their raw value in rawSemanticsId, whereas
    // calibrated ones have null there. readingProvesOrigin below must accept both forms.
    expect(readings.map((reading) => [reading.sensorId, reading.interpretationStatus, reading.rawSemanticsId])).toEqual([
      ['ds18b20_1', 'NATIVE_ENGINEERING', 'ds18b20_degC_v1'],
      ['ds18b20_2', 'NATIVE_ENGINEERING', 'ds18b20_degC_v1'],
      ['ph_4502c', 'CALIBRATED', null],
      ['dissolved_oxygen', 'CALIBRATED', null],
      ['tds_1', 'CALIBRATED', null],
      ['tds_2', 'CALIBRATED', null],
      ['jsn_sr04t_1', 'NATIVE_ENGINEERING', 'jsn_sr04t_distance_cm_v1'],
      ['jsn_sr04t_2', 'NATIVE_ENGINEERING', 'jsn_sr04t_distance_cm_v1'],
      ['jsn_sr04t_3', 'NATIVE_ENGINEERING', 'jsn_sr04t_distance_cm_v1'],
    ]);
    for (const reading of readings) {
      expect(readingProvesOrigin(reading)).toBe(true);
      expect(SIMULATION_BOOT_IDS).toContain(reading.controllerBootId);
      expect(reading.appliedConfigurationRevision).toBe(SIMULATION_CONFIGURATION_REVISION);
      expect(reading).toMatchObject({ manualDisplay: null, operationalState: 'ACTIVE', enabled: true });
    }
    // Sequences travel as decimal text. They are turned into BigInt because text order would put
    // "10" before "9", and a plain number loses exactness above 2^53.
    const sequences = readings.map((reading) => BigInt(reading.controllerSequence));
    expect(new Set(sequences).size).toBe(9);
    // A later observation comes later in the sequence; the same one keeps its numbers.
    expect((await transport.getCurrentReadings()).map((reading) => reading.controllerSequence)).toEqual(readings.map((reading) => reading.controllerSequence));
    advance(1_000);
    // Math.max throws on BigInt values, so the largest sequence is found with reduce.
    const latest = sequences.reduce((max, next) => (next > max ? next : max));
    const later = (await transport.getCurrentReadings()).map((reading) => BigInt(reading.controllerSequence));
    // Every later sequence must exceed the largest earlier one, which is stricter than comparing
    // channel by channel: one second on, no channel may reuse a number from the earlier round.
    expect(later.every((sequence) => sequence > latest)).toBe(true);
  });

  it('shows every simulated channel as a checked value in the full grid', async () => {
    const { transport } = setup();
    const [preset] = await transport.listPresets();
    // The preset's targets decide the condition column. 26.4 lies within 24–28 and 7.1 within
    // 6.8–7.4, so those two channels are NORMAL; the other seven reporting channels have no target
    // and stay UNKNOWN.
    const metrics = completeSensorMetrics(await transport.getCurrentReadings(), false, START, { targets: preset?.sensorTargets });
    const shown = metrics.map((metric) => [metric.sensorId, metric.value, metric.unit, metric.state, metric.interpretation, metric.condition]);
    // The grid has its own order, with the distances straight after the temperatures, and always
    // twelve rows here: nine from the farm and three for channels without a reading, whose value
    // is null and not zero.
    expect(shown).toEqual([
      ['ds18b20_1', 26.4, '°C', 'REPORTED', 'DEFINED MEASUREMENT', 'NORMAL'],
      ['ds18b20_2', 25.8, '°C', 'REPORTED', 'DEFINED MEASUREMENT', 'UNKNOWN'],
      ['jsn_sr04t_1', 37, 'cm', 'REPORTED', 'DEFINED MEASUREMENT', 'UNKNOWN'],
      ['jsn_sr04t_2', 44, 'cm', 'REPORTED', 'DEFINED MEASUREMENT', 'UNKNOWN'],
      ['jsn_sr04t_3', 52, 'cm', 'REPORTED', 'DEFINED MEASUREMENT', 'UNKNOWN'],
      ['ph_4502c', 7.1, 'pH', 'REPORTED', 'Historical calibration', 'NORMAL'],
      ['dissolved_oxygen', 7.8, 'mg/L', 'REPORTED', 'Historical calibration', 'UNKNOWN'],
      ['tds_1', 620, 'ppm', 'REPORTED', 'Historical calibration', 'UNKNOWN'],
      ['tds_2', 780, 'ppm', 'REPORTED', 'Historical calibration', 'UNKNOWN'],
      // The farm has no ammonia sensor, conductivity or turbidity probe.
      ['mq137', null, 'raw', 'UNAVAILABLE', 'NOT CALIBRATED', 'UNAVAILABLE'],
      ['ec', null, '', 'UNAVAILABLE', 'MEASUREMENT UNAVAILABLE', 'UNAVAILABLE'],
      ['turbidity', null, '', 'UNAVAILABLE', 'MEASUREMENT UNAVAILABLE', 'UNAVAILABLE'],
    ]);
    expect(metrics.find((metric) => metric.sensorId === 'ph_4502c')?.acceptableRange).toBe('6.8–7.4 pH');
  });

  it('describes a healthy system in simulation with one active safety reason and five boards', async () => {
    const { transport } = setup();
    const state = await transport.getSystemState();
    // toMatchObject ignores extra properties, but arrays must agree in length, so this also proves
    // that there is exactly one reason.
    expect(state).toMatchObject({
      stateVersion: '1',
      safetyLevel: 'WARNING',
      emergencyPhase: 'NONE',
      automationLocked: false,
      configurationRevision: `sha256:${'a'.repeat(64)}`,
      lastTransitionAt: iso(START),
      reasons: [
        {
          reasonId: '55555555-5555-4555-8555-555555555555',
          code: 'SIMULATION_MODE',
          source: 'mobile/mock',
          contribution: 'WARNING',
          active: true,
          latching: false,
          summary: 'Simulation mode — no physical actuators are connected.',
          firstRaisedAt: iso(START),
          lastObservedAt: iso(START),
          clearedAt: null,
        },
      ],
    });
    // Compared with toEqual, so a sixth board or an additional defined field would fail. Each
    // board's boot id ends in its own number, and controllerId is text.
    expect(state.controllerHealth).toEqual(
      [1, 2, 3, 4, 5].map((board) => ({
        controllerId: String(board),
        health: 'HEALTHY',
        heartbeatAgeMs: 350,
        controllerBootId: `60000000-0000-4000-8000-00000000000${board}`,
        reconciliationState: 'SYNCHRONIZED',
      })),
    );
  });

  it('holds one preset with its targets and schedule, stamped when the app loaded', async () => {
    const { transport, advance } = setup();
    const first = await transport.listPresets();
    // objectContaining leaves out createdAt and updatedAt, which are checked on their own after
    // the clock has moved.
    expect(first).toEqual([
      expect.objectContaining({
        presetId: '11111111-1111-4111-8111-111111111111',
        name: SIMULATION_PRESET_NAME,
        fishName: 'Tilapia',
        plantName: 'Lettuce',
        imageRef: null,
        sensorTargets: [
          { sensorId: 'ds18b20_1', targetMin: 24, targetMax: 28 },
          { sensorId: 'ph_4502c', targetMin: 6.8, targetMax: 7.4 },
        ],
        ruleIds: [],
        feederSchedule: [
          { timeOfDay: '08:00', grams: 12 },
          { timeOfDay: '17:00', grams: 12 },
        ],
        revision: 1,
      }),
    ]);
    expect(SIMULATION_PRESET_NAME).toBe('Tilapia + Leafy Greens');
    // An hour passes between the two lists, so a creation time taken at each call would differ by
    // an hour and fail the comparison below.
    advance(HOUR);
    const later = await transport.listPresets();
    expect(later[0]?.createdAt).toBe(first[0]?.createdAt);
    expect(later[0]?.updatedAt).toBe(first[0]?.createdAt);
    // Copies: what a caller does with one answer leaves the next untouched.
    expect(later).not.toBe(first);
  });

  it('holds one operator alert raised when the transport was made', async () => {
    const { transport, advance } = setup();
    // The clock moves before the alerts are first asked for. raisedAt must still be START, which
    // shows that the time is fixed when the transport is built and not at the first listing.
    advance(5_000);
    const alerts = validateAlertList(await transport.listAlerts());
    expect(operatorAlerts(alerts)).toHaveLength(1);
    // linkedReasonId is the reasonId of the SIMULATION_MODE reason in the system state, so the two
    // literals have to change together.
    expect(alerts[0]).toEqual({
      alertId: '22222222-2222-4222-8222-222222222222',
      category: 'SYSTEM',
      severity: 'WARNING',
      state: 'new',
      source: 'mobile/mock',
      message: 'Simulation mode is active',
      raisedAt: iso(START),
      acknowledgedAt: null,
      resolvedAt: null,
      acknowledgedBy: null,
      linkedReasonId: '55555555-5555-4555-8555-555555555555',
      linkedRecordingId: null,
    });
  });

  it('gives a day of hourly history whatever range is asked for', async () => {
    const { transport } = setup();
    // Neither bound is a readable time, yet the answer is a full page: the simulated history runs
    // back from the clock and does not depend on the range.
    const page = await transport.getSensorHistory('ph_4502c', 'not a time', 'neither');
    expect(page).toMatchObject({ page: 1, pageSize: 200, totalItems: 24, totalPages: 1 });
    expect(page.items).toHaveLength(24);
    // Points run from oldest to newest, one hour apart. For k = 0 the time is START minus 23
    // hours, 13:00 UTC the day before, and for k = 23 it is START itself.
    page.items.forEach((point, k) => {
      expect(point.timestamp).toBe(iso(START - (23 - k) * HOUR));
      expect(point).toMatchObject({ sensorId: 'ph_4502c', rawValue: 2.482, calibratedValue: 7.1, quality: 'valid' });
      // The average swings around the fixed value by at most 0.2, so only the bound is checked
      // here; the exact wave is pinned on the unknown sensor below, where the base value is 0.
      expect(Math.abs((point.rollingAverage5 as number) - 7.1)).toBeLessThanOrEqual(0.2);
    });
    const unknown = await transport.getSensorHistory('no-such-sensor', '', '');
    expect(unknown.items.map((point) => point.rawValue)).toEqual(new Array(24).fill(0));
    // With a base of 0 the average is the wave alone: point 6 gives sin(2) × 0.2, about 0.182.
    expect(unknown.items[6]?.rollingAverage5).toBeCloseTo(Math.sin(2) * 0.2, 12);
  });

  // One run per farm channel. The unit and label are those of the history projection, which names
  // the unit °C where the raw reading says degC.
  it.each([
    ['ds18b20_1', 26.4, '°C', 'NATIVE', 'Defined measurement'],
    ['ds18b20_2', 25.8, '°C', 'NATIVE', 'Defined measurement'],
    ['ph_4502c', 7.1, 'pH', 'CALIBRATED', 'Verified calibration'],
    ['dissolved_oxygen', 7.8, 'mg/L', 'CALIBRATED', 'Verified calibration'],
    ['tds_1', 620, 'ppm', 'CALIBRATED', 'Verified calibration'],
    ['tds_2', 780, 'ppm', 'CALIBRATED', 'Verified calibration'],
    ['jsn_sr04t_1', 37, 'cm', 'NATIVE', 'Defined measurement'],
    ['jsn_sr04t_2', 44, 'cm', 'NATIVE', 'Defined measurement'],
    ['jsn_sr04t_3', 52, 'cm', 'NATIVE', 'Defined measurement'],
  ])('gives %s history points with the provenance of its readings', async (sensorId, value, unit, provenance, label) => {
    const { transport } = setup();
    const { items } = await transport.getSensorHistory(sensorId, '', '');
    // Picks the live reading of the same channel. The clock has not moved since the history was
    // fetched, so this reading and the newest point describe the same instant.
    const [current] = (await transport.getCurrentReadings()).filter((reading) => reading.sensorId === sensorId);
    for (const point of items) {
      expect(readingProvesOrigin(point)).toBe(true);
      expect(projectSensorHistoryPoint(point)).toEqual({ value, unit, provenance, label });
      expect(point.controllerBootId).toBe(current?.controllerBootId);
    }
    // Older points come earlier in the sequence; the last point is the current observation.
    const sequences = items.map((point) => BigInt(String(point.controllerSequence)));
    // The first point has no predecessor and passes by itself. Sequences must rise strictly, so
    // two points with the same number would fail.
    expect(sequences.every((sequence, k) => k === 0 || sequence > (sequences[k - 1] ?? 0n))).toBe(true);
    // Index 23 is the newest point. Sharing its number with the live reading lets both be
    // recognised as one observation.
    expect(items[23]?.controllerSequence).toBe(current?.controllerSequence);
  });

  // An unknown channel still gets its 24 points, but without proof of origin the projection gives
  // null, so no number is offered as a measurement.
  it('gives no provenance to the history of a channel the farm does not have', async () => {
    const { transport } = setup();
    const { items } = await transport.getSensorHistory('mq137', '', '');
    expect(items).toHaveLength(24);
    for (const point of items) {
      expect(readingProvesOrigin(point)).toBe(false);
      expect(projectSensorHistoryPoint(point).value).toBeNull();
    }
  });

  it("gives the dashboard record with the active preset and the simulated feeder's own status", async () => {
    const { transport } = setup();
    const dashboard = await transport.getDashboard();
    expect(dashboard.activePresetId).toBe('11111111-1111-4111-8111-111111111111');
    expect(dashboard.presets.map((preset) => preset.name)).toEqual(['Tilapia + Leafy Greens']);
    expect(dashboard.readings).toHaveLength(9);
    expect(dashboard.alerts).toHaveLength(1);
    expect(dashboard.system.automationLocked).toBe(false);
    // Equality holds because the clock stands still between the two calls; nextFeedAt would
    // otherwise be free to differ.
    expect(dashboard.feeder).toEqual(await transport.getFeederStatus());
    expect(dashboard.feeder).toMatchObject({ available: true, currentWeightGrams: 842 });
  });
});

describe('sessions', () => {
  it('pairs with any six-digit PIN and gives a normal-user session for a day', async () => {
    const { transport } = setup();
    const session = validateDeviceSession(await transport.pairByPin({ pin: '123456', displayName: 'Phone' }));
    // The whole session is compared, so an additional defined field would fail as well. It expires
    // 24 hours after issue, at noon UTC on the next day.
    expect(session).toEqual({
      sessionId: '44444444-4444-4444-8444-444444444444',
      accessToken: SIMULATION_PLACEHOLDER_TOKEN,
      deviceId: '33333333-3333-4333-8333-333333333333',
      role: 'normal_user',
      issuedAt: iso(START),
      expiresAt: iso(START + 24 * HOUR),
    });
    expect(SIMULATION_PLACEHOLDER_TOKEN).toHaveLength(46);
    expect(SIMULATION_PLACEHOLDER_TOKEN).toMatch(/^[a-z]+(-[a-z]+)*-0{24}$/);
  });

  // Covers too short, too long, a letter among the digits, a leading space and no input. The space
  // case shows that the PIN is not trimmed before it is checked.
  it.each(['12345', '1234567', '12345a', ' 123456', ''])('refuses the PIN %j', async (pin) => {
    const { transport } = setup();
    // Given an error object, toThrow compares its message, so this pins the sentence that is
    // shown.
    await expect(transport.pairByPin({ pin, displayName: 'Phone' })).rejects.toThrow(
      new TransportError(0, 'INVALID_PIN', 'PIN must contain exactly 6 digits.'),
    );
  });

  it('refreshes a held session under a new id and refuses once the token is gone', async () => {
    const { transport } = setup();
    // No pairing comes first: a new transport already holds a token, so a refresh succeeds at
    // once.
    const refreshed = validateDeviceSession(await transport.refreshSession());
    expect(refreshed.sessionId).not.toBe('44444444-4444-4444-8444-444444444444');
    expect(isCanonicalUuid(refreshed.sessionId)).toBe(true);
    await transport.revokeSession();
    await expect(transport.refreshSession()).rejects.toThrow('Simulation session is not active.');
    // Holding any token is enough here. The refresh answers with the placeholder token and not
    // with the one just set.
    transport.setAccessToken('another-token-of-enough-length-000000000000');
    await expect(transport.refreshSession()).resolves.toMatchObject({ accessToken: SIMULATION_PLACEHOLDER_TOKEN });
    transport.setAccessToken(null);
    await expect(transport.refreshSession()).rejects.toThrow('Simulation session is not active.');
  });

  // The in operator also looks along the prototype chain, so a class method would count as
  // present, and so would a property set to undefined. The operation has to be left out
  // altogether.
  it('has no QR pairing, as the optional operations are absent in simulation', () => {
    expect('pairByQrToken' in setup().transport).toBe(false);
    expect('pairByQrToken' in createSimulationTransport()).toBe(false);
  });
});

describe('the live stream', () => {
  // Fake timers are switched on inside stream, so every test in this group has to hand the real
  // ones back, even when an expectation fails.
  afterEach(() => jest.useRealTimers());

  function stream() {
    // Must run before subscribeRealtime. An interval started on the real timers would not be moved
    // by advanceTimersByTime, and tick would deliver nothing.
    jest.useFakeTimers();
    const { transport, advance } = setup();
    const statuses: string[] = [];
    const handlers = {
      onStatus: (status: string) => statuses.push(status),
      onMessage: jest.fn(),
      onSessionExpired: jest.fn(),
      onTransportDegraded: jest.fn(),
    };
    const subscription = transport.subscribeRealtime(handlers);
    // Moves the injected clock and the timers together, since the transport stamps with the first
    // and fires on the second. The clock goes first, so all callbacks within one tick see the time
    // at its end.
    const tick = (ms: number) => {
      advance(ms);
      jest.advanceTimersByTime(ms);
    };
    return { transport, statuses, handlers, subscription, tick };
  }

  it('reports LIVE at once and IDLE once on close, and never the session or the transport failing', () => {
    const { statuses, handlers, subscription } = stream();
    expect(statuses).toEqual(['LIVE']);
    subscription.close();
    // The second close must do nothing; a repeated IDLE would show up in the list below.
    subscription.close();
    expect(statuses).toEqual(['LIVE', 'IDLE']);
    expect(handlers.onSessionExpired).not.toHaveBeenCalled();
    expect(handlers.onTransportDegraded).not.toHaveBeenCalled();
  });

  it('sends the nine readings, stamped now, as reading events every 2 s until closed', () => {
    const { handlers, subscription, tick } = stream();
    // One millisecond short of the interval: nothing may be sent on subscribing or early. The next
    // millisecond brings the whole batch of nine, one message per reading.
    tick(1_999);
    expect(handlers.onMessage).not.toHaveBeenCalled();
    tick(1);
    expect(handlers.onMessage).toHaveBeenCalledTimes(9);
    const first = handlers.onMessage.mock.calls.map(([message]) => message);
    expect(first.map((message) => message.category)).toEqual(Array(9).fill('SENSOR_READING'));
    // The event sequence numbers messages within the stream as decimal text from 1, apart from the
    // controllerSequence that a reading carries.
    expect(first.map((message) => message.eventSequence)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    for (const message of first) {
      expect(sensorEvent(message.payload)).not.toBeNull();
      expect(message.payload.timestamp).toBe(iso(START + 2_000));
    }
    tick(2_000);
    expect(handlers.onMessage).toHaveBeenCalledTimes(18);
    expect(handlers.onMessage.mock.calls.at(-1)?.[0].payload.timestamp).toBe(iso(START + 4_000));
    subscription.close();
    // Long enough for five more batches, so the unchanged count of 18 proves that closing stops
    // the timer.
    tick(10_000);
    expect(handlers.onMessage).toHaveBeenCalledTimes(18);
  });

  it('takes no readings while the simulated controller is offline', () => {
    const { transport, handlers, tick } = stream();
    transport.setOnline(false);
    // Three intervals pass offline. After the return one interval gives 9 messages and not 36:
    // missed batches are dropped, and the subscription goes on without being renewed.
    tick(6_000);
    expect(handlers.onMessage).not.toHaveBeenCalled();
    transport.setOnline(true);
    tick(2_000);
    expect(handlers.onMessage).toHaveBeenCalledTimes(9);
  });
});

describe('operator operations', () => {
  it('acknowledges the alert, twice if asked, and keeps the change', async () => {
    const { transport, advance } = setup();
    advance(1_000);
    const first = await transport.acknowledgeAlert('22222222-2222-4222-8222-222222222222');
    expect(first).toMatchObject({ state: 'acknowledged', acknowledgedAt: iso(START + 1_000), acknowledgedBy: '33333333-3333-4333-8333-333333333333' });
    // Acknowledging again is accepted and takes the later time, so acknowledgedAt holds the latest
    // acknowledgement and not the first.
    advance(1_000);
    const second = await transport.acknowledgeAlert('22222222-2222-4222-8222-222222222222');
    expect(second.acknowledgedAt).toBe(iso(START + 2_000));
    const [held] = await transport.listAlerts();
    expect(held).toMatchObject({ state: 'acknowledged', acknowledgedAt: iso(START + 2_000) });
    // A copy: changing what was given back does not change the held alert.
    (second as { state: string }).state = 'changed';
    expect((await transport.listAlerts())[0]?.state).toBe('acknowledged');
  });

  it('does not find another alert', async () => {
    const { transport } = setup();
    await expect(transport.acknowledgeAlert('00000000-0000-4000-8000-000000000000')).rejects.toThrow('Alert not found');
  });

  it('reports a feeder with food and two feeds left today', async () => {
    const { transport } = setup();
    await expect(transport.getFeederStatus()).resolves.toEqual({
      available: true,
      currentWeightGrams: 842,
      nextFeedAt: iso(START + 7 * HOUR),
      maxGramsPerFeed: 20,
      feedsRemainingToday: 2,
      lastEvent: null,
    });
  });

  // Both ends of the allowed range are included: 20 g is the limit itself and still accepted.
  it.each([1, 12, 20])('acknowledges a feed of %p g without dispensing anything', async (grams) => {
    const { transport } = setup();
    await expect(transport.feedNow(grams)).resolves.toEqual({ accepted: true, grams });
    // Nothing is recorded as fed.
    await expect(transport.getFeederStatus()).resolves.toMatchObject({ lastEvent: null, currentWeightGrams: 842, feedsRemainingToday: 2 });
  });

  // NaN is the awkward case: every comparison with it is false, so a test for amounts above 20
  // alone would let it through. Zero and negative amounts get the same sentence as those above the
  // limit.
  it.each([0, -1, 20.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a feed of %p g', async (grams) => {
    const { transport } = setup();
    await expect(transport.feedNow(grams)).rejects.toThrow('Feed amount exceeds the configured Admin limit (20 g).');
  });

  it('reports the camera as unavailable', async () => {
    const { transport } = setup();
    await expect(transport.getCameraStatus()).resolves.toEqual({
      state: 'UNAVAILABLE',
      previewUrl: null,
      detail: 'No camera streaming protocol is defined by the repository.',
    });
  });

  it('finishes an export at once and gives the current readings as CSV', async () => {
    const { transport } = setup();
    // The range is handed back as given, without being read as times, and the job is complete in
    // the first answer, so there is nothing to poll for.
    const job = await transport.createExport({ kind: 'SENSOR_HISTORY', rangeStart: 'a', rangeEnd: 'b' });
    expect(job).toEqual({
      jobId: '90000001-0000-4000-8000-000000000000',
      kind: 'SENSOR_HISTORY',
      format: 'CSV',
      rangeStart: 'a',
      rangeEnd: 'b',
      status: 'COMPLETED',
      createdAt: iso(START),
      completedAt: iso(START),
      downloadExpiresAt: iso(START + 3 * HOUR),
    });
    const csv = await transport.downloadExport(job.jobId);
    const lines = csv.split('\n');
    expect(lines[0]).toBe('timestamp,sensorId,value');
    // One header and nine readings. A final line break would add an empty eleventh entry to the
    // split.
    expect(lines).toHaveLength(10);
    expect(lines[1]).toBe(`${iso(START)},ds18b20_1,26.4`);
    expect(lines[3]).toBe(`${iso(START)},ph_4502c,${7.1 + Math.sin(2) * 0.08}`);
    expect(csv.endsWith('\n')).toBe(false);
  });

  it.each([
    ['activatePreset', (transport: MockTransport) => transport.activatePreset('11111111-1111-4111-8111-111111111111'), 'Preset activation is restricted to Pi and Control Admin.'],
    ['emergencyStop', (transport: MockTransport) => transport.emergencyStop(), 'Emergency Stop activation is available only on the local Pi.'],
    ['registerPushToken', (transport: MockTransport) => transport.registerPushToken('token'), 'Push registration in simulation is not available from the current Marlwick backend.'],
  ])('%s is refused, online or not', async (_name, call, message) => {
    const { transport } = setup();
    await expect(call(transport)).rejects.toThrow(message);
    // The refusal outranks reachability: offline, the caller still gets the reason for the refusal
    // and not the OFFLINE error.
    transport.setOnline(false);
    await expect(call(transport)).rejects.toThrow(message);
  });
});

describe('simulated reachability', () => {
  // Each call is made on separate transports and must succeed online, so its arguments are valid
  // ones: a six-digit PIN, the id of the held alert, a feed within the limit.
  const dataCalls: readonly [string, (transport: MockTransport) => Promise<unknown>][] = [
    ['probe', (transport) => transport.probe()],
    ['getSystemState', (transport) => transport.getSystemState()],
    ['getCurrentReadings', (transport) => transport.getCurrentReadings()],
    ['getSensorHistory', (transport) => transport.getSensorHistory('ph_4502c', '', '')],
    ['getDashboard', (transport) => transport.getDashboard()],
    ['listPresets', (transport) => transport.listPresets()],
    ['listAlerts', (transport) => transport.listAlerts()],
    ['acknowledgeAlert', (transport) => transport.acknowledgeAlert('22222222-2222-4222-8222-222222222222')],
    ['getFeederStatus', (transport) => transport.getFeederStatus()],
    ['feedNow', (transport) => transport.feedNow(5)],
    ['getCameraStatus', (transport) => transport.getCameraStatus()],
    ['createExport', (transport) => transport.createExport({})],
    ['downloadExport', (transport) => transport.downloadExport('job')],
    ['pairByPin', (transport) => transport.pairByPin({ pin: '123456', displayName: 'Phone' })],
    ['refreshSession', (transport) => transport.refreshSession()],
    ['revokeSession', (transport) => transport.revokeSession()],
  ];

  it.each(dataCalls)('%s fails while offline and works again once online', async (_name, call) => {
    const { transport } = setup();
    transport.setOnline(false);
    await expect(call(transport)).rejects.toThrow(new TransportError(0, 'OFFLINE', SIMULATION_MESSAGES.offline));
    transport.setOnline(true);
    // Once back online the call gives what the same call gives on a farm that never went offline.
    const reference = await call(setup().transport);
    // Also shows that the failed attempt left no trace. Had the offline createExport used up an
    // id, the job would now be 90000002 while the fresh farm gives 90000001.
    await expect(call(transport)).resolves.toEqual(reference);
  });

  it('keeps the live stream, push removal and the token while offline', async () => {
    const { transport } = setup();
    transport.setOnline(false);
    const statuses: string[] = [];
    // The stream's timer runs until it is closed, whatever the test finds.
    const subscription = transport.subscribeRealtime({ onStatus: (status) => statuses.push(status) });
    try {
      expect(statuses).toEqual(['LIVE']);
      // These operations do not go through the offline check: the stream still reports LIVE, and a
      // token can be dropped while the controller is out of reach.
      await expect(transport.unregisterPushToken()).resolves.toBeUndefined();
      expect(() => transport.setAccessToken(null)).not.toThrow();
    } finally {
      subscription.close();
    }
  });
});

describe('createSimulationTransport', () => {
  it('makes a transport that answers without any network', async () => {
    // Made without the injected clock and id source, so only answers that do not depend on time
    // are compared here.
    const transport = createSimulationTransport();
    await expect(transport.probe()).resolves.toBeUndefined();
    const dashboard = await transport.getDashboard();
    expect(dashboard.presets[0]?.name).toBe('Tilapia + Leafy Greens');
    // The clock offset is an optional operation that the simulation does not provide, so reading
    // it gives undefined.
    expect(transport.getServerClockOffsetMs).toBeUndefined();
  });
});
