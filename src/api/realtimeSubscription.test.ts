/**
 * The event stream over real sockets: a small controller on 127.0.0.1 serves the ticket route,
 * the current readings and the stream itself, and each test scripts what it says. The clock is
 * jest's, so the back-off, the handshake deadline and the idle check run in simulated time while
 * the sockets carry real traffic.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { nodeFetch } from '../../test/nodeFetch';
import { TransportError } from './errors';
import type { RealtimeServerMessage, RealtimeStatus } from './realtimeMessages';
import { startRealtimeSubscription, type RealtimeHost, type RealtimeSubscription } from './realtimeSubscription';

const realSetTimeout = setTimeout;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Waits in real time for the sockets to deliver what a test expects. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await pause(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets any traffic in flight arrive, to show that nothing more happens. */
const settle = () => pause(60);

const EPOCH = '6f1c2a3b-4d5e-4f60-8a7b-1c2d3e4f5a6b';
const OTHER_EPOCH = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
const CORRELATION = '0d9e8f7a-6b5c-4d3e-9f10-a1b2c3d4e5f6';

// ---------------------------------------------------------------------------------------------
// A scripted controller

interface HttpAnswer {
  status: number;
  body: unknown;
}

type TicketScript = (ticket: Record<string, unknown>) => HttpAnswer | Promise<HttpAnswer>;

interface StreamPeer {
  readonly socket: WebSocket;
  readonly received: string[];
  readonly upgradeHeaders: IncomingMessage['headers'];
  send(message: unknown): void;
}

class FakeController {
  readonly ticketRequests: { method: string; body: string; authorization: string | undefined }[] = [];
  readonly ticketScripts: TicketScript[] = [];
  readonly peers: StreamPeer[] = [];
  upgradeAttempts = 0;
  readingsAnswer: () => HttpAnswer | Promise<HttpAnswer> = () => ({ status: 200, body: [] });
  readingsRequests = 0;
  /** When false the stream accepts the upgrade but closes at once. */
  refuseUpgrade = false;
  private readonly issued = new Set<string>();
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly rawSockets = new Set<Socket>();
  url = '';

