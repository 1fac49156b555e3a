// The live stream's message path: what one "SENSOR_READING" event and one 12-reading SNAPSHOT
// cost from the socket's text frame to the dashboard's merged readings, against the bare cost of
// JSON.parse plus the merge on the same texts, and whether the path holds on to memory.
//
//   npx tsx bench/run.ts realtime
//
// The heap figure needs a garbage collector the benchmark can call; it enables one itself through
// V8's flags, and `node --expose-gc --import tsx bench/run.ts realtime` works as well.

import { newerReadings, sensorEvent } from '../src/api/newerReadings';
import type { RealtimeServerMessage } from '../src/api/realtimeMessages';
import { startRealtimeSubscription, type RealtimeHost, type RealtimeSubscription, type StreamCursor } from '../src/api/realtimeSubscription';
import type { WebSocketCloseEvent, WebSocketLike, WebSocketMessageEvent } from '../src/platform/webSocket';
import { SENSOR_ORDER } from '../src/sensors/catalogue';
import type { SensorReading } from '../src/sensors/reading';
import { EPOCH, realtimeTicket } from '../src/api/__support__/realtimeTicket';
import { collector } from './collector';
import type { Benchmark } from './run';
import { atMost, exactVerdict, roundRatios, spreadOf, spreadText } from './verdict';

const RATIO_TARGET = atMost(2.5);
const HEAP_TARGET_KIB = atMost(1024);

const BASE_URL = 'http://127.0.0.1:8443';
const TICKET = 'tK3-_abcdefghijklmnopqrstuvwxyz0123456789AB';
const SENSORS = SENSOR_ORDER;
const START_MS = Date.parse('2026-05-01T10:00:00.000Z');

/** A socket the benchmark drives by hand: the subscription's handlers, with no network under them. */
class BenchSocket implements WebSocketLike {
  static last: BenchSocket | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: WebSocketMessageEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: WebSocketCloseEvent) => void) | null = null;
  constructor(readonly url: string) {
    BenchSocket.last = this;
  }
  send(): void {}
  close(): void {
    this.onclose?.({ code: 1000 });
  }
  deliver(text: string): void {
    this.onmessage?.({ data: text });
  }
}

function reading(sensorId: string, atMs: number, value: number): SensorReading {
  return {
    sensorId,
    timestamp: new Date(atMs).toISOString(),
    quality: 'valid',
    rawValue: value,
    rawUnit: 'degC',
    rawSemanticsId: 'ds18b20_degC_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
    calibratedValue: null,
    calibratedUnit: null,
    controllerBootId: '3f2e1d0c-9b8a-4765-8432-10fedcba9876',
    appliedConfigurationRevision: `sha256:${'ab'.repeat(32)}`,
    controllerSequence: String(1000 + Math.floor(atMs / 1000)),
    manualDisplay: null,
    operationalState: 'ACTIVE',
    enabled: true,
  };
}

function eventText(sequence: number, index: number): string {
  const atMs = START_MS + index * 250;
  return JSON.stringify({
    type: 'EVENT',
    streamEpoch: EPOCH,
    eventSequence: String(sequence),
    category: 'SENSOR_READING',
    payload: reading(SENSORS[index % SENSORS.length] ?? 'ec', atMs, 20 + (index % 50) / 10),
    occurredAt: new Date(atMs).toISOString(),
  });
}

function snapshotText(sequence: number, index: number): string {
  const atMs = START_MS + index * 1000;
  return JSON.stringify({
    type: 'SNAPSHOT',
    streamEpoch: EPOCH,
    eventSequence: String(sequence),
    state: { safetyLevel: 'NORMAL', automationLocked: false, reasons: [] },
    valve: { state: 'CLOSED' },
    readings: SENSORS.map((id, n) => reading(id, atMs, 20 + n)),
    issuedAt: new Date(atMs).toISOString(),
  });
}

interface Dashboard {
  readonly system: Record<string, unknown>;
  readonly readings: readonly SensorReading[];
  readonly alerts: readonly unknown[];
}

function freshDashboard(): Dashboard {
  return { system: { safetyLevel: 'NORMAL' }, readings: SENSORS.map((id, n) => reading(id, START_MS - 60_000, n)), alerts: [] };
}

interface Live {
  readonly socket: BenchSocket;
  readonly subscription: RealtimeSubscription;
  readonly view: { dashboard: Dashboard };
  /** The stream cursor the subscription keeps: the last sequence it accepted. */
  readonly cursor: StreamCursor;
  /** How many messages the subscription handed on, by type. */
  readonly handed: { events: number; snapshots: number };
}

