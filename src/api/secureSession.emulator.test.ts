/**
 * A whole session over HTTPS and wss against the emulator's certificate, which the test trusts
 * explicitly (as a phone trusts its controller's): pair, read, stream, refresh and read on. The
 * controller writes its times in every ISO 8601 form a controller may use, keeps no grace for a
 * replaced token, and sends alerts without a source or with a null scope.
 */
import { startEmulator, type RunningEmulator } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { trustingFetch, trustingWebSocket } from './__support__/trustingClients';
import { storedSession } from '../connection/storedConnection';
import { parseTimeMs } from '../sensors/reading';
import type { DeviceSession } from './deviceSession';
import { TransportError } from './errors';
import { HttpTransport } from './httpTransport';
import { sensorEvent } from './newerReadings';
import type { RealtimeServerMessage } from './realtimeMessages';
import { parseTimeText } from './sessionTiming';

// One until call may wait about five seconds and the first test makes three, which is more than
// Jest's default limit of five seconds for a whole test.
jest.setTimeout(30_000);

let emulator: RunningEmulator;

beforeAll(async () => {
  // Both tests share this one emulator, so alerts and readings changed by the first are still
  // there in the second.
  emulator = await startEmulator({ https: true, seed: 17, timeStyle: 'varied', refreshGraceMs: 0 });
});

afterAll(async () => {
  await emulator.close();
});

/**
 * Polls up to 500 times, 10 ms apart, so it gives up after roughly five seconds. The condition is
 * tested before the first wait, and the error names the step that stalled.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 500; turn += 1) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

it('pairs, reads, streams and refreshes over HTTPS and wss', async () => {
  const ca = emulator.certificatePem!;
  expect(emulator.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const transport = new HttpTransport(emulator.url, { fetch: trustingFetch(ca), WebSocket: trustingWebSocket(ca), pairingBindingKey: async () => 'cd'.repeat(32) });

  const session: DeviceSession = await transport.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
  const record = storedSession(emulator.url, session, null);
  // The two times come in different forms (one cut to whole seconds): the lifetime is still a day.
  expect(Math.abs(parseTimeText(record.expiresAt) - parseTimeText(record.issuedAt) - 24 * 3_600_000)).toBeLessThan(1000);
  // Shows that the varied style is really in force: an issue time in the usual millisecond form
  // would leave the other forms untried.
  expect(session.issuedAt).not.toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // The token is taken from the stored record, not from the pairing reply, so the calls below also
  // depend on what storedSession keeps.
  transport.setAccessToken(record.accessToken, record.deviceId);

  const readings = await transport.getCurrentReadings();
  expect(readings.length).toBeGreaterThan(5);
  for (const reading of readings) {
    const held = emulator.state.reading(String(reading.sensorId))!;
    const shown = parseTimeMs(reading.timestamp);
    expect(shown).not.toBeNull();
    // The shown time may have lost its fraction. A reading held at 10:00:00.750 and sent as
    // 10:00:00 differs by 750 ms, so the gap is never negative and stays under a second.
    expect(parseTimeText(held.timestamp) - shown!).toBeGreaterThanOrEqual(0);
    expect(parseTimeText(held.timestamp) - shown!).toBeLessThan(1000);
  }

  emulator.state.addAlert({ message: 'Tank lid open.', source: undefined });
  emulator.state.addAlert({ message: 'Filter due.', notificationScope: null });
  const alerts = await transport.listAlerts();
  expect(alerts.map((alert) => alert.message)).toEqual(expect.arrayContaining(['Tank lid open.', 'Filter due.']));

  const statuses: string[] = [];
  const messages: RealtimeServerMessage[] = [];
  let expired = 0;
  const subscription = transport.subscribeRealtime({
    onStatus: (status) => statuses.push(status),
    onMessage: (message) => messages.push(message),
    onSessionExpired: () => {
      expired += 1;
    },
  });
  try {
    // Publishing waits for LIVE, so that the new reading arrives as an event of its own and not as
    // part of the opening snapshot.
    await until(() => statuses.at(-1) === 'LIVE', 'the stream');
    expect(messages[0]?.type).toBe('SNAPSHOT');
    emulator.publishReading('ph_4502c', { rawValue: 7.1 });
    await until(() => messages.some((message) => message.type === 'EVENT'), 'an event');
    const event = messages.find((message) => message.type === 'EVENT') as Extract<RealtimeServerMessage, { type: 'EVENT' }>;
    expect(sensorEvent(event.payload)).toMatchObject({ sensorId: 'ph_4502c', rawValue: 7.1 });

    const renewed = storedSession(emulator.url, (await transport.refreshSession()) as DeviceSession, record);
    // With no grace the old token ends at the refresh, so the new one must be set before the next
    // request.
    transport.setAccessToken(renewed.accessToken, renewed.deviceId);
    await expect(transport.getSystemState()).resolves.toMatchObject({ safetyLevel: 'NORMAL' });
    emulator.publishReading('ph_4502c', { rawValue: 7.2 });
    // Two events in all since subscribing, the 7.1 reading and the 7.2 one. The comparison is
    // exact, so an extra event could carry the count past two and let the wait run out.
    await until(() => messages.filter((message) => message.type === 'EVENT').length === 2, 'the event after the refresh');
    expect(statuses.at(-1)).toBe('LIVE');
    expect(expired).toBe(0);
  } finally {
    // Closed even when an expectation fails, so the stream is not left open when afterAll shuts
    // the emulator.
    subscription.close();
  }
});

it('is refused by a client that does not trust the certificate', async () => {
  const transport = new HttpTransport(emulator.url, { fetch: (url, init) => nodeFetch()(url, init) });
  // The PIN is the current one, which leaves the certificate as the reason for refusal. The catch
  // turns the rejection into a value; had pairing succeeded, failure would be a session and the
  // class check would fail.
  const failure = await transport.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' }).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(TransportError);
  // Status 0 stands for no HTTP answer: the TLS handshake fails before any request is sent.
  expect(failure).toMatchObject({ status: 0, code: 'OFFLINE' });
});