  constructor() {
    this.server = createServer((request, response) => {
      void this.answer(request).then(({ status, body }) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(body === undefined ? '' : JSON.stringify(body));
      });
    });
    this.server.on('connection', (socket) => {
      this.rawSockets.add(socket);
      socket.on('close', () => this.rawSockets.delete(socket));
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket as Socket, head));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const peer of this.peers) peer.socket.terminate();
    for (const socket of this.rawSockets) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  peer(index: number): StreamPeer {
    const peer = this.peers[index];
    if (!peer) throw new Error(`no stream peer ${index}`);
    return peer;
  }

  lastPeer(): StreamPeer {
    return this.peer(this.peers.length - 1);
  }

  private async answer(request: IncomingMessage): Promise<HttpAnswer> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (request.url === '/api/v1/realtime/tickets') {
      this.ticketRequests.push({ method: request.method ?? '', body: Buffer.concat(chunks).toString('utf8'), authorization: request.headers.authorization });
      const script = this.ticketScripts.shift();
      const ticket = this.newTicket();
      return script ? script(ticket) : { status: 201, body: ticket };
    }
    if (request.url === '/api/v1/sensors/current' && request.method === 'GET') {
      this.readingsRequests += 1;
      return this.readingsAnswer();
    }
    return { status: 404, body: { code: 'NOT_FOUND', detail: 'No such route.' } };
  }

  newTicket(): Record<string, unknown> {
    const ticket = randomBytes(32).toString('base64url');
    this.issued.add(ticket);
    const issued = Date.now();
    return {
      ticketId: '0d9e8f7a-6b5c-4d3e-9f10-a1b2c3d4e5f6',
      ticket,
      websocketUrl: `${this.url.replace('http:', 'ws:')}/ws/v1/events?ticket=${ticket}`,
      issuedAt: new Date(issued).toISOString(),
      expiresAt: new Date(issued + 30_000).toISOString(),
      ttlSeconds: 30,
      singleUse: true,
      streamEpoch: EPOCH,
      resumeAfterSequence: null,
    };
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    this.upgradeAttempts += 1;
    const url = new URL(request.url ?? '', this.url);
    const ticket = url.searchParams.get('ticket') ?? '';
    if (this.refuseUpgrade || url.pathname !== '/ws/v1/events' || !this.issued.delete(ticket)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const received: string[] = [];
      ws.on('message', (data: RawData) => received.push(data.toString()));
      this.peers.push({
        socket: ws,
        received,
        upgradeHeaders: request.headers,
        send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
      });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Messages

function reading(sensorId: string, timestampMs: number) {
  return { sensorId, timestamp: new Date(timestampMs).toISOString(), quality: 'valid', rawValue: 21.5 };
}

function snapshot(sequence: string, epoch = EPOCH) {
  return {
    type: 'SNAPSHOT',
    streamEpoch: epoch,
    eventSequence: sequence,
    state: { safetyLevel: 'NORMAL' },
    valve: {},
    readings: [reading('ds18b20_1', Date.now())],
    issuedAt: new Date(Date.now()).toISOString(),
  };
}

function event(sequence: string, epoch = EPOCH, category = 'SENSOR_READING') {
  return {
    type: 'EVENT',
    streamEpoch: epoch,
    eventSequence: sequence,
    category,
    payload: reading('ds18b20_1', Date.now()),
    occurredAt: new Date(Date.now()).toISOString(),
  };
}

function resync(reason: string) {
  return { type: 'RESYNC_REQUIRED', streamEpoch: EPOCH, reason, expectedSequence: '12' };
}

// ---------------------------------------------------------------------------------------------
// The app's side

async function requestJson(url: string, method: string, body?: unknown): Promise<unknown> {
  let response: Response;
  try {
    response = await nodeFetch()(url, {
      method,
      headers: { Accept: 'application/json', Authorization: 'Bearer test-device-token', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.');
  }
  const text = await response.text();
  if (response.ok) return JSON.parse(text) as unknown;
  const record = (text ? JSON.parse(text) : {}) as { code?: string; detail?: string };
  throw new TransportError(response.status, record.code ?? 'HTTP_ERROR', record.detail ?? response.statusText);
}

interface Run {
  readonly subscription: RealtimeSubscription;
  readonly statuses: RealtimeStatus[];
  readonly messages: RealtimeServerMessage[];
  readonly degraded: unknown[];
  readonly offsets: [string, boolean][];
  readonly host: RealtimeHost;
  sessionExpired: number;
}

let controller: FakeController;
const runs: Run[] = [];

function subscribe(options: { offsetMs?: number; withoutDegraded?: boolean } = {}): Run {
  const offsets: [string, boolean][] = [];
  const host: RealtimeHost = {
    baseUrl: controller.url,
    cursor: { streamEpoch: null, resumeAfterSequence: null },
    request: (method, path, body) => requestJson(controller.url + path, method, body),
    getCurrentReadings: () => requestJson(`${controller.url}/api/v1/sensors/current`, 'GET'),
    updateServerClockOffset: (time, authoritative) => offsets.push([time, authoritative]),
    serverClockOffsetMs: () => options.offsetMs ?? 0,
    WebSocket,
  };
  const partial = { statuses: [] as RealtimeStatus[], messages: [] as RealtimeServerMessage[], degraded: [] as unknown[], offsets, host, sessionExpired: 0 };
  const subscription = startRealtimeSubscription(host, {
    onStatus: (status) => partial.statuses.push(status),
    onMessage: (message) => partial.messages.push(message),
    onSessionExpired: () => {
      run.sessionExpired += 1;
    },
    ...(options.withoutDegraded ? {} : { onTransportDegraded: (failure?: unknown) => partial.degraded.push(failure) }),
  });
  const run: Run = { ...partial, subscription };
  runs.push(run);
  return run;
}

/** Subscribes and brings the stream to "LIVE" on a snapshot with the given sequence. */
async function live(sequence = '10', options: Parameters<typeof subscribe>[0] = {}): Promise<Run> {
  const run = subscribe(options);
  const peers = controller.peers.length;
  await until(() => controller.peers.length > peers && controller.lastPeer().received.length > 0, 'the subscribe message');
  controller.lastPeer().send(snapshot(sequence));
  await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE');
  return run;
}

function sequencesOf(run: Run): string[] {
  return run.messages.map((message) => (message.type === 'SNAPSHOT' || message.type === 'EVENT' ? message.eventSequence : message.type));
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  controller = new FakeController();
  await controller.start();
});

afterEach(async () => {
  for (const run of runs.splice(0)) run.subscription.close();
  await controller.stop();
  jest.clearAllTimers();
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('connecting', () => {
  it('buys a ticket, opens the stream with the ticket alone, subscribes, and goes LIVE on the snapshot', async () => {
    const run = await live('10');
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE']);
    expect(controller.ticketRequests).toEqual([
      { method: 'POST', body: '{"streamEpoch":null,"resumeAfterSequence":null}', authorization: 'Bearer test-device-token' },
    ]);
    const peer = controller.peer(0);
    expect(peer.received).toEqual([
      '{"type":"SUBSCRIBE","channels":["SAFETY","SENSORS","ALERTS","ACTUATORS","FEEDER","CAMERA"],"streamEpoch":null,"resumeAfterSequence":null}',
    ]);
    expect(peer.upgradeHeaders.authorization).toBeUndefined();
    expect(peer.upgradeHeaders.cookie).toBeUndefined();
    expect(run.host.cursor).toEqual({ streamEpoch: EPOCH, resumeAfterSequence: '10' });
    expect(sequencesOf(run)).toEqual(['10']);
    // The ticket's issue time is an authoritative clock sample, the snapshot's is not.
    expect(run.offsets.map(([, authoritative]) => authoritative)).toEqual([true, false]);
  });

  it.each([
    ['ttlSeconds 60', { ttlSeconds: 60 }, 'INVALID_REALTIME_TICKET'],
    ['singleUse false', { singleUse: false }, 'INVALID_REALTIME_TICKET'],
    ['a ticket of 31 characters', { ticket: 'x'.repeat(31) }, 'INVALID_REALTIME_TICKET'],
    ['a stream URL on another port', { websocketUrl: 'ws://127.0.0.1:1/ws/v1/events?ticket=x' }, 'INVALID_REALTIME_URL'],
    ['a stream URL on wss for a plain controller', { wss: true }, 'INVALID_REALTIME_URL'],
    ['a stream URL with a trailing slash', { slash: true }, 'INVALID_REALTIME_URL'],
  ])('a ticket with %s fails the attempt: UNAVAILABLE, RECONNECTING, next attempt after 2000 ms', async (_name, change, code) => {
    const script: TicketScript = (ticket) => {
      const changed: Record<string, unknown> = { ...ticket, ...change };
      const url = String(ticket.websocketUrl);
      if ('wss' in change) changed.websocketUrl = url.replace('ws:', 'wss:');
      if ('slash' in change) changed.websocketUrl = url.replace('/events?', '/events/?');
      delete changed.wss;
      delete changed.slash;
      return { status: 201, body: changed };
    };
    controller.ticketScripts.push(script, script);
    const run = subscribe();
    await until(() => run.statuses.length === 3, 'the failed attempt');
    expect(run.statuses).toEqual(['CONNECTING', 'UNAVAILABLE', 'RECONNECTING']);
    expect(controller.upgradeAttempts).toBe(0);
    await jest.advanceTimersByTimeAsync(1999);
    await settle();
    expect(controller.ticketRequests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.degraded.length === 1, 'the second failure');
    // The second failure in a row is reported as degraded, with the failure itself.
    expect(run.degraded[0]).toBeInstanceOf(TransportError);
    expect(run.degraded[0]).toMatchObject({ status: 0, code });
    expect(controller.ticketRequests).toHaveLength(2);
    expect(run.statuses).toEqual(['CONNECTING', 'UNAVAILABLE', 'RECONNECTING', 'CONNECTING', 'UNAVAILABLE', 'RECONNECTING']);
  });

  it('opens no socket when closed during the ticket request, and reports nothing after IDLE', async () => {
    let release: () => void = () => undefined;
    controller.ticketScripts.push((ticket) => new Promise((resolve) => (release = () => resolve({ status: 201, body: ticket }))));
    const run = subscribe();
    await until(() => controller.ticketRequests.length === 1, 'the ticket request');
    run.subscription.close();
    release();
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(controller.upgradeAttempts).toBe(0);
    expect(run.statuses).toEqual(['CONNECTING', 'IDLE']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('close ends everything: IDLE, socket closed, no timer left, nothing after', async () => {
    const run = await live('10');
    run.subscription.close();
    run.subscription.close();
    await until(() => controller.peer(0).socket.readyState === WebSocket.CLOSED, 'the socket to close');
    controller.peer(0).send(event('11'));
    await jest.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'IDLE']);
    expect(controller.ticketRequests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('sequence order', () => {
  it('delivers 11 and 12 after snapshot 10, ignores a repeated 12, and rejects the stream on 14', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    for (const sequence of ['11', '12', '12', '5']) peer.send(event(sequence));
    await until(() => run.messages.length === 3, 'two events');
    await settle();
    expect(sequencesOf(run)).toEqual(['10', '11', '12']);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE', 'LIVE']);
    peer.send(event('14'));
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(run.host.cursor).toEqual({ streamEpoch: null, resumeAfterSequence: null });
    await until(() => peer.socket.readyState === WebSocket.CLOSED, 'the rejected socket to close');
    // A rejected stream starts over from a fresh ticket after the back-off, as a new stream.
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    expect(run.statuses.slice(5)).toEqual(['RECONNECTING', 'CONNECTING', 'CONNECTING']);
    expect(run.degraded).toEqual([]);
  });

  it.each([
    ['a foreign epoch', event('11', OTHER_EPOCH)],
    ['an event before any snapshot', null],
  ])('rejects the stream on %s', async (_name, message) => {
    if (message === null) {
      const run = subscribe();
      await until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the subscription');
      controller.peer(0).send(event('1'));
      await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
      expect(run.messages).toEqual([]);
      return;
    }
    const run = await live('10');
    controller.peer(0).send(message);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(sequencesOf(run)).toEqual(['10']);
  });

  it.each([
    ['17 digits', '12345678901234567', '12345678901234568'],
    ['2^53, where floating point cannot tell the successor apart', '9007199254740992', '9007199254740993'],
    ['far above 2^64', '340282366920938463463374607431768211455', '340282366920938463463374607431768211456'],
  ])('keeps order exactly for sequences of %s', async (_name, first, next) => {
    const run = await live(first);
    const peer = controller.peer(0);
    peer.send(event(next));
    peer.send(event(first));
    await until(() => run.messages.length === 2, 'the successor');
    await settle();
    expect(sequencesOf(run)).toEqual([first, next]);
    expect(run.statuses.at(-1)).toBe('LIVE');
    expect(run.host.cursor.resumeAfterSequence).toBe(next);
  });
});

describe('other server messages', () => {
  it('delivers a SEQUENCE_GAP resync, goes CONNECTING on the same socket, rejects an event until the next snapshot', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    peer.send(resync('SEQUENCE_GAP'));
    await until(() => run.statuses.at(-1) === 'CONNECTING', 'CONNECTING');
    expect(run.messages.at(-1)).toMatchObject({ type: 'RESYNC_REQUIRED', reason: 'SEQUENCE_GAP' });
    expect(run.host.cursor).toEqual({ streamEpoch: null, resumeAfterSequence: null });
    // The controller follows with a new snapshot on the kept socket.
    peer.send(snapshot('40'));
    peer.send(event('41'));
    await until(() => run.messages.length === 4, 'the new snapshot and its event');
    expect(sequencesOf(run)).toEqual(['10', 'RESYNC_REQUIRED', '40', '41']);
    expect(controller.peers).toHaveLength(1);
    peer.send(resync('STREAM_EPOCH_CHANGED'));
    await until(() => run.statuses.at(-1) === 'CONNECTING', 'CONNECTING again');
    peer.send(event('42'));
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(sequencesOf(run)).toEqual(['10', 'RESYNC_REQUIRED', '40', '41', 'RESYNC_REQUIRED']);
  });

  it('delivers an ERROR and changes nothing else', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    peer.send({ type: 'ERROR', streamEpoch: EPOCH, code: 'RATE_LIMITED', detail: 'Slow down.', correlationId: CORRELATION });
    peer.send(event('11'));
    await until(() => run.messages.length === 3, 'the error and the event');
    expect(sequencesOf(run)).toEqual(['10', 'ERROR', '11']);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE']);
  });

  it('ignores a binary frame', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    peer.socket.send(Buffer.from(JSON.stringify(event('11'))), { binary: true });
    peer.send(event('11'));
    await until(() => run.messages.length === 2, 'the text event');
    await settle();
    expect(sequencesOf(run)).toEqual(['10', '11']);
    expect(run.statuses.at(-1)).toBe('LIVE');
  });

  it.each([
    ['text that is not JSON', '{"type":'],
    ['a type outside the four', JSON.stringify({ ...event('11'), type: 'HEARTBEAT' })],
    ['a list', JSON.stringify([event('11')])],
    ['an event of an unknown category', JSON.stringify(event('11', EPOCH, 'WEATHER'))],
    ['a snapshot holding a broken reading', JSON.stringify({ ...snapshot('11'), readings: [{ sensorId: 'x' }] })],
  ])('rejects the stream on %s', async (_name, text) => {
    const run = await live('10');
    controller.peer(0).send(text);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(sequencesOf(run)).toEqual(['10']);
    expect(run.host.cursor.streamEpoch).toBeNull();
  });

  it('ignores whatever a replaced socket still says', async () => {
    const run = await live('10');
    const old = controller.peer(0);
    old.send(event('13'));
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    controller.peer(1).send(snapshot('20'));
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE again');
    if (old.socket.readyState === WebSocket.OPEN) old.send(event('21'));
    await settle();
    expect(sequencesOf(run)).toEqual(['10', '20']);
  });
});

describe('timers', () => {
  it('rejects a stream that sends no snapshot within 20000 ms of the socket opening', async () => {
    const run = subscribe();
    await until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the subscription');
    await jest.advanceTimersByTimeAsync(19_999);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING']);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'RECONNECTING']);
    await until(() => controller.peer(0).socket.readyState === WebSocket.CLOSED, 'the socket to close');
  });

  it('backs off 2, 4, 8, 16, 30, 30 s over failed attempts, reports degraded once, and a snapshot resets both', async () => {
    const fail = () => ({ status: 503, body: { code: 'UNAVAILABLE', detail: 'Busy.' } });
    for (let i = 0; i < 7; i += 1) controller.ticketScripts.push(fail);
    const run = subscribe();
    await until(() => controller.ticketRequests.length === 1 && run.statuses.length === 3, 'the first failure');
    for (const delay of [2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const before = controller.ticketRequests.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(controller.ticketRequests).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => controller.ticketRequests.length === before + 1 && run.statuses.at(-1) === 'RECONNECTING', `the attempt after ${delay} ms`);
    }
    expect(run.degraded).toHaveLength(1);
    expect(run.statuses.filter((status) => status === 'UNAVAILABLE')).toHaveLength(7);
    // The eighth attempt succeeds; its snapshot resets the back-off and the degraded report.
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the subscription');
    controller.peer(0).send(snapshot('10'));
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE');
    // A new run of failures: the stream drops, then the ticket fails.
    controller.ticketScripts.push(fail);
    controller.peer(0).socket.terminate();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the drop');
    await jest.advanceTimersByTimeAsync(1999);
    await settle();
    expect(controller.ticketRequests).toHaveLength(8);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.degraded.length === 2, 'the second run reaching two failures');
    expect(run.degraded[1]).toMatchObject({ status: 503 });
  });

  it('keeps the back-off doubling while the controller accepts the socket and fails before any snapshot', async () => {
    const run = subscribe();
    for (const delay of [2000, 4000, 8000]) {
      const peers = controller.peers.length;
      await until(() => controller.peers.length === peers + 1 && controller.lastPeer().received.length === 1, 'a socket');
      controller.lastPeer().socket.terminate();
      await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the drop');
      await jest.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(controller.ticketRequests).toHaveLength(peers + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await until(() => controller.ticketRequests.length === 4, 'the fourth attempt');
    // Stream failures carry nothing for the degraded report.
    expect(run.degraded).toEqual([undefined]);
  });

  it('treats a socket that cannot be opened as a failed stream and reconnects', async () => {
    controller.refuseUpgrade = true;
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the socket failure');
    expect(run.statuses).toEqual(['CONNECTING', 'RECONNECTING']);
    controller.refuseUpgrade = false;
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the second socket');
  });

  it('after 20 s of silence with only old readings stays LIVE after a brief CONNECTING, and checks again later', async () => {
    const run = await live('10');
    controller.readingsAnswer = () => ({ status: 200, body: [reading('ds18b20_1', Date.now() - 10_001), reading('ph_4502c', Date.now() + 5001)] });
    await jest.advanceTimersByTimeAsync(19_999);
    expect(controller.readingsRequests).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.statuses.length === 5, 'the idle check');
    expect(run.statuses.slice(3)).toEqual(['CONNECTING', 'LIVE']);
    expect(controller.readingsRequests).toBe(1);
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => controller.readingsRequests === 2 && run.statuses.length === 7, 'the second idle check');
    expect(controller.peers).toHaveLength(1);
  });

  it('re-arms the idle timer with every in-order event', async () => {
    const run = await live('10');
    await jest.advanceTimersByTimeAsync(15_000);
    controller.peer(0).send(event('11'));
    await until(() => run.messages.length === 2, 'the event');
    await jest.advanceTimersByTimeAsync(15_000);
    expect(controller.readingsRequests).toBe(0);
    await jest.advanceTimersByTimeAsync(5_000);
    await until(() => controller.readingsRequests === 1, 'the idle check');
  });

  it.each([
    ['a reading stamped 3 s ago', () => ({ status: 200, body: [reading('ds18b20_1', Date.now() - 3000)] })],
    ['a reading stamped exactly 10 s ago', () => ({ status: 200, body: [reading('ds18b20_1', Date.now() - 10_000)] })],
    ['a reading stamped exactly 5 s ahead', () => ({ status: 200, body: [reading('ds18b20_1', Date.now() + 5000)] })],
    ['an answer that is not a list', () => ({ status: 200, body: { items: [] } })],
    ['a 500', () => ({ status: 500, body: { code: 'BROKEN', detail: 'Broken.' } })],
  ])('the idle check rejects the stream on %s', async (_name, answer) => {
    const run = await live('10');
    controller.readingsAnswer = answer;
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(run.statuses.slice(3)).toEqual(['CONNECTING', 'RECONNECTING']);
    expect(run.sessionExpired).toBe(0);
  });

  it('judges freshness on the controller clock', async () => {
    // The controller runs 60 s ahead: a reading 55 s "in the future" for the phone is 5 s old.
    const run = await live('10', { offsetMs: 60_000 });
    controller.readingsAnswer = () => ({ status: 200, body: [reading('ds18b20_1', Date.now() + 55_000)] });
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
  });

  it('drops an idle-check answer that arrives after the stream moved on', async () => {
    const run = await live('10');
    let release: () => void = () => undefined;
    controller.readingsAnswer = () => new Promise((resolve) => (release = () => resolve({ status: 200, body: [reading('x', Date.now())] })));
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => controller.readingsRequests === 1, 'the idle check');
    controller.peer(0).send(event('11')); // a new event advances the idle generation
    await until(() => run.messages.length === 2, 'the event');
    release();
    await settle();
    expect(run.statuses.at(-1)).toBe('LIVE');
    expect(controller.peers).toHaveLength(1);
    expect(controller.peer(0).socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('closing', () => {
  it.each([1000, 4000, 1011])('close code %i reconnects and keeps the cursor, so the next attempt reports RECONNECTING', async (code) => {
    const run = await live('10');
    controller.peer(0).socket.close(code);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the close');
    expect(run.host.cursor).toEqual({ streamEpoch: EPOCH, resumeAfterSequence: '10' });
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    expect(run.statuses.slice(3)).toEqual(['RECONNECTING', 'RECONNECTING', 'CONNECTING']);
    expect(run.host.cursor.streamEpoch).toBeNull();
  });

  it('an abnormal close (1006) reconnects', async () => {
    const run = await live('10');
    controller.peer(0).socket.terminate();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the drop');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    expect(run.sessionExpired).toBe(0);
  });
});

describe('session loss', () => {
  it.each([
    ['a 401 from the ticket request', 'ticket401'],
    ['RESYNC_REQUIRED SESSION_EXPIRED', 'SESSION_EXPIRED'],
    ['RESYNC_REQUIRED AUTHORIZATION_CHANGED', 'AUTHORIZATION_CHANGED'],
    ['close code 4401', 'close4401'],
    ['a 401 during the idle check', 'idle401'],
    ['a 403 during the idle check', 'idle403'],
  ])('is recognised from %s: IDLE, one onSessionExpired, nothing scheduled', async (_name, way) => {
    let run: Run;
    if (way === 'ticket401') {
      controller.ticketScripts.push(() => ({ status: 401, body: { code: 'SESSION_EXPIRED', detail: 'Session expired.' } }));
      run = subscribe();
      await until(() => run.sessionExpired === 1, 'the session loss');
      expect(run.statuses).toEqual(['CONNECTING', 'IDLE']);
    } else {
      run = await live('10');
      const peer = controller.peer(0);
      if (way === 'close4401') peer.socket.close(4401);
      else if (way.startsWith('idle')) {
        const status = Number(way.slice(4));
        controller.readingsAnswer = () => ({ status, body: { code: 'DENIED', detail: 'Denied.' } });
        await jest.advanceTimersByTimeAsync(20_000);
      } else peer.send(resync(way));
      await until(() => run.sessionExpired === 1, 'the session loss');
      expect(run.statuses.at(-1)).toBe('IDLE');
      expect(run.statuses.filter((status) => status === 'IDLE')).toHaveLength(1);
      // The resync request that ends the session is not delivered.
      expect(sequencesOf(run)).toEqual(['10']);
      await until(() => peer.socket.readyState === WebSocket.CLOSED, 'the socket to close');
    }
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(120_000);
    await settle();
    run.subscription.close();
    expect(run.sessionExpired).toBe(1);
    expect(run.statuses.filter((status) => status === 'IDLE')).toHaveLength(1);
    expect(controller.ticketRequests).toHaveLength(1);
    expect(run.degraded).toEqual([]);
  });
});

describe('owner handlers', () => {
  it('a handler that closes the subscription on LIVE stops everything before delivery', async () => {
    const host: RealtimeHost = {
      baseUrl: controller.url,
      cursor: { streamEpoch: null, resumeAfterSequence: null },
      request: (method, path, body) => requestJson(controller.url + path, method, body),
      getCurrentReadings: () => requestJson(`${controller.url}/api/v1/sensors/current`, 'GET'),
      updateServerClockOffset: () => undefined,
      serverClockOffsetMs: () => 0,
      WebSocket,
    };
    const statuses: RealtimeStatus[] = [];
    const messages: unknown[] = [];
    const subscription: RealtimeSubscription = startRealtimeSubscription(host, {
      onStatus: (status) => {
        statuses.push(status);
        if (status === 'LIVE') subscription.close();
      },
      onMessage: (message) => messages.push(message),
      onSessionExpired: () => undefined,
    });
    await until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the subscription');
    controller.peer(0).send(snapshot('10'));
    await until(() => statuses.at(-1) === 'IDLE', 'IDLE');
    expect(statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'IDLE']);
    expect(messages).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a handler that throws leaves the stream working and its error is raised on a later turn', async () => {
    const host: RealtimeHost = {
      baseUrl: controller.url,
      cursor: { streamEpoch: null, resumeAfterSequence: null },
      request: (method, path, body) => requestJson(controller.url + path, method, body),
      getCurrentReadings: () => requestJson(`${controller.url}/api/v1/sensors/current`, 'GET'),
      updateServerClockOffset: () => undefined,
      serverClockOffsetMs: () => 0,
      WebSocket,
    };
    const statuses: RealtimeStatus[] = [];
    const messages: unknown[] = [];
    const subscription = startRealtimeSubscription(host, {
      onStatus: (status) => statuses.push(status),
      onMessage: (message) => {
        messages.push(message);
        if (messages.length === 1) throw new Error('screen bug');
      },
      onSessionExpired: () => undefined,
    });
    runs.push({ subscription, statuses, messages: [], degraded: [], offsets: [], host, sessionExpired: 0 });
    await until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the subscription');
    controller.peer(0).send(snapshot('10'));
    controller.peer(0).send(event('11'));
    await until(() => messages.length === 2, 'both messages');
    expect(() => jest.advanceTimersByTime(0)).toThrow('screen bug');
    expect(statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE']);
    expect(host.cursor.resumeAfterSequence).toBe('11');
  });

  it('runs without a degraded handler', async () => {
    const fail = () => ({ status: 503, body: {} });
    controller.ticketScripts.push(fail, fail);
    const run = subscribe({ withoutDegraded: true });
    await until(() => run.statuses.length === 3, 'the first failure');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => run.statuses.length === 6, 'the second failure');
    expect(run.statuses.at(-1)).toBe('RECONNECTING');
  });
});