/** A subscription on a hand-driven socket, merging what it delivers the way the app controller does. */
async function liveSubscription(): Promise<Live> {
  const view = { dashboard: freshDashboard() };
  const handed = { events: 0, snapshots: 0 };
  const host: RealtimeHost = {
    baseUrl: BASE_URL,
    cursor: { streamEpoch: null, resumeAfterSequence: null },
    request: async () => realtimeTicket('ws://127.0.0.1:8443', TICKET),
    getCurrentReadings: async () => [],
    updateServerClockOffset: () => undefined,
    serverClockOffsetMs: () => 0,
    WebSocket: BenchSocket,
  };
  const onMessage = (message: RealtimeServerMessage) => {
    let incoming: readonly SensorReading[] | null = null;
    if (message.type === 'SNAPSHOT') {
      handed.snapshots += 1;
      incoming = message.readings;
    } else if (message.type === 'EVENT' && message.category === 'SENSOR_READING') {
      handed.events += 1;
      const one = sensorEvent(message.payload);
      incoming = one ? [one] : null;
    }
    if (incoming) view.dashboard = { ...view.dashboard, readings: newerReadings(view.dashboard.readings, incoming) };
  };
  BenchSocket.last = null;
  const subscription = startRealtimeSubscription(host, { onStatus: () => undefined, onMessage, onSessionExpired: () => undefined });
  for (let i = 0; i < 100 && BenchSocket.last === null; i += 1) await new Promise((resolve) => setImmediate(resolve));
  const socket = BenchSocket.last as BenchSocket | null;
  if (!socket) throw new Error('the subscription opened no socket');
  socket.onopen?.({});
  socket.deliver(snapshotText(1, 0));
  return { socket, subscription, view, cursor: host.cursor, handed };
}

/**
 * Stops the benchmark when the path under test did not do the work: the subscription must have
 * accepted every message up to `lastSequence` and handed each on, and the merged readings must be
 * exactly the ones the last messages carried, channel by channel.
 */
function expectDone(what: string, live: Live, lastSequence: number, handed: { events: number; snapshots: number }, carried: readonly SensorReading[]): void {
  const problems: string[] = [];
  if (live.cursor.streamEpoch !== EPOCH || live.cursor.resumeAfterSequence !== String(lastSequence)) {
    problems.push(`the stream cursor stands at ${live.cursor.streamEpoch ?? 'no epoch'} / ${live.cursor.resumeAfterSequence ?? 'no sequence'}, not ${lastSequence}`);
  }
  if (live.handed.events !== handed.events || live.handed.snapshots !== handed.snapshots) {
    problems.push(`${live.handed.events} events and ${live.handed.snapshots} snapshots were handed on, not ${handed.events} and ${handed.snapshots}`);
  }
  const held = new Map(live.view.dashboard.readings.map((one) => [one.sensorId, one]));
  for (const expected of carried) {
    const got = held.get(expected.sensorId);
    if (!got || got.timestamp !== expected.timestamp || got.rawValue !== expected.rawValue) {
      problems.push(`${expected.sensorId} holds ${got ? `${got.rawValue} at ${got.timestamp}` : 'nothing'}, not ${expected.rawValue} at ${expected.timestamp}`);
    }
  }
  if (problems.length > 0) throw new Error(`${what}: the path under test did not do the work: ${problems.slice(0, 4).join('; ')}`);
}

/** The reading each channel last got from the given event indices, as the event texts carry them. */
function lastEventReadings(indices: readonly number[]): SensorReading[] {
  const last = new Map<string, SensorReading>();
  for (const index of indices) {
    const text = JSON.parse(eventText(0, index)) as { payload: SensorReading };
    last.set(text.payload.sensorId, text.payload);
  }
  return [...last.values()];
}

const BATCH = 100;

/**
 * Microseconds per message in each batch of 100, the full path and the bare path interleaved
 * batch by batch so that both see the same machine state: each batch is a round of the verdict.
 */
function measure(texts: readonly string[], full: (text: string) => void, bare: (text: string) => void): { full: number[]; bare: number[] } {
  const fullTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let start = 0; start + BATCH <= texts.length; start += BATCH) {
    const batch = texts.slice(start, start + BATCH);
    let t0 = process.hrtime.bigint();
    for (const text of batch) full(text);
    fullTimes.push(Number(process.hrtime.bigint() - t0) / 1000 / BATCH);
    t0 = process.hrtime.bigint();
    for (const text of batch) bare(text);
    bareTimes.push(Number(process.hrtime.bigint() - t0) / 1000 / BATCH);
  }
  return { full: fullTimes, bare: bareTimes };
}

