/**
 * Acknowledging from a notification against the controller emulator: the key is kept until the
 * controller answers, faults on the way never make two keys for one alert, and once the faults
 * stop every alert asked for is acknowledged.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { HttpTransport } from '../api/httpTransport';
import { nodeFetch } from '../../test/nodeFetch';
import { NotificationAcknowledgements } from './notificationAcknowledgements';
import { notificationRequest } from './notificationResponses';

let emulator: RunningEmulator;

// One emulator serves the whole file, so alerts, faults and ledger entries outlive a test. The
// tests add their own alerts and look up requests by alert id for that reason.
beforeAll(async () => {
  emulator = await startEmulator({ seed: 22 });
});

afterAll(async () => {
  await emulator.close();
});

/**
 * Without a timeout the option is left out altogether instead of being passed as undefined, so the
 * transport's own default applies.
 */
async function paired(timeoutMs?: number): Promise<HttpTransport> {
  const transport = new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: randomUUID, ...(timeoutMs ? { timeoutMs } : {}) });
  const session = await transport.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
  transport.setAccessToken(session.accessToken, session.deviceId);
  return transport;
}

/**
 * Matches the acknowledge path of any single alert id, so a fault with this path strikes whichever
 * acknowledgement is posted first.
 */
const ACK = /^\/api\/v1\/alerts\/[^/]+\/acknowledge$/;

/**
 * Returns the posts for one alert, including those an injected fault answered, so a retry shows up
 * as a second entry.
 */
function ackRequests(alertId: string) {
  return emulator.ledger.entries().filter((entry) => entry.method === 'POST' && entry.path === `/api/v1/alerts/${alertId}/acknowledge`);
}

describe('notificationRequest', () => {
  // Just the 'acknowledge' action sets the flag; a plain tap or another action still opens the
  // alert. Without a usable alert id the result is null, even when the action was 'acknowledge'.
  it.each<[string, Record<string, unknown>, string | null, { alertId: string; acknowledge: boolean } | null]>([
    ['a tap', { alertId: 'a1' }, null, { alertId: 'a1', acknowledge: false }],
    ['the Acknowledge action', { alertId: 'a1' }, 'acknowledge', { alertId: 'a1', acknowledge: true }],
    ['another action', { alertId: 'a1' }, 'snooze', { alertId: 'a1', acknowledge: false }],
    ['no alert id', { category: 'SYSTEM' }, 'acknowledge', null],
    ['an id that is not text', { alertId: 7 }, null, null],
  ])('%s', (_label, data, actionId, expected) => {
    expect(notificationRequest({ notificationId: 'n1', actionId, data })).toEqual(expected);
  });
});

