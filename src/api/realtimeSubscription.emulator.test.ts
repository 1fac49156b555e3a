/**
 * The event stream client against the controller emulator: its tickets, its snapshots and
 * events, and its scripted faults, over real sockets on 127.0.0.1 in simulated time.
 */
import { WebSocket } from 'ws';

import { startEmulator, type RunningEmulator, type SocketStep } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { settle, until } from './__support__/realtimeFixture';
import { TransportError } from './errors';
import { HttpTransport } from './httpTransport';
import { newerReadings, sensorEvent } from './newerReadings';
import type { RealtimeServerMessage, RealtimeStatus } from './realtimeMessages';
import { startRealtimeSubscription, type RealtimeHost, type RealtimeSubscription } from './realtimeSubscription';


let emulator: RunningEmulator;
let token: string;

/**
 * Gives every failure the TransportError shape: no connection is status 0 with OFFLINE, and a
 * non-2xx answer keeps its own status, which is how the tests tell a 401 from a 503.
 */
async function requestJson(path: string, method: string, body?: unknown): Promise<unknown> {
  let response: Response;
  // The try covers the fetch alone. An HTTP error status does not make fetch reject, so a 503
  // passes through here and is handled below instead of counting as OFFLINE.
  try {
    response = await nodeFetch()(emulator.url + path, {
      method,
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        ...(method === 'GET' ? {} : { 'Idempotency-Key': `mobile-${crypto.randomUUID()}` }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.');
  }
  // A response body can be read only once, so the text is taken first and then parsed on whichever
  // branch applies.
  const text = await response.text();
  if (response.ok) return JSON.parse(text) as unknown;
  let record: { code?: string; detail?: string } = {};
  try {
    record = JSON.parse(text) as typeof record;
  } catch {
    // A body that is not JSON counts as an empty record.
  }
  // A 503 with {"code":"BUSY","detail":"Busy."} becomes TransportError(503, 'BUSY', 'Busy.'); an
  // empty record falls back to HTTP_ERROR and the status text.
  throw new TransportError(response.status, record.code ?? 'HTTP_ERROR', record.detail ?? response.statusText);
}

/**
 * What one subscription has reported so far, in call order. The callbacks write into these same
 * arrays and objects, so a test can poll them with until while the stream runs.
 */
interface Run {
  readonly subscription: RealtimeSubscription;
  readonly host: RealtimeHost;
  readonly statuses: RealtimeStatus[];
  readonly messages: RealtimeServerMessage[];
  readonly degraded: unknown[];
  /** The dashboard's readings, merged as the app controller merges them. */
  readonly dashboard: { readings: readonly unknown[] };
  readonly expired: { count: number };
}

const runs: Run[] = [];
/**
 * Subscriptions a test starts without subscribe(), registered here so that afterEach closes them
 * too.
 */
const openSubscriptions: RealtimeSubscription[] = [];

/**
 * The first attempt starts within this call, so a script, ticket patch or fault meant for it has
 * to be set up beforehand. The cursor starts empty and the client writes to it; tests read it back
 * through run.host.cursor.
 */
function subscribe(): Run {
  const host: RealtimeHost = {
    baseUrl: emulator.url,
    cursor: { streamEpoch: null, resumeAfterSequence: null },
    request: (method, path, body) => requestJson(path, method, body),
    // Asks the emulator over HTTP rather than answering from the dashboard, so the client's idle
    // check can learn of a reading the socket never carried.
    getCurrentReadings: () => requestJson('/api/v1/sensors/current', 'GET'),
    // Offsets are dropped and 0 is answered, so these tests treat both clocks as equal; the HTTP
    // transport test at the end covers a real offset.
    updateServerClockOffset: () => undefined,
    serverClockOffsetMs: () => 0,
    WebSocket,
  };
  const statuses: RealtimeStatus[] = [];
  const messages: RealtimeServerMessage[] = [];
  const degraded: unknown[] = [];
  // An object, as is expired, because its value is replaced later: a bare array or number copied
  // into the Run would stay at its first value.
  const dashboard = { readings: [] as readonly unknown[] };
  const expired = { count: 0 };
  const subscription = startRealtimeSubscription(host, {
    onStatus: (status) => statuses.push(status),
    onMessage: (message) => {
      messages.push(message);
      // A snapshot gives all its readings, a sensor event a list of one, or of none when
      // sensorEvent returns null, and any other message null, which skips the merge.
      const incoming =
        message.type === 'SNAPSHOT'
          ? message.readings
          : message.type === 'EVENT' && message.category === 'SENSOR_READING'
            ? [sensorEvent(message.payload)].filter((reading) => reading !== null)
            : null;
      if (incoming) dashboard.readings = newerReadings<unknown>(dashboard.readings, incoming);
    },
    onSessionExpired: () => {
      expired.count += 1;
    },
    onTransportDegraded: (failure) => degraded.push(failure),
  });
  const run = { subscription, host, statuses, messages, degraded, dashboard, expired };
  runs.push(run);
  return run;
}

/**
 * Sockets are indexed in the order the emulator lists them. An index with no socket yet gives
 * false, so this can be polled before the connection exists.
 */
function subscribed(index: number): boolean {
  return emulator.realtime.sockets()[index]?.subscribed === true;
}

/**
 * Events carry their sequence so that one comparison checks both order and gaps; other messages
 * show their type alone.
 */
function typesOf(run: Run): string[] {
  return run.messages.map((message) => (message.type === 'EVENT' ? `EVENT ${message.eventSequence}` : message.type));
}

beforeEach(async () => {
  // Timers and Date are simulated, but nextTick, setImmediate and queueMicrotask stay real: the
  // sockets need them to make progress while simulated time stands still. This comes before the
  // emulator starts, so that it runs on the simulated clock as well.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  emulator = await startEmulator({ seed: 7 });
  const session = (await emulator.issueSession()) as { accessToken: string };
  token = session.accessToken;
});

afterEach(async () => {
  // Subscriptions close before the emulator does, otherwise its shutdown would look like a dropped
  // stream and start a reconnect. splice(0) also empties the list for the next test.
  for (const run of runs.splice(0)) run.subscription.close();
  for (const subscription of openSubscriptions.splice(0)) subscription.close();
  await emulator.close();
  // Pending timers are cleared while the fake ones are still installed; after useRealTimers the
  // call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('against the controller emulator', () => {
  it('goes LIVE on the snapshot and merges live readings into the dashboard', async () => {
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE');
    // The first CONNECTING comes before the ticket is answered, the second once the ticket is
    // accepted, and LIVE only with the snapshot.
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE']);
    const snapshot = run.messages[0];
    if (snapshot?.type !== 'SNAPSHOT') throw new Error('the first message is no snapshot');
    expect(snapshot.readings.length).toBeGreaterThan(0);
    expect(run.host.cursor).toEqual({ streamEpoch: emulator.realtime.epoch, resumeAfterSequence: snapshot.eventSequence });
    expect(emulator.realtime.sockets()[0]?.received).toEqual([
      { type: 'SUBSCRIBE', channels: ['SAFETY', 'SENSORS', 'ALERTS', 'ACTUATORS', 'FEEDER', 'CAMERA'], streamEpoch: null, resumeAfterSequence: null },
    ]);
    // LIVE on the client follows from the snapshot; the emulator keeps its own live flag for the
    // socket, and the test waits for that before publishing.
    await until(() => emulator.realtime.sockets()[0]?.live === true, 'the socket to go live');
    // Moves the clock without firing any timer, so the new reading is dated later than the one in
    // the snapshot.
    jest.setSystemTime(Date.now() + 1000);
    const published = emulator.publishReading('ds18b20_1', { rawValue: 26.25 });
    await until(() => run.messages.length === 2, 'the reading event');
    expect(run.statuses.at(-1)).toBe('LIVE');
    const held = run.dashboard.readings.find((reading) => (reading as { sensorId: string }).sensorId === 'ds18b20_1');
    expect(held).toEqual(published);
    // The same length as the snapshot shows that the reading replaced the held one for its sensor
    // and was not appended.
    expect(run.dashboard.readings).toHaveLength(snapshot.readings.length);
  });

  it('delivers in order, ignores a duplicate, rejects a gap, and starts over after 2000 ms', async () => {
    // The sequence starts at 2^53, where a JavaScript number stops being exact:
    // Number('9007199254740993') gives 9007199254740992. A client comparing sequences as numbers
    // would take the first event for a duplicate of the snapshot.
    const steps: SocketStep[] = [
      { kind: 'snapshot', sequence: '9007199254740992' },
      { kind: 'event' },
      { kind: 'duplicate' },
      { kind: 'event' },
      { kind: 'gap', skip: 1 },
    ];
    emulator.realtime.scriptNextSocket(steps);
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the gap');
    expect(typesOf(run)).toEqual(['SNAPSHOT', 'EVENT 9007199254740993', 'EVENT 9007199254740994']);
    // Each delivered message here reports LIVE: once for the snapshot and once for each of two
    // events. The duplicate adds neither a message nor a status.
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE', 'LIVE', 'RECONNECTING']);
    // Stopping 1 ms short and then stepping 1 ms pins the delay at exactly 2000 ms. settle gives
    // real I/O a chance to run, so a ticket request sent too early would be counted.
    await jest.advanceTimersByTimeAsync(1999);
    await settle();
    expect(emulator.realtime.ticketsIssued()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE on the second socket');
    expect(emulator.realtime.ticketsIssued()).toBe(2);
    expect(run.degraded).toEqual([]);
  });

  // Each script ends in the frame that must be refused. The PING text carries a well-formed epoch,
  // so it passes the envelope check and fails on its type.
  it.each<[string, SocketStep[]]>([
    ['a foreign epoch', [{ kind: 'snapshot' }, { kind: 'foreignEpoch' }]],
    ['an event before the snapshot', [{ kind: 'event' }]],
    ['text that is not JSON', [{ kind: 'snapshot' }, { kind: 'text', text: 'hello' }]],
    ['a type outside the four', [{ kind: 'snapshot' }, { kind: 'text', text: JSON.stringify({ type: 'PING', streamEpoch: '6f1c2a3b-4d5e-4f60-8a7b-1c2d3e4f5a6b' }) }]],
    ['an event after a gap resync, before the new snapshot', [{ kind: 'snapshot' }, { kind: 'resync', reason: 'SEQUENCE_GAP' }, { kind: 'event' }]],
  ])('rejects the stream on %s', async (_name, steps) => {
    emulator.realtime.scriptNextSocket(steps);
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    // No simulated time has passed, so the retry has not run yet: the rejection itself cleared the
    // position.
    expect(run.host.cursor.streamEpoch).toBeNull();
    await until(() => emulator.realtime.sockets()[0]?.open === false, 'the socket to close');
  });

  it('ignores a binary frame, delivers an ERROR, and reconnects on close code 1000 with RECONNECTING', async () => {
    emulator.realtime.scriptNextSocket([
      { kind: 'snapshot' },
      { kind: 'binary' },
      { kind: 'error', code: 'RATE_LIMITED', detail: 'Slow down.' },
      { kind: 'event' },
      { kind: 'close', code: 1000 },
    ]);
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the close');
    expect(typesOf(run).map((type) => type.split(' ')[0])).toEqual(['SNAPSHOT', 'ERROR', 'EVENT']);
    // The two LIVE entries belong to the snapshot and the event. The binary frame and the ERROR
    // change no status, although the ERROR is delivered.
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE', 'RECONNECTING']);
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE again');
    // Index 5 is the first status after the close was reported. A retry opens with RECONNECTING
    // where a first attempt has CONNECTING, then goes on the same way.
    expect(run.statuses.slice(5)).toEqual(['RECONNECTING', 'CONNECTING', 'LIVE']);
  });

  it('follows a new stream epoch: the resync is delivered, then the new snapshot', async () => {
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'LIVE' && emulator.realtime.sockets()[0]?.live === true, 'LIVE');
    const epoch = emulator.realtime.rotateEpoch();
    await until(() => run.messages.length === 3, 'the resync and the snapshot');
    expect(typesOf(run)).toEqual(['SNAPSHOT', 'RESYNC_REQUIRED', 'SNAPSHOT']);
    // The first three statuses belong to the start. The resync takes the stream back to CONNECTING
    // and the new snapshot to LIVE, all on the one socket, as the count below confirms.
    expect(run.statuses.slice(3)).toEqual(['CONNECTING', 'LIVE']);
    expect(run.host.cursor.streamEpoch).toBe(epoch);
    emulator.publishReading('ph_4502c');
    await until(() => run.messages.length === 4, 'the event under the new epoch');
    expect(run.statuses.at(-1)).toBe('LIVE');
    expect(emulator.realtime.sockets()).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['a revoked session (close code 4401)', () => emulator.revokeAll()],
    ['RESYNC_REQUIRED SESSION_EXPIRED', () => emulator.realtime.scriptNextSocket([{ kind: 'snapshot' }, { kind: 'resync', reason: 'SESSION_EXPIRED' }])],
    ['RESYNC_REQUIRED AUTHORIZATION_CHANGED', () => emulator.realtime.scriptNextSocket([{ kind: 'snapshot' }, { kind: 'resync', reason: 'AUTHORIZATION_CHANGED' }])],
  ])('ends with IDLE and one session-expired call on %s', async (name, act) => {
    // Revoking acts on a session already streaming, so it waits for LIVE. The other two cases
    // script the next socket, so they must act before subscribe() opens it.
    const afterLive = name.startsWith('a revoked');
    if (!afterLive) act();
    const run = subscribe();
    // The resync can follow the snapshot closely, so the session loss is accepted here as well as
    // LIVE.
    await until(() => run.statuses.includes('LIVE') || run.expired.count > 0, 'the stream');
    if (afterLive) act();
    await until(() => run.expired.count === 1, 'the session loss');
    // A minute is far longer than the 2, 4 and 8 s retry delays, so a retry still scheduled would
    // show up as a second ticket.
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(run.expired.count).toBe(1);
    expect(run.statuses.at(-1)).toBe('IDLE');
    expect(emulator.realtime.ticketsIssued()).toBe(1);
    // A resync that ends the session is not handed to onMessage, unlike the one for a new epoch;
    // the caller learns of it through onSessionExpired.
    expect(typesOf(run)).toEqual(['SNAPSHOT']);
  });

  it('a 401 from the ticket route ends the subscription at once', async () => {
    emulator.revokeAll();
    const run = subscribe();
    await until(() => run.expired.count === 1, 'the session loss');
    // There is no second CONNECTING, because the 401 arrives before any ticket is accepted.
    expect(run.statuses).toEqual(['CONNECTING', 'IDLE']);
    expect(emulator.realtime.sockets()).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['ttlSeconds 60', { ttlSeconds: 60 }, 'INVALID_REALTIME_TICKET'],
    ['singleUse false', { singleUse: false }, 'INVALID_REALTIME_TICKET'],
    ['a stream URL with a trailing slash', { websocketUrl: 'TRAILING' }, 'INVALID_REALTIME_URL'],
  ])('a ticket with %s fails the attempt twice in a row: one degraded report with the failure', async (_name, patch, code) => {
    // The case table is built before beforeEach has started an emulator, so TRAILING is a marker
    // swapped here for a URL on the running one. Its path, /ws/v1/events/, differs from the stream
    // path by the last slash.
    const fix = (value: Record<string, unknown>) =>
      value.websocketUrl === 'TRAILING' ? { websocketUrl: `${emulator.url.replace('http', 'ws')}/ws/v1/events/?ticket=x`.padEnd(80, 'x') } : value;
    // Patched twice, once for each of the first two tickets; the third is left as issued and lets
    // the stream recover.
    emulator.realtime.patchNextTicket(fix(patch));
    emulator.realtime.patchNextTicket(fix(patch));
    const run = subscribe();
    await until(() => run.statuses.length === 3, 'the first failure');
    expect(run.statuses).toEqual(['CONNECTING', 'UNAVAILABLE', 'RECONNECTING']);
    await jest.advanceTimersByTimeAsync(2000);
    // One failed attempt is not reported as degraded; the second in a row is, with that attempt's
    // own error.
    await until(() => run.degraded.length === 1, 'the degraded report');
    expect(run.degraded[0]).toMatchObject({ status: 0, code });
    await jest.advanceTimersByTimeAsync(4000);
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE with a good ticket');
    // The two refused tickets opened no socket, so the only one belongs to the good ticket.
    expect(emulator.realtime.sockets()).toHaveLength(1);
  });

  it('backs off 2, 4 and 8 s while the ticket route fails, and one SNAPSHOT ends the run', async () => {
    emulator.faults.add({ method: 'POST', path: '/api/v1/realtime/tickets', times: 3, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Busy.' } } });
    const run = subscribe();
    await until(() => run.statuses.length === 3, 'the first failure');
    // Each failed retry adds three statuses: RECONNECTING as it starts, UNAVAILABLE for the
    // failure and RECONNECTING for the next wait. The length goes 3, 6, 9, and the third failure
    // leads to the 8 s wait below.
    for (const delay of [2000, 4000]) {
      const count = run.statuses.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(run.statuses).toHaveLength(count);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => run.statuses.length === count + 3, `the attempt after ${delay} ms`);
    }
    await jest.advanceTimersByTimeAsync(7999);
    await settle();
    expect(run.statuses.at(-1)).toBe('RECONNECTING');
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE');
    // Three failures in a row give a single report, made at the second one.
    expect(run.degraded).toHaveLength(1);
    expect(run.degraded[0]).toMatchObject({ status: 503, code: 'BUSY' });
  });

  it('a silent stream stays LIVE while the readings are old, and is rejected once the controller has a fresh one', async () => {
    emulator.realtime.scriptNextSocket([{ kind: 'snapshot' }, { kind: 'silence' }]);
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'LIVE' && subscribed(0), 'LIVE');
    // The emulator's readings were taken at start: 20 s later none is fresh.
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => run.statuses.length === 5, 'the first idle check');
    // The idle check shows as CONNECTING and returns to LIVE, since silence is no fault while the
    // controller has nothing fresh to send.
    expect(run.statuses.slice(3)).toEqual(['CONNECTING', 'LIVE']);
    // A reading the silent socket never carried: the stream has missed it.
    await jest.advanceTimersByTimeAsync(15_000);
    emulator.publishReading('ds18b20_1', { rawValue: 25 });
    // This reaches 40 s, the second idle check, when the reading published at 35 s is only 5 s old
    // and counts as fresh.
    await jest.advanceTimersByTimeAsync(5_000);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(run.statuses.slice(5)).toEqual(['CONNECTING', 'RECONNECTING']);
  });

  it('rejects a stream that opens but sends no snapshot within 20 s', async () => {
    emulator.realtime.scriptNextSocket([{ kind: 'silence' }]);
    const run = subscribe();
    // The wait for the subscription comes first, so that the 20 s are measured on an open,
    // subscribed stream and not on the connection being made.
    await until(() => subscribed(0) && run.statuses.length === 2, 'the subscription');
    await jest.advanceTimersByTimeAsync(19_999);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING']);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.statuses.at(-1)).toBe('RECONNECTING');
    await until(() => emulator.realtime.sockets()[0]?.open === false, 'the socket to close');
  });

  it('opens each socket with its own fresh ticket and no credential header', async () => {
    emulator.realtime.scriptNextSocket([{ kind: 'snapshot' }, { kind: 'terminate' }]);
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the drop');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE again');
    const upgrades = emulator.ledger.entries().filter((entry) => entry.path === '/ws/v1/events');
    // Status 101 is the protocol switch of an accepted WebSocket upgrade, so both connections went
    // through.
    expect(upgrades.map((entry) => entry.status)).toEqual([101, 101]);
    expect(upgrades.every((entry) => entry.headers.authorization === undefined)).toBe(true);
  });
});

describe('through the HTTP transport', () => {
  it('keeps the cursor on the transport and takes the ticket time as the controller clock', async () => {
    await emulator.close();
    // Replaces the emulator from beforeEach with one whose clock runs 60 s ahead. It goes into the
    // shared variable so that afterEach closes this one.
    emulator = await startEmulator({ seed: 8, now: () => Date.now() + 60_000 });
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    const transport = new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: () => crypto.randomUUID(), WebSocket });
    transport.setAccessToken(session.accessToken, session.deviceId);
    const statuses: RealtimeStatus[] = [];
    let expired = 0;
    const subscription = transport.subscribeRealtime({
      onStatus: (status) => statuses.push(status),
      onMessage: () => undefined,
      onSessionExpired: () => {
        expired += 1;
      },
    });
    openSubscriptions.push(subscription);
    await until(() => statuses.at(-1) === 'LIVE', 'LIVE');
    expect(transport.streamEpoch).toBe(emulator.realtime.epoch);
    expect(transport.resumeAfterSequence).toMatch(/^[1-9][0-9]*$/);
    // The offset comes from a ticket time read across a real request, so it is compared with a
    // tolerance of under one second.
    expect(Math.abs(transport.getServerClockOffsetMs() - 60_000)).toBeLessThan(1000);
    const ticketCall = emulator.ledger.entries().find((entry) => entry.path === '/api/v1/realtime/tickets');
    // Compared as text, this fixes the field order and the explicit nulls: even with a cursor kept
    // on the transport, the ticket asks for a fresh stream.
    expect(ticketCall?.bodyText).toBe('{"streamEpoch":null,"resumeAfterSequence":null}');
    expect(ticketCall?.idempotencyKey).toMatch(/^mobile-/);
    emulator.revokeAll();
    await until(() => expired === 1, 'the session loss');
    expect(statuses.at(-1)).toBe('IDLE');
  });
});
