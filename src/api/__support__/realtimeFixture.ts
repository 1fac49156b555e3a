/**
 * A small controller on 127.0.0.1 for the event-stream tests: it serves the ticket route, the
 * current readings and the stream itself, and each test scripts what it says. The clock is
 * jest's, so the back-off, the handshake deadline and the idle check run in simulated time while
 * the sockets carry real traffic.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { TransportError } from '../errors';
import type { RealtimeServerMessage, RealtimeStatus } from '../realtimeMessages';
import { startRealtimeSubscription, type RealtimeHost, type RealtimeSubscription } from '../realtimeSubscription';
import type { WebSocketConstructor } from '../../platform/webSocket';
import { FAKE_TIMERS } from '../../../test/fakeTimers';
import { nodeFetch } from '../../../test/nodeFetch';
import { pause, waitUntil } from '../../../test/waitUntil';
import { EPOCH, realtimeTicket } from './realtimeTicket';

/**
 * Passed on so that a test file can take its real-time helpers from the fixture alone.
 */
export { pause };

/** Waits in real time for the sockets to deliver what a test expects. */
export const until = (condition: () => boolean, what: string): Promise<void> => waitUntil(condition, { what, limitMs: 2_000 });

/** Lets any traffic in flight arrive, to show that nothing more happens. */
export const settle = () => pause(60);

export { CORRELATION, EPOCH } from './realtimeTicket';
/**
 * Differs from `EPOCH`, the default in `snapshot` and `event`, so a test can play a stream whose
 * epoch has changed.
 */
export const OTHER_EPOCH = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

// ---------------------------------------------------------------------------------------------
// A scripted controller

export interface HttpAnswer {
  /**
   * An undefined `body` is sent as empty text; any other value, null included, goes out as JSON.
   */
  status: number;
  body: unknown;
}

/**
 * The script is handed a ticket that is already registered as issued, so returning it, changed or
 * not, leaves its token usable. A returned promise holds the HTTP answer back until it settles.
 */
export type TicketScript = (ticket: Record<string, unknown>) => HttpAnswer | Promise<HttpAnswer>;

/**
 * One accepted stream socket. `received` keeps the raw text of the frames in order of arrival, and
 * `send` passes a string on unchanged, so a test can also send text that is not JSON.
 */
export interface StreamPeer {
  readonly socket: WebSocket;
  readonly received: string[];
  readonly upgradeHeaders: IncomingMessage['headers'];
  send(message: unknown): void;
}

/**
 * One HTTP server carries both the REST routes and the stream upgrade. Ticket scripts are used up
 * in order, one per ticket request, and once the queue is empty the plain 201 answer returns. Call
 * `start` before anything reads `url`, since the port is only known then.
 */
