/*
 * Tests the forms of time texts at two levels: writeTimeIn alone against exact texts, then a
 * running emulator whose answers are fetched over HTTP and searched for the varied forms. The
 * varied run takes its clock from a variable in the test, so time moves only when the test moves
 * it. A last group checks how alerts with a left-out or null field reach the client. Each emulator
 * is closed after its test, even when an assertion failed.
 */
import { TIME_FORMS, writeTimeIn } from './timeForms';
import { call, pairByPin } from './testing/testSupport';
import { startEmulator, type RunningEmulator } from './index';

const AT = Date.parse('2026-05-01T10:00:00.123Z');
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

describe('writeTimeIn', () => {
  it.each([
    [{ digits: 0, offset: 'Z' as const }, '2026-05-01T10:00:00Z'],
    [{ digits: 3, offset: 0 }, '2026-05-01T10:00:00.123+00:00'],
    [{ digits: 1, offset: 330 }, '2026-05-01T15:30:00.1+05:30'],
    [{ digits: 9, offset: -480 }, '2026-05-01T02:00:00.123987654-08:00'],
    [{ digits: 0, offset: -210 }, '2026-05-01T06:30:00-03:30'],
    [{ digits: 4, offset: 840 }, '2026-05-02T00:00:00.1239+14:00'],
  ])('writes %j as %s, the same instant', (form, text) => {
    expect(writeTimeIn(AT, form)).toBe(text);
    // The fraction is cut, so a text may lie up to 999 ms before AT: the forms with no digits lose
    // 123 ms here.
    expect(Math.abs(Date.parse(text) - AT)).toBeLessThan(1000);
  });
});

describe('an emulator started with timeStyle "varied"', () => {
  let emulator: RunningEmulator;
  afterEach(async () => {
    await emulator.close();
  });

  it('writes the times of sessions, tickets, readings and alerts in every form, naming the right instants', async () => {
    let now = AT;
    emulator = await startEmulator({ seed: 4, now: () => now, timeStyle: 'varied' });
    const session = await pairByPin(emulator);
    const token = session.accessToken;
    const texts: string[] = [session.issuedAt, session.expiresAt];
    const ticket = (await call(emulator, '/api/v1/realtime/tickets', { method: 'POST', token, body: { streamEpoch: null, resumeAfterSequence: null } })).json as Record<string, string>;
    texts.push(ticket.issuedAt!, ticket.expiresAt!);
    // Both texts are cut in different forms, so the difference can come out almost a second short:
    // a 30 s lifetime still measures above 29 s.
    expect(Date.parse(ticket.expiresAt!) - Date.parse(ticket.issuedAt!)).toBeGreaterThan(29_000);
    for (let i = 0; i < 3; i += 1) {
      // The emulator reads `now` through the closure, so the next reading is stamped a second
      // later.
      now += 1_000;
      emulator.publishReading('ph_4502c');
      const readings = (await call(emulator, '/api/v1/sensors/current', { token })).json as { timestamp: string }[];
      texts.push(...readings.map((reading) => reading.timestamp));
    }
    const alerts = (await call(emulator, '/api/v1/alerts/active', { token })).json as { raisedAt: string }[];
    texts.push(...alerts.map((alert) => alert.raisedAt));

    for (const text of texts) expect(text).toMatch(ISO_WITH_ZONE);
    const shapes = new Set(texts.map((text) => text.replace(/\d/g, 'd')));
    // With digits masked, the twelve forms have twelve different shapes. Time texts sent but not
    // collected here also use up turns of the round, hence the margin of two.
    expect(shapes.size).toBeGreaterThanOrEqual(TIME_FORMS.length - 2);
    expect(texts.some((text) => text.endsWith('+00:00'))).toBe(true);
    // Seconds followed directly by the zone: a form without a fraction.
    expect(texts.some((text) => /:\d{2}(Z|[+-])/.test(text))).toBe(true);
    expect(texts.some((text) => /\.\d{9}/.test(text))).toBe(true);
    const ph = emulator.state.reading('ph_4502c')!;
    const served = ((await call(emulator, '/api/v1/sensors/current', { token })).json as { sensorId: string; timestamp: string }[]).find((reading) => reading.sensorId === 'ph_4502c')!;
    // State holds the uncut text, so the served time may lag by under a second; a negative
    // difference would mean it was rounded up.
    expect(Date.parse(ph.timestamp) - Date.parse(served.timestamp)).toBeGreaterThanOrEqual(0);
    expect(Date.parse(ph.timestamp) - Date.parse(served.timestamp)).toBeLessThan(1000);
  });
});

describe('alerts without a source or with a null scope', () => {
  let emulator: RunningEmulator;
  afterEach(async () => {
    await emulator.close();
  });

  it('sends a record without `source` and one with `notificationScope` null', async () => {
    emulator = await startEmulator({ seed: 4 });
    const token = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
    // JSON drops a key whose value is undefined, so the field is absent from the answer, while
    // null is sent as null.
    const bare = emulator.state.addAlert({ message: 'Tank lid open.', source: undefined });
    const unscoped = emulator.state.addAlert({ message: 'Filter due.', notificationScope: null });
    const alerts = (await call(emulator, '/api/v1/alerts/active', { token })).json as Record<string, unknown>[];
    const sent = alerts.find((alert) => alert.alertId === bare.alertId)!;
    expect(sent).not.toHaveProperty('source');
    expect(alerts.find((alert) => alert.alertId === unscoped.alertId)).toMatchObject({ source: null, notificationScope: null });
  });
});
