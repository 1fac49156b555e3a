/**
 * Half an hour of controller time on a flaky link: the stream's socket drops at random, events
 * arrive with gaps and duplicates or not at all, the ticket desk is down twice for a while, the
 * session is renewed every five minutes and one renewal is refused, and the controller restarts
 * its stream under a new epoch. The app must end
 * live, with the controller's latest reading of every channel, never having shown a reading
 * older than one it already showed.
 */
import type { Dashboard } from '../dashboard/dashboard';
import { queryKeys, queryScope } from '../api/queryKeys';
import type { RealtimeHandlers, RealtimeSubscription } from '../api/realtimeSubscription';
import { FAKE_TIMERS, advance, startHarness, until, type Harness } from './__support__/controllerHarness';
import type { SessionTransport } from './appControllerPorts';
import { parseTimeText } from '../api/sessionTiming';

const MINUTES = 30;
const STEP_MS = 5_000;

/** A small seeded generator, so every run takes the same path. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Watch {
  degradedReports: number;
  lateDeliveries: number;
}

/** Wraps every subscription the controller opens, to count degraded reports and deliveries after close. */
function watchSubscriptions(transport: SessionTransport, watch: Watch): void {
  const original = transport.subscribeRealtime.bind(transport);
  jest.spyOn(transport, 'subscribeRealtime').mockImplementation((handlers: RealtimeHandlers): RealtimeSubscription => {
    let closed = false;
    const guarded: RealtimeHandlers = {
      onStatus: (status) => handlers.onStatus(status),
      onMessage: (message) => {
        if (closed) watch.lateDeliveries += 1;
        handlers.onMessage(message);
      },
      onSessionExpired: () => handlers.onSessionExpired(),
      onTransportDegraded: (failure) => {
        watch.degradedReports += 1;
        handlers.onTransportDegraded?.(failure);
      },
    };
    const subscription = original(guarded);
    return {
      close: () => {
        closed = true;
        subscription.close();
      },
    };
  });
}

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
  jest.useRealTimers();
});

// Sessions of ten minutes, so renewals come every five and race the stream's ticket requests; on
// a strict controller (no grace) and on a lenient one (10 s).
it.each([0, 10_000])('stays honest through half an hour of a flaky link, refresh grace %i ms', async (refreshGraceMs) => {
  jest.useFakeTimers(FAKE_TIMERS);
  const random = seeded(20_261_223);
  harness = await startHarness({ emulator: { refreshGraceMs, sessionLifetimeMs: 10 * 60_000 } });
  const h = harness;
  h.network.setReachable(h.emulator.url, true);
  await h.storeSession(h.emulator.url);
  h.controller.start();
  await until(() => h.controller.current.service !== null, 'the session');

  const watch: Watch = { degradedReports: 0, lateDeliveries: 0 };
  watchSubscriptions(h.controller.current.service as SessionTransport, watch);
  await h.controller.reconnect();
  await until(() => h.controller.current.realtimeStatus === 'LIVE', 'the stream');

  const key = queryKeys.dashboard(queryScope(h.controller.current.connection));
  h.queryClient.setQueryData(key, await (h.controller.current.service as SessionTransport).getDashboard());

  // Per channel, the newest reading time the app has shown: it must never go back.
  const shown = new Map<string, number>();
  let wentBack = 0;
  const unsubscribe = h.queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.query.queryKey[0] !== 'dashboard') return;
    const dashboard = event.query.state.data as Dashboard | undefined;
    for (const reading of dashboard?.readings ?? []) {
      const at = parseTimeText(String(reading.timestamp));
      const id = String(reading.sensorId);
      if (at < (shown.get(id) ?? -Infinity)) wentBack += 1;
      shown.set(id, Math.max(at, shown.get(id) ?? -Infinity));
    }
  });

  const phases = new Set<string>();
  const stopPhases = h.controller.subscribe(() => phases.add(h.controller.current.connection.phase));

  const sensorIds = h.emulator.state.currentReadings().map((reading) => String(reading.sensorId));
  const liveSocket = () => [...h.emulator.realtime.sockets()].reverse().find((socket) => socket.live);
  const steps = (MINUTES * 60_000) / STEP_MS;
  const outages = new Set([Math.floor(steps * 0.25), Math.floor(steps * 0.7)]);
  const refusedRenewalAt = Math.floor(steps * 0.4);
  const restartAt = Math.floor(steps * 0.55);

  for (let step = 0; step < steps; step += 1) {
    const roll = random();
    const socket = liveSocket();
    if (outages.has(step)) {
      // The ticket desk is down for three attempts in a row, then the socket drops.
      h.emulator.faults.add({ method: 'POST', path: '/api/v1/realtime/tickets', times: 3, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Ticket desk restarting.' } } });
      void socket?.run([{ kind: 'terminate' }]);
    } else if (step === refusedRenewalAt) {
      h.emulator.faults.add({ method: 'POST', path: '/api/v1/auth/session/refresh', times: 1, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Try again.' } } });
      void h.controller.renewSession();
    } else if (step === restartAt) {
      h.emulator.realtime.rotateEpoch();
    } else if (roll < 0.04) {
      void socket?.run([{ kind: 'terminate' }]);
    } else if (roll < 0.07) {
      void socket?.run([{ kind: 'gap', skip: 2 }]);
    } else if (roll < 0.1) {
      void socket?.run([{ kind: 'duplicate' }]);
    } else if (roll < 0.12) {
      void socket?.run([{ kind: 'silence' }]);
    } else {
      h.emulator.publishReading(sensorIds[Math.floor(random() * sensorIds.length)] ?? sensorIds[0] ?? '');
    }
    await advance(STEP_MS, 1_000);
  }

  // A quiet minute to settle, then every channel's latest reading must be the one on screen.
  await advance(60_000, 1_000);
  await until(() => h.controller.current.realtimeStatus === 'LIVE', 'the stream at the end');
  unsubscribe();
  stopPhases();

  // The run did go through what it claims: many reconnections, the refused renewal, readings merged.
  expect(h.emulator.realtime.sockets().length).toBeGreaterThan(20);
  expect(phases).toContain('OFFLINE');
  expect(h.emulator.ledger.actions().filter((entry) => entry.path === '/api/v1/auth/session/refresh').length).toBeGreaterThanOrEqual(5);
  expect(h.emulator.state.sessions.sessions().every((session) => session.revokedAtMs === null)).toBe(true);
  expect(shown.size).toBe(sensorIds.length);
  expect(h.controller.current.connection.phase).toBe('CONNECTED');
  const cached = h.queryClient.getQueryData<Dashboard>(key);
  const latest = new Map(h.emulator.state.currentReadings().map((reading) => [String(reading.sensorId), reading.timestamp]));
  const onScreen = new Map((cached?.readings ?? []).map((reading) => [String(reading.sensorId), reading.timestamp]));
  expect(onScreen).toEqual(latest);
  expect(wentBack).toBe(0);
  expect(watch.degradedReports).toBe(outages.size);
  expect(watch.lateDeliveries).toBe(0);
});