export class FakeController {
  readonly ticketRequests: { method: string; body: string; authorization: string | undefined }[] = [];
  readonly ticketScripts: TicketScript[] = [];
  readonly peers: StreamPeer[] = [];
  /**
   * Counts refused upgrades too, whereas `peers` grows only by the accepted ones; comparing the
   * two shows how often a connection was turned away.
   */
  upgradeAttempts = 0;
  readingsAnswer: () => HttpAnswer | Promise<HttpAnswer> = () => ({ status: 200, body: [] });
  readingsRequests = 0;
  /** When false the stream accepts the upgrade but closes at once. */
  refuseUpgrade = false;
  /**
   * Tickets handed out and not yet spent. Removing one at the upgrade is what makes it single-use.
   */
  private readonly issued = new Set<string>();
  private readonly server: Server;
  /**
   * Without a port of its own, the WebSocket server sees a connection only after `upgrade` has
   * checked the ticket.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Holds each TCP connection until it closes, including plain HTTP ones that `peers` does not
   * know, so that `stop` can end them.
   */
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
    // Port 0 lets the system pick a free one, so test files running side by side do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `terminate` skips the closing handshake, which would need the other side to answer. The
    // remaining raw sockets must go as well, because the callback of `server.close` waits for open
    // connections to end.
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
    // With no peer yet the index is -1, and `peer` throws instead of returning undefined.
    return this.peer(this.peers.length - 1);
  }

  private async answer(request: IncomingMessage): Promise<HttpAnswer> {
    const chunks: Buffer[] = [];
    // The body is read to its end before routing, so a recorded ticket request is complete.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (request.url === '/api/v1/realtime/tickets') {
      this.ticketRequests.push({ method: request.method ?? '', body: Buffer.concat(chunks).toString('utf8'), authorization: request.headers.authorization });
      // The script is taken from the queue before it runs, so a second request arriving while the
      // first is held gets the next script.
      const script = this.ticketScripts.shift();
      const ticket = this.newTicket();
      return script ? script(ticket) : { status: 201, body: ticket };
    }
    if (request.url === '/api/v1/sensors/current' && request.method === 'GET') {
      // Counted before the answer is made, so a test that holds the answer back can already see
      // the request.
      this.readingsRequests += 1;
      return this.readingsAnswer();
    }
    return { status: 404, body: { code: 'NOT_FOUND', detail: 'No such route.' } };
  }

  /**
   * The 32 random bytes become 43 base64url characters, which need no escaping in the query. The
   * token is registered at once, so a ticket made by a direct call opens the stream too.
   */
  newTicket(): Record<string, unknown> {
    const ticket = randomBytes(32).toString('base64url');
    this.issued.add(ticket);
    return realtimeTicket(this.url.replace('http:', 'ws:'), ticket);
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    this.upgradeAttempts += 1;
    const url = new URL(request.url ?? '', this.url);
    const ticket = url.searchParams.get('ticket') ?? '';
    // The order matters: `delete` comes last, so a ticket is spent only when the other two checks
    // pass. Its false result covers an unknown ticket and one used before.
    if (this.refuseUpgrade || url.pathname !== '/ws/v1/events' || !this.issued.delete(ticket)) {
      // An upgrade has no response object, so the refusal is written to the socket by hand. The
      // client sees a failed handshake, not an open stream that closes.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const received: string[] = [];
      // Attached as soon as the handshake is done, before the peer becomes visible to tests, so
      // the first frame is not missed.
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

export function reading(sensorId: string, timestampMs: number) {
  return { sensorId, timestamp: new Date(timestampMs).toISOString(), quality: 'valid', rawValue: 21.5 };
}

export function snapshot(sequence: string, epoch = EPOCH) {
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

/**
 * The payload is a sensor reading whatever `category` says.
 */
export function event(sequence: string, epoch = EPOCH, category = 'SENSOR_READING') {
  return {
    type: 'EVENT',
    streamEpoch: epoch,
    eventSequence: sequence,
    category,
    payload: reading('ds18b20_1', Date.now()),
    occurredAt: new Date(Date.now()).toISOString(),
  };
}

export function resync(reason: string) {
  return { type: 'RESYNC_REQUIRED', streamEpoch: EPOCH, reason, expectedSequence: '12' };
}

// ---------------------------------------------------------------------------------------------
// The app's side

export async function requestJson(url: string, method: string, body?: unknown): Promise<unknown> {
  let response: Response;
  try {
    // Only the fetch itself stands in the `try`: no answer at all becomes status 0 with "OFFLINE",
    // while an HTTP refusal keeps its own status below.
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
  // Empty text counts as an empty record, giving "HTTP_ERROR" and the status text; the 404 of
  // `FakeController` gives "NOT_FOUND" and its detail.
  const record = (text ? JSON.parse(text) : {}) as { code?: string; detail?: string };
  throw new TransportError(response.status, record.code ?? 'HTTP_ERROR', record.detail ?? response.statusText);
}

/**
 * What one subscription has reported so far, in order; the handlers go on filling these arrays
 * while the test reads them.
 */
export interface Run {
  readonly subscription: RealtimeSubscription;
  readonly statuses: RealtimeStatus[];
  readonly messages: RealtimeServerMessage[];
  readonly degraded: unknown[];
  readonly offsets: [string, boolean][];
  readonly host: RealtimeHost;
  sessionExpired: number;
}

/**
 * Replaced before each test. Importers see the new value through the live binding, but a copy kept
 * from an earlier test points at a stopped server.
 */
export let controller: FakeController;
export const runs: Run[] = [];

/**
 * The app's side of the stream against the fake controller, with no cursor yet; clock samples
 * go to `offsets` when given, and the server clock stands `offsetMs` ahead.
 */
export function realtimeHost(offsets?: [string, boolean][], offsetMs = 0, webSocket: WebSocketConstructor = WebSocket): RealtimeHost {
  return {
    baseUrl: controller.url,
    cursor: { streamEpoch: null, resumeAfterSequence: null },
    request: (method, path, body) => requestJson(controller.url + path, method, body),
    getCurrentReadings: () => requestJson(`${controller.url}/api/v1/sensors/current`, 'GET'),
    updateServerClockOffset: (time, authoritative) => {
      offsets?.push([time, authoritative]);
    },
    serverClockOffsetMs: () => offsetMs,
    WebSocket: webSocket,
  };
}

export function subscribe(options: { offsetMs?: number; withoutDegraded?: boolean; webSocket?: WebSocketConstructor } = {}): Run {
  const offsets: [string, boolean][] = [];
  const host = realtimeHost(offsets, options.offsetMs, options.webSocket);
  const partial = { statuses: [] as RealtimeStatus[], messages: [] as RealtimeServerMessage[], degraded: [] as unknown[], offsets, host, sessionExpired: 0 };
  const subscription = startRealtimeSubscription(host, {
    onStatus: (status) => partial.statuses.push(status),
    onMessage: (message) => partial.messages.push(message),
    onSessionExpired: () => {
      // Written to `run`, not `partial`: the spread shares the arrays but copies the number. `run`
      // is assigned only after the subscription has started, so this handler relies on being
      // called later.
      run.sessionExpired += 1;
    },
    ...(options.withoutDegraded ? {} : { onTransportDegraded: (failure?: unknown) => partial.degraded.push(failure) }),
  });
  const run: Run = { ...partial, subscription };
  // Listed so that the `afterEach` hook closes it even when the test fails halfway.
  runs.push(run);
  return run;
}

/** Waits until the first stream socket is open and its subscribe message has arrived. */
export function untilFirstSubscription(): Promise<void> {
  return until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the subscription');
}

/** Subscribes and brings the stream to "LIVE" on a snapshot with the given sequence. */
export async function live(sequence = '10', options: Parameters<typeof subscribe>[0] = {}): Promise<Run> {
  const run = subscribe(options);
  // The count is taken before the new stream can connect, as that needs a ticket round trip first.
  // Waiting for a higher count keeps an earlier run's peer from being mistaken for this one.
  const peers = controller.peers.length;
  await until(() => controller.peers.length > peers && controller.lastPeer().received.length > 0, 'the subscribe message');
  controller.lastPeer().send(snapshot(sequence));
  await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE');
  return run;
}

export function sequencesOf(run: Run): string[] {
  // A snapshot "10", an event "11" and a resync request read as "10", "11", "RESYNC_REQUIRED".
  return run.messages.map((message) => (message.type === 'SNAPSHOT' || message.type === 'EVENT' ? message.eventSequence : message.type));
}

/** Starts a fresh fake controller before each test and closes every run after it. */
export function installRealtimeFixture(): void {
  beforeEach(async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    controller = new FakeController();
    await controller.start();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it closes the runs. They close before the controller
    // stops, so no open subscription is left to react to the dropped sockets.
    for (const run of runs.splice(0)) run.subscription.close();
    await controller.stop();
    jest.clearAllTimers();
    jest.useRealTimers();
  });
}
