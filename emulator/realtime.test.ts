/*
 * Tests the emulator's event stream from outside, with real WebSocket clients, and steers it
 * through the emulator's controls for scripts, faults, epochs and the clock. `start` launches an
 * emulator and pairs a device, `ticket` uses that session to get a stream URL, and `connect` opens
 * the URL, subscribes and collects what arrives. These helpers share the module's emulator,
 * session and client list, so `start` has to run before the others. After each test the sockets
 * are dropped and the emulator is closed.
 */
import { WebSocket } from 'ws';

import { call, pairByPin } from './testing/testSupport';
import { startEmulator, type DeviceSessionBody, type RunningEmulator, type SocketStep } from './index';

/**
 * The third group must begin with a version digit from 1 to 5 and the fourth with 8, 9, a or b,
 * the variant digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Both resume fields are null because a subscription that names a position is refused. Tests
 * spread this object and change one field to get a faulty variant.
 */
const SUBSCRIBE = { type: 'SUBSCRIBE', channels: ['SAFETY', 'SENSORS', 'ALERTS', 'ACTUATORS', 'FEEDER', 'CAMERA'], streamEpoch: null, resumeAfterSequence: null };

let emulator: RunningEmulator;
let session: DeviceSessionBody;
const clients: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. `terminate` drops them without a closing handshake, which a paused or silenced peer
  // might never finish.
  for (const client of clients.splice(0)) client.terminate();
  await emulator.close();
});

async function start(options: Parameters<typeof startEmulator>[0] = {}): Promise<void> {
  // The options come after the seed, so a test can replace it. Pairing needs the running emulator
  // and therefore follows.
  emulator = await startEmulator({ seed: 31, ...options });
  session = await pairByPin(emulator);
}

/**
 * Each call requests a new ticket, since one ticket opens only one stream. Checking the 201 here
 * makes a failed request show up at its source and not as a bad URL later.
 */
async function ticket(): Promise<Record<string, unknown>> {
  const answer = await call(emulator, '/api/v1/realtime/tickets', { method: 'POST', token: session.accessToken, body: { streamEpoch: null, resumeAfterSequence: null } });
  expect(answer.status).toBe(201);
  return answer.json as Record<string, unknown>;
}

interface Client {
  readonly socket: WebSocket;
  /** Text frames parsed as JSON (or kept as text), binary frames as { binary: bytes }. */
  readonly messages: unknown[];
  readonly closed: Promise<number>;
  /**
   * Resolves with the first `count` messages since the socket opened, not since the call, and
   * rejects after three seconds.
   */
  waitFor(count: number): Promise<unknown[]>;
}

/** Opens the stream with a fresh ticket and subscribes, as the app does. */
async function connect(subscribe: unknown = SUBSCRIBE): Promise<Client> {
  const { websocketUrl } = await ticket();
  const socket = new WebSocket(websocketUrl as string);
  clients.push(socket);
  const messages: unknown[] = [];
  const listeners = new Set<() => void>();
  // Attached before the socket opens, so that no early frame is lost.
  socket.on('message', (data, isBinary) => {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    if (isBinary) messages.push({ binary: text.length });
    else {
      try {
        messages.push(JSON.parse(text));
      } catch {
        messages.push(text);
      }
    }
    // Runs over a copy because a satisfied check removes itself from the set.
    for (const listener of [...listeners]) listener();
  });
  // Being a promise created before the opening, it keeps the close code even when the test only
  // awaits it much later.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Must follow the open event, because `ws` throws on a send while it is still connecting.
  socket.send(JSON.stringify(subscribe));
  return {
    socket,
    messages,
    closed,
    waitFor: (count) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (messages.length >= count) {
            listeners.delete(check);
            clearTimeout(timer);
            // More frames may have arrived by now; the slice gives the caller exactly the number
            // asked for.
            resolve(messages.slice(0, count));
          }
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`only ${messages.length} of ${count} messages arrived`));
        }, 3000);
        listeners.add(check);
        // Covers messages that arrived before the call. It has to come after `timer` is
        // initialised, since a successful check clears it.
        check();
      }),
  };
}

/** The upgrade's HTTP status when the controller refuses to open the stream. */
function refusedUpgrade(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    clients.push(socket);
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => reject(new Error('the stream opened')));
    // An emitter throws an error event that has no listener, and dropping a socket that never
    // opened raises one.
    socket.on('error', () => undefined);
  });
}