function heapAfterCollecting(gc: () => void): number {
  for (let i = 0; i < 3; i += 1) gc();
  return process.memoryUsage().heapUsed;
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/**
 * Heap growth over 100 000 events through the full path, texts made as they go so that only
 * what the path itself keeps is left once collected.
 */
async function heapGrowthKiB(): Promise<number | string> {
  const gc = collector();
  if (!gc) return 'not measured: no garbage collector available';
  const heap = await liveSubscription();
  const COUNT = 101_000;
  for (let i = 0; i < 1000; i += 1) heap.socket.deliver(eventText(2 + i, i));
  const before = heapAfterCollecting(gc);
  for (let i = 1000; i < COUNT; i += 1) heap.socket.deliver(eventText(2 + i, i));
  const after = heapAfterCollecting(gc);
  const tail = Array.from({ length: SENSORS.length }, (_, n) => COUNT - SENSORS.length + n);
  expectDone('heap run', heap, 1 + COUNT, { events: COUNT, snapshots: 1 }, lastEventReadings(tail));
  heap.subscription.close();
  return round((after - before) / 1024, 1);
}

export const benchmark: Benchmark = {
  name: 'realtime stream message path',
  async run() {
    const EVENTS = 10_000;
    const SNAPSHOTS = 10_000;

    // Events: sequences continue from the snapshot (1), each text once through each path.
    const stream = await liveSubscription();
    const warmTexts = Array.from({ length: 2000 }, (_, i) => eventText(2 + i, i));
    let bareView = freshDashboard();
    const bare = (text: string) => {
      const message = JSON.parse(text) as { payload: SensorReading };
      bareView = { ...bareView, readings: newerReadings(bareView.readings, [message.payload]) };
    };
    for (const text of warmTexts) {
      stream.socket.deliver(text);
      bare(text);
    }
    const eventTexts = Array.from({ length: EVENTS }, (_, i) => eventText(2002 + i, 2000 + i));
    const events = measure(eventTexts, (text) => stream.socket.deliver(text), bare);
    const tail = Array.from({ length: SENSORS.length }, (_, n) => 2000 + EVENTS - SENSORS.length + n);
    expectDone('events', stream, 2001 + EVENTS, { events: warmTexts.length + EVENTS, snapshots: 1 }, lastEventReadings(tail));
    const lastSequence = stream.cursor.resumeAfterSequence ?? 'none';
    stream.subscription.close();

    // Snapshots of 12 readings, each a fresh state of the farm.
    const snapshots = await liveSubscription();
    let bareSnapshotView = freshDashboard();
    const bareSnapshot = (text: string) => {
      const message = JSON.parse(text) as { readings: SensorReading[] };
      bareSnapshotView = { ...bareSnapshotView, readings: newerReadings(bareSnapshotView.readings, message.readings) };
    };
    for (let i = 0; i < 1000; i += 1) {
      const text = snapshotText(2 + i, 1 + i);
      snapshots.socket.deliver(text);
      bareSnapshot(text);
    }
    const snapshotTexts = Array.from({ length: SNAPSHOTS }, (_, i) => snapshotText(2000 + i, 1001 + i));
    const snapshotFigures = measure(snapshotTexts, (text) => snapshots.socket.deliver(text), bareSnapshot);
    const lastSnapshot = JSON.parse(snapshotTexts[snapshotTexts.length - 1] ?? '{}') as { readings: SensorReading[] };
    expectDone('snapshots', snapshots, 2000 + SNAPSHOTS - 1, { events: 0, snapshots: 1 + 1000 + SNAPSHOTS }, lastSnapshot.readings);
    snapshots.subscription.close();

    const heapGrowth = await heapGrowthKiB();

    return {
      'events measured': EVENTS,
      'event full path, median us/event': round(spreadOf(events.full).median),
      'event JSON.parse + newerReadings, median us/event': round(spreadOf(events.bare).median),
      'event full / bare, per batch of 100': spreadText(roundRatios(events.full, events.bare), RATIO_TARGET),
      'snapshot full path, median us/snapshot (12 readings)': round(spreadOf(snapshotFigures.full).median),
      'snapshot JSON.parse + newerReadings, median us/snapshot': round(spreadOf(snapshotFigures.bare).median),
      'snapshot full / bare, per batch of 100': spreadText(roundRatios(snapshotFigures.full, snapshotFigures.bare), RATIO_TARGET),
      'heap growth after 100000 events, KiB once collected': typeof heapGrowth === 'number' ? `${heapGrowth} (target ≤ 1024: ${exactVerdict(heapGrowth, HEAP_TARGET_KIB)})` : heapGrowth,
      'last event sequence accepted (cursor)': lastSequence,
    };
  },
};