describe('NotificationAcknowledgements', () => {
  it('sends with its own Idempotency-Key; a 503 keeps it, and the next send repeats that key', async () => {
    const transport = await paired();
    const alert = emulator.state.addAlert({ message: 'Oxygen is low.', severity: 'CRITICAL' });
    const acks = new NotificationAcknowledgements(randomUUID);
    acks.add(alert.alertId);
    // Read before sending, because an answered alert leaves the pending map and keyOf then gives
    // undefined.
    const key = acks.keyOf(alert.alertId);
    expect(key).toMatch(/^mobile-ack-[0-9a-f-]{36}$/);
    emulator.faults.add({ method: 'POST', path: ACK, times: 1, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Busy.' } } });
    // 503 lies outside the 400 to 499 range of final refusals, so the alert goes on waiting with
    // its key. The fault is spent after one request, and the second send gets through.
    expect(await acks.send(transport)).toEqual({ acknowledged: [], refused: [], waiting: [alert.alertId] });
    expect(await acks.send(transport)).toEqual({ acknowledged: [alert.alertId], refused: [], waiting: [] });
    expect(ackRequests(alert.alertId).map((entry) => entry.idempotencyKey)).toEqual([key, key]);
    expect(emulator.state.alerts().find((a) => a.alertId === alert.alertId)?.state).toBe('acknowledged');
  });

  it('an alert the controller no longer holds is dropped, not retried', async () => {
    const transport = await paired();
    const acks = new NotificationAcknowledgements(randomUUID);
    // An id the emulator never issued. Its refusal counts as final, so the alert moves from
    // waiting to refused after one send.
    acks.add('3f2b8c1e-9d4a-4b6e-8a2f-1c3d5e7f9a0b');
    expect(await acks.send(transport)).toMatchObject({ refused: ['3f2b8c1e-9d4a-4b6e-8a2f-1c3d5e7f9a0b'], waiting: [] });
  });

  it('two sends at once are one: each alert is posted once', async () => {
    const transport = await paired();
    const alert = emulator.state.addAlert({ message: 'Water level is low.' });
    const acks = new NotificationAcknowledgements(randomUUID);
    acks.add(alert.alertId);
    // The first call stores its promise before anything is awaited, so the second finds it and
    // joins it instead of posting again.
    await Promise.all([acks.send(transport), acks.send(transport)]);
    expect(ackRequests(alert.alertId)).toHaveLength(1);
  });

  it('under faults, one key per alert until answered, and every alert acknowledged once the faults stop', async () => {
    // A hung request ends by timeout, so a short one keeps the many generated runs quick.
    const transport = await paired(300);
    // 'commitThenDrop' is the case the kept key exists for: the sender sees a failure although the
    // controller has acted, and the repeat must carry the same key.
    const faults = fc.constantFrom<'none' | 'busy' | 'commitThenDrop' | 'drop' | 'hang'>('none', 'busy', 'commitThenDrop', 'drop', 'hang');
    // A run mixes asking for one of four alerts, index 0 to 3, with sends under a chosen fault.
    // The same alert may be asked for again, both while it waits and after it was answered.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('tap' as const), alert: fc.nat(3) }),
      fc.record({ kind: fc.constant('send' as const), fault: faults }),
    );
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        runs += 1;
        // A run that failed an assertion may have left a fault behind, and fast-check runs the
        // property again to shrink the example.
        emulator.faults.clear();
        const alerts = [0, 1, 2, 3].map((n) => emulator.state.addAlert({ message: `Alert ${n} of run ${runs}.` }));
        // New for each run, since the pending and answered alerts are remembered per instance.
        const acks = new NotificationAcknowledgements(randomUUID);
        const asked = new Set<string>();
        for (const next of steps) {
          if (next.kind === 'tap') {
            acks.add(alerts[next.alert]!.alertId);
            asked.add(alerts[next.alert]!.alertId);
          } else {
            // A fault added for a send with nothing waiting is never used up. Clearing first makes
            // sure that this step's fault alone applies, and it strikes just the first post of the
            // send.
            emulator.faults.clear();
            if (next.fault === 'busy') emulator.faults.add({ method: 'POST', path: ACK, times: 1, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Busy.' } } });
            else if (next.fault !== 'none') emulator.faults.add({ method: 'POST', path: ACK, times: 1, fault: { kind: next.fault } });
            await acks.send(transport);
          }
        }
        emulator.faults.clear();
        // A single send without faults must be enough to finish whatever the earlier steps left
        // waiting.
        await acks.send(transport);
        for (const alert of alerts) {
          // An alert may have been posted several times, but the set must hold one key. An alert
          // nobody asked for has no posts, hence size 0 and the state 'new'.
          const keys = new Set(ackRequests(alert.alertId).map((entry) => entry.idempotencyKey));
          expect(keys.size).toBe(asked.has(alert.alertId) ? 1 : 0);
          const state = emulator.state.alerts().find((a) => a.alertId === alert.alertId)?.state;
          expect(state).toBe(asked.has(alert.alertId) ? 'acknowledged' : 'new');
          // The controller acknowledged it once: one acknowledgement time, whatever was repeated.
          emulator.state.resolveAlert(alert.alertId);
        }
        expect(acks.waiting).toEqual([]);
      }),
      { numRuns: 25 },
    );
    console.log(`notification acknowledgements under faults: ${runs} runs`);
  });
});