describe('realtime ticket', () => {
  it('answers with a single-use 30-second ticket for a stream URL on this controller', async () => {
    await start();
    const body = await ticket();
    expect(body).toEqual({
      ticketId: expect.stringMatching(UUID),
      ticket: expect.any(String),
      websocketUrl: expect.any(String),
      issuedAt: expect.any(String),
      expiresAt: expect.any(String),
      ttlSeconds: 30,
      singleUse: true,
      streamEpoch: emulator.realtime.epoch,
      resumeAfterSequence: null,
    });
    expect((body.ticket as string).length).toBeGreaterThanOrEqual(32);
    expect(body.streamEpoch).toMatch(UUID);
    expect(Date.parse(body.expiresAt as string) - Date.parse(body.issuedAt as string)).toBe(30_000);
    const url = new URL(body.websocketUrl as string);
    expect(`${url.protocol}//${url.host}`).toBe(emulator.url.replace('http:', 'ws:'));
    expect(url.pathname).toBe('/ws/v1/events');
    expect([...url.searchParams.keys()]).toEqual(['ticket']);
    expect(url.searchParams.get('ticket')).toBe(body.ticket);
  });

  it('needs the device session and an Idempotency-Key', async () => {
    await start();
    expect((await call(emulator, '/api/v1/realtime/tickets', { method: 'POST', body: {} })).status).toBe(401);
    expect((await call(emulator, '/api/v1/realtime/tickets', { method: 'POST', token: session.accessToken, key: null })).status).toBe(400);
  });

  it.each(['used twice', 'expired', 'unknown'])('refuses a ticket that is %s', async (kind) => {
    // The emulator reads its clock through a closure over this variable, so a test moves time by
    // assignment without waiting.
    let now = Date.parse('2026-05-01T10:00:00Z');
    await start({ now: () => now });
    let url = (await ticket()).websocketUrl as string;
    // The first socket must have opened, and so spent the ticket, before the same URL is tried
    // again.
    if (kind === 'used twice') {
      const first = new WebSocket(url);
      clients.push(first);
      await new Promise((resolve) => first.once('open', resolve));
    }
    // Moves the clock exactly to `expiresAt`, which shows that the ticket is already refused at
    // that instant and not only after it.
    if (kind === 'expired') now += 30_000;
    if (kind === 'unknown') url = url.replace(/ticket=[^&]+/, `ticket=${'A'.repeat(43)}`);
    expect(await refusedUpgrade(url)).toBe(401);
    // The ticket is the URL's only query parameter, so the text after `ticket=` is its whole
    // value, and the ledger must not record it.
    expect(JSON.stringify(emulator.ledger.entries())).not.toContain(url.split('ticket=')[1]!);
  });
});

