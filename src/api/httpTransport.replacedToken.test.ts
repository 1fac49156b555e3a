/**
 * A request the controller refuses because the transport's own refresh replaced its token on the
 * way is sent once more with the new token (reads, ticket requests and the session's end), on
 * a strict controller that keeps no grace for a replaced token. Nothing else is repeated.
 */
import { randomUUID } from 'node:crypto';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { TransportError } from './errors';
import { HttpTransport } from './httpTransport';

const REFRESH = '/api/v1/auth/session/refresh';

let emulator: RunningEmulator;
let client: HttpTransport;

beforeEach(async () => {
  emulator = await startEmulator({ seed: 14, refreshGraceMs: 0 });
  const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
  client = new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: randomUUID, pairingBindingKey: async () => 'ab'.repeat(32) });
  client.setAccessToken(session.accessToken, session.deviceId);
  emulator.ledger.clear();
});

afterEach(async () => {
  await emulator.close();
});

/** Starts a refresh that commits at once and answers 150 ms later, then the given call with the old token. */
async function raceWithRefresh(work: () => Promise<unknown>): Promise<{ outcome: unknown; refreshed: unknown }> {
  emulator.faults.add({ method: 'POST', path: REFRESH, times: 1, fault: { kind: 'delay', ms: 150 } });
  const refreshing = client.refreshSession();
  await new Promise((resolve) => setTimeout(resolve, 40));
  const outcome = await work().catch((error: unknown) => error);
  return { outcome, refreshed: await refreshing };
}

const attempts = (path: string) => emulator.ledger.entries().filter((entry) => entry.path === path);

describe('a request that raced its own refresh', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a read', () => client.getCurrentReadings(), '/api/v1/sensors/current'],
    ['a ticket request', () => client.request('POST', '/api/v1/realtime/tickets', { streamEpoch: null, resumeAfterSequence: null }), '/api/v1/realtime/tickets'],
  ])('%s is sent once more with the new token', async (_label, work, path) => {
    const { outcome } = await raceWithRefresh(work);
    expect(outcome).not.toBeInstanceOf(Error);
    const sent = attempts(path);
    expect(sent.map((entry) => entry.status)).toEqual([401, sent[1]?.method === 'GET' ? 200 : 201]);
    // The ticket request keeps its key: the controller sees one request, sent twice.
    expect(sent[1]?.idempotencyKey).toBe(sent[0]?.idempotencyKey);
  });

  it('the end of the session is sent with the new token and ends it', async () => {
    const { outcome } = await raceWithRefresh(() => client.revokeSession());
    expect(outcome).toBeUndefined();
    expect(attempts('/api/v1/auth/session').map((entry) => entry.status)).toEqual([401, 204]);
    expect(emulator.state.sessions.sessions()[0]?.revokedAtMs).not.toBeNull();
  });

  it('an acknowledgement is not repeated: its 401 stands', async () => {
    const [alert] = emulator.state.activeAlerts();
    const { outcome } = await raceWithRefresh(() => client.acknowledgeAlert(alert!.alertId));
    expect(outcome).toBeInstanceOf(TransportError);
    expect((outcome as TransportError).status).toBe(401);
    expect(attempts(`/api/v1/alerts/${alert!.alertId}/acknowledge`)).toHaveLength(1);
  });
});

it('does not repeat a read refused for an ended session', async () => {
  emulator.revokeAll();
  const failure = await client.getCurrentReadings().catch((error: unknown) => error);
  expect((failure as TransportError).code).toBe('SESSION_REVOKED');
  expect(attempts('/api/v1/sensors/current')).toHaveLength(1);
});

it('reads the wait of a 429 answer', async () => {
  emulator.faults.add({ path: '/api/v1/sensors/current', times: 1, fault: { kind: 'status', status: 429, body: { code: 'SLOW_DOWN', detail: 'Wait a little.' }, headers: { 'Retry-After': '42' } } });
  const failure = (await client.getCurrentReadings().catch((error: unknown) => error)) as TransportError;
  expect(failure).toMatchObject({ status: 429, code: 'SLOW_DOWN', message: 'Wait a little.', retryAfterMs: 42_000 });
});