describe('event stream', () => {
  it('answers the subscription with a SNAPSHOT, then sends every change as an EVENT in sequence', async () => {
    await start();
    const client = await connect();
    const [snapshot] = await client.waitFor(1);
    expect(snapshot).toEqual({
      type: 'SNAPSHOT',
      streamEpoch: emulator.realtime.epoch,
      eventSequence: '1000',
      state: expect.objectContaining({ safetyLevel: 'NORMAL' }),
      valve: expect.any(Object),
      readings: emulator.state.currentReadings(),
      issuedAt: expect.any(String),
    });
    const socket = await emulator.realtime.socket(0);
    expect(socket.received).toEqual([SUBSCRIBE]);

    const reading = emulator.publishReading('ph_4502c', { rawValue: 2.5 });
    const alert = emulator.state.addAlert({ message: 'Ammonia is rising.', source: 'mq137' });
    emulator.state.setSafetyLevel('WARNING');
    // The count includes the snapshot, so four messages less the first leave the three changes,
    // numbered 1001 to 1003 after the snapshot's 1000.
    const events = (await client.waitFor(4)).slice(1);
    expect(events).toEqual([
      { type: 'EVENT', streamEpoch: emulator.realtime.epoch, eventSequence: '1001', category: 'SENSOR_READING', payload: reading, occurredAt: expect.any(String) },
      expect.objectContaining({ eventSequence: '1002', category: 'ALERT', payload: alert }),
      expect.objectContaining({ eventSequence: '1003', category: 'SAFETY_TRANSITION', payload: expect.objectContaining({ safetyLevel: 'WARNING' }) }),
    ]);
  });

  it('counts sequences beyond 2^53 exactly', async () => {
    // This start is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. The expected successor ending in 994 therefore needs integer arithmetic
    // that is exact at this size.
    await start({ streamSequenceStart: '9007199254740993' });
    const client = await connect();
    await client.waitFor(1);
    emulator.realtime.publishEvent('SYSTEM', { kind: 'CONFIGURATION_REVISION_CHANGED' });
    const [snapshot, event] = (await client.waitFor(2)) as { eventSequence: string }[];
    expect(snapshot!.eventSequence).toBe('9007199254740993');
    expect(event!.eventSequence).toBe('9007199254740994');
  });

  it('plays a socket script: gap, duplicate, foreign epoch, resync, error, binary and bad text, then a close code', async () => {
    await start();
    const script: SocketStep[] = [
      { kind: 'snapshot', sequence: '10' },
      { kind: 'event' },
      { kind: 'duplicate' },
      { kind: 'gap', skip: 2 },
      { kind: 'foreignEpoch' },
      { kind: 'resync', reason: 'SEQUENCE_GAP' },
      { kind: 'error', code: 'BOARD_TIMEOUT', detail: 'ESP32-2 did not answer.' },
      { kind: 'binary' },
      { kind: 'text', text: 'not json' },
      { kind: 'close', code: 4401, reason: 'SESSION_EXPIRED' },
    ];
    // The script goes to the next socket that connects, so it must be set before `connect`.
    emulator.realtime.scriptNextSocket(script);
    const client = await connect();
    // Waiting for the close first means that every scripted frame has arrived when the messages
    // are read.
    expect(await client.closed).toBe(4401);
    const epoch = emulator.realtime.epoch;
    const messages = client.messages as Record<string, unknown>[];
    // Follows the numbering: the snapshot sets 10, the event takes 11, the duplicate repeats 11,
    // the gap skips 12 and 13 to send 14, and the foreign-epoch event takes 15. Messages without a
    // `type`, the binary and the bad text, stand for themselves in the first column.
    expect(messages.map((message) => [message.type ?? message, message.eventSequence ?? message.reason ?? message.code ?? message.binary])).toEqual([
      ['SNAPSHOT', '10'],
      ['EVENT', '11'],
      ['EVENT', '11'],
      ['EVENT', '14'],
      ['EVENT', '15'],
      ['RESYNC_REQUIRED', 'SEQUENCE_GAP'],
      ['ERROR', 'BOARD_TIMEOUT'],
      [{ binary: 3 }, 3],
      ['not json', undefined],
    ]);
    expect(messages[4]!.streamEpoch).not.toBe(epoch);
    expect(messages[4]!.streamEpoch).toMatch(UUID);
    expect(messages[5]).toMatchObject({ streamEpoch: epoch, expectedSequence: '15' });
    expect(messages[6]).toMatchObject({ detail: 'ESP32-2 did not answer.', correlationId: expect.stringMatching(UUID) });
  });

  it('keeps a silenced socket open and quiet', async () => {
    await start();
    // Only the first connection takes this script; the second one gets the normal stream.
    emulator.realtime.scriptNextSocket([{ kind: 'snapshot' }, { kind: 'silence' }]);
    const quiet = await connect();
    const live = await connect();
    await quiet.waitFor(1);
    await live.waitFor(1);
    emulator.publishReading('ds18b20_1');
    // The live socket's second message shows that the event has gone out, so the quiet socket's
    // single message is not just a matter of reading too early.
    await live.waitFor(2);
    expect(quiet.messages).toHaveLength(1);
    expect(quiet.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('announces a new epoch with RESYNC_REQUIRED and a fresh SNAPSHOT', async () => {
    await start();
    const client = await connect();
    await client.waitFor(1);
    const before = emulator.realtime.epoch;
    const after = emulator.realtime.rotateEpoch();
    const [, resync, snapshot] = (await client.waitFor(3)) as Record<string, unknown>[];
    // The resync still carries the old epoch, so a client can match it to the stream it knows; the
    // snapshot after it is the first to carry the new one.
    expect(resync).toMatchObject({ type: 'RESYNC_REQUIRED', reason: 'STREAM_EPOCH_CHANGED', streamEpoch: before });
    expect(snapshot).toMatchObject({ type: 'SNAPSHOT', streamEpoch: after });
    expect(after).not.toBe(before);
  });

  it('closes the stream with 4401 when its session ends', async () => {
    await start();
    const client = await connect();
    await client.waitFor(1);
    await call(emulator, '/api/v1/auth/session', { method: 'DELETE', token: session.accessToken });
    expect(await client.closed).toBe(4401);
  });

  it('closes the stream with 4401 at the first event after its session has expired', async () => {
    let now = Date.parse('2026-05-01T10:00:00Z');
    await start({ now: () => now, sessionLifetimeMs: 60_000 });
    const client = await connect();
    await client.waitFor(1);
    // Reaching the expiry closes nothing by itself. The next publish finds the session expired and
    // closes the socket without delivering the reading, hence the single message.
    now += 60_000;
    emulator.publishReading('ds18b20_1');
    expect(await client.closed).toBe(4401);
    expect(client.messages).toHaveLength(1);
  });

  it('refuses a first message that is not a subscription', async () => {
    await start();
    const client = await connect({ type: 'HELLO' });
    expect(await client.closed).toBe(4400);
    expect(client.messages[0]).toMatchObject({ type: 'ERROR', code: 'INVALID_SUBSCRIBE' });
  });

  it('applies scripted faults to the upgrade', async () => {
    await start();
    // An upgrade is a GET on the stream's path, so the fault spares the ticket request made after
    // it.
    emulator.faults.add({ method: 'GET', path: '/ws/v1/events', times: 1, fault: { kind: 'status', status: 503 } });
    const { websocketUrl } = await ticket();
    expect(await refusedUpgrade(websocketUrl as string)).toBe(503);
  });

  it('overlays the next ticket answer for checks of the app', async () => {
    await start();
    emulator.realtime.patchNextTicket({ ttlSeconds: 60 });
    expect((await ticket()).ttlSeconds).toBe(60);
    expect((await ticket()).ttlSeconds).toBe(30);
    // The patched answer counts as an issued ticket too.
    expect(emulator.realtime.ticketsIssued()).toBe(2);
  });
});

type Frame = { type?: string; eventSequence?: string; code?: string };

describe('one sequence for the whole stream', () => {
  it('numbers each event once for every socket; what a socket missed shows as a gap', async () => {
    await start();
    const first = await connect();
    await first.waitFor(1);
    // While this wait runs, the second socket misses what is published, yet the sequence moves on
    // for everyone.
    emulator.realtime.scriptNextSocket([{ kind: 'snapshot' }, { kind: 'wait', ms: 150 }]);
    const second = await connect();
    await second.waitFor(1);
    const during = emulator.realtime.publishEvent('SYSTEM', { kind: 'HEARTBEAT' });
    // Outlasts the scripted wait of 150 ms, so the second socket is live again for the next event.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const after = emulator.realtime.publishEvent('SYSTEM', { kind: 'HEARTBEAT' });
    await first.waitFor(3);
    await second.waitFor(2);
    const sequences = (client: Client) => client.messages.map((message) => (message as Frame).eventSequence);
    expect(BigInt(after)).toBe(BigInt(during) + 1n);
    expect(sequences(first).slice(1)).toEqual([during, after]);
    const [snapshot, event] = second.messages as Frame[];
    expect(snapshot?.type).toBe('SNAPSHOT');
    // With the snapshot at 1000, the missed event takes 1001 and the delivered one 1002, so the
    // difference is 2 and the client can tell that one event is absent.
    expect(BigInt(event!.eventSequence!) - BigInt(snapshot!.eventSequence!)).toBe(2n);
  });

  it('carries on after a scripted socket numbered ahead of the stream', async () => {
    await start();
    emulator.realtime.scriptNextSocket([{ kind: 'snapshot', sequence: '5000' }, { kind: 'event' }]);
    const client = await connect();
    await client.waitFor(2);
    // The script used 5000 and 5001, and the shared sequence continues from there instead of from
    // its own earlier count.
    expect(emulator.realtime.publishEvent('SYSTEM', { kind: 'HEARTBEAT' })).toBe('5002');
  });
});

describe('subscription checks', () => {
  it.each<[string, unknown, string]>([
    ['an unknown channel', { ...SUBSCRIBE, channels: ['SENSORS', 'WEATHER'] }, 'Unknown channel "WEATHER"; the channels are SAFETY, SENSORS, ALERTS, ACTUATORS, FEEDER, CAMERA.'],
    ['no channels', { ...SUBSCRIBE, channels: [] }, 'SUBSCRIBE needs a list of channels.'],
    ['channels that are not a list', { ...SUBSCRIBE, channels: 'SENSORS' }, 'SUBSCRIBE needs a list of channels.'],
    ['a channel named twice', { ...SUBSCRIBE, channels: ['SENSORS', 'SENSORS'] }, 'SUBSCRIBE names a channel twice.'],
    ['a resume position', { ...SUBSCRIBE, resumeAfterSequence: '12' }, 'A subscription cannot resume: streamEpoch and resumeAfterSequence must be null.'],
    ['a list', [SUBSCRIBE], 'The first message must be a SUBSCRIBE object.'],
  ])('refuses %s with ERROR INVALID_SUBSCRIBE and close 4400', async (_label, subscribe, detail) => {
    await start();
    const client = await connect(subscribe);
    const [error] = await client.waitFor(1);
    expect(error).toMatchObject({ type: 'ERROR', code: 'INVALID_SUBSCRIBE', detail });
    expect(await client.closed).toBe(4400);
    // A refused socket stays listed, but it never became a live receiver of events.
    expect(emulator.realtime.sockets()[0]?.live).toBe(false);
  });

  it('takes a subset of the channels and records it', async () => {
    await start();
    const client = await connect({ ...SUBSCRIBE, channels: ['SENSORS', 'SAFETY'] });
    await client.waitFor(1);
    expect((await emulator.realtime.socket(0)).channels).toEqual(['SENSORS', 'SAFETY']);
  });

  it('closes with 4400 on a message after the subscription', async () => {
    await start();
    const client = await connect();
    await client.waitFor(1);
    // The same message that was accepted first is refused here, so it is the position and not the
    // content that matters.
    client.socket.send(JSON.stringify(SUBSCRIBE));
    const [, error] = await client.waitFor(2);
    expect((error as Frame).code).toBe('UNEXPECTED_MESSAGE');
    expect(await client.closed).toBe(4400);
  });
});

describe('bounded stream memory', () => {
  it('closes a socket that sends a frame over 64 KiB with 1009', async () => {
    await start();
    const client = await connect();
    await client.waitFor(1);
    // One byte per character makes 65,537 bytes, a single byte over the limit.
    client.socket.send('x'.repeat(64 * 1024 + 1));
    expect(await client.closed).toBe(1009);
  });

  it('cuts a reader that does not read once its send buffer passes the limit', async () => {
    await start();
    const client = await connect();
    await client.waitFor(1);
    // Reaches into the private TCP socket of `ws`, because only stopping the reads there makes
    // data back up in the server's send buffer.
    const raw = (client.socket as unknown as { _socket: { pause(): void } })._socket;
    raw.pause();
    const server = await emulator.realtime.socket(0);
    const payload = { kind: 'HEARTBEAT', padding: 'p'.repeat(4096) };
    // The bound ends the loop if the cut never comes: 20,000 events carry about 82 MB of padding.
    for (let i = 0; i < 20_000 && server.open; i += 1) {
      emulator.realtime.publishEvent('SYSTEM', payload);
      // Yields to the event loop now and then so that socket writes and the close can be
      // processed; a purely synchronous loop would hold them back.
      if (i % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await server.closed;
    expect(server.cutForSlowReader).toBe(true);
    expect(server.sent.length).toBeLessThanOrEqual(256);
  });

  it('keeps the latest frames of a socket and forgets closed sockets beyond the latest 64', async () => {
    await start();
    const live = await connect();
    await live.waitFor(1);
    for (let i = 0; i < 300; i += 1) emulator.realtime.publishEvent('SYSTEM', { kind: 'HEARTBEAT', i });
    // 300 events and the snapshot make 301 frames, of which the server keeps the last 256, ending
    // with `i` 299.
    await live.waitFor(301);
    const socket = await emulator.realtime.socket(0);
    expect(socket.sent).toHaveLength(256);
    expect(JSON.parse(socket.sent.at(-1)!)).toMatchObject({ payload: { i: 299 } });
    // The live socket has index 0, so these take 1 to 70. Of the 70 closed ones 64 stay, while the
    // open socket is kept although it is the oldest.
    for (let i = 0; i < 70; i += 1) {
      const client = await connect();
      await client.waitFor(1);
      client.socket.close();
      await client.closed;
    }
    // The client can see its close before the server has finished with the last socket, so the
    // server gets a moment to catch up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const kept = emulator.realtime.sockets();
    expect(kept.filter((candidate) => !candidate.open)).toHaveLength(64);
    expect(kept[0]).toBe(socket);
    expect(kept.at(-1)?.index).toBe(70);
  });
});
