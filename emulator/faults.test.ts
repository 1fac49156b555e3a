/*
 * Checks what a client receives when the emulator is scripted to misbehave, and what the emulator
 * records about it. Before each test a seeded emulator is started, a session is paired and the
 * ledger is emptied, so the ledger then holds just the test's own requests. A test adds a fault
 * rule, sends a request and compares the answer with the rule. `call` reads complete answers,
 * while `rawExchange` is used where no complete answer arrives and reports how the connection
 * ended.
 */
import { nodeFetch } from '../test/nodeFetch';
import { call, pairByPin, rawExchange } from './testing/testSupport';
import { startEmulator, type DeviceSessionBody, type RunningEmulator } from './index';

let emulator: RunningEmulator;
let session: DeviceSessionBody;
let auth: Record<string, string>;

beforeEach(async () => {
  emulator = await startEmulator({ seed: 3 });
  session = await pairByPin(emulator);
  auth = { Authorization: `Bearer ${session.accessToken}` };
  // Pairing sends requests of its own. Without this, checks on the first entry or on the full list
  // of outcomes would see them.
  emulator.ledger.clear();
});

afterEach(async () => {
  await emulator.close();
});

describe('answer faults', () => {
  it('answers a scripted status with its body and headers, then the route answers normally again', async () => {
    // With `times: 1` the rule is spent after one request, so the second call reaches the real
    // route.
    emulator.faults.add({ path: '/api/v1/system/state', times: 1, fault: { kind: 'status', status: 503, body: { code: 'BOARD_SYNC', detail: 'Boards are resynchronising.' }, headers: { 'Retry-After': '5' } } });
    const faulted = await call(emulator, '/api/v1/system/state', { token: session.accessToken });
    expect(faulted.status).toBe(503);
    expect(faulted.json).toEqual({ code: 'BOARD_SYNC', detail: 'Boards are resynchronising.' });
    expect(faulted.headers.get('retry-after')).toBe('5');
    // A scripted answer still carries a Date header besides the scripted ones.
    expect(faulted.headers.get('date')).toEqual(expect.any(String));
    expect((await call(emulator, '/api/v1/system/state', { token: session.accessToken })).status).toBe(200);
    expect(emulator.ledger.entries().map((entry) => entry.outcome)).toEqual(['fault', 'answered']);
  });

  // The rows differ in how the body is given: raw text, text from a `notJson` fault, and no body,
  // which must arrive as an empty string.
  it.each([
    ['a raw status body', { kind: 'status', status: 500, rawBody: '<h1>Internal</h1>' } as const, 500, '<h1>Internal</h1>'],
    ['a body that is not JSON', { kind: 'notJson', body: 'upstream said: ok' } as const, 200, 'upstream said: ok'],
    ['an empty 200', { kind: 'status', status: 200 } as const, 200, ''],
  ])('answers %s as given', async (_label, fault, status, text) => {
    emulator.faults.add({ path: '/api/v1/presets', fault });
    const answer = await call(emulator, '/api/v1/presets', { token: session.accessToken });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
  });

  it('redirects to another route, which a redirect-following client then reads from another URL', async () => {
    // The fault gives no status, so the 302 checked below is the default. `call` does not follow
    // the redirect, which keeps the location header visible.
    emulator.faults.add({ method: 'GET', path: '/api/v1/system/state', times: 1, fault: { kind: 'redirect', location: '/api/v1/presets/active' } });
    const manual = await call(emulator, '/api/v1/system/state', { token: session.accessToken });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe('/api/v1/presets/active');

    // The first rule is used up by now, so a second one is needed for the client that follows
    // redirects.
    emulator.faults.add({ method: 'GET', path: '/api/v1/system/state', times: 1, fault: { kind: 'redirect', location: '/api/v1/presets/active', status: 307 } });
    const followed = await nodeFetch()(`${emulator.url}/api/v1/system/state`, { headers: auth });
    expect(followed.status).toBe(200);
    expect(followed.redirected).toBe(true);
    expect(followed.url).toBe(`${emulator.url}/api/v1/presets/active`);
  });

  it('delays an answer by the scripted time', async () => {
    emulator.faults.add({ path: /^\/api\/v1\/sensors\//, fault: { kind: 'delay', ms: 150 } });
    const started = Date.now();
    const answer = await call(emulator, '/api/v1/sensors/current', { token: session.accessToken });
    expect(answer.status).toBe(200);
    // The limit is 10 ms below the scripted 150 ms, so a timer that fires slightly early does not
    // fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('connection faults', () => {
  it('hangs: the request is taken and never answered', async () => {
    emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'hang' } });
    // Silence can only be observed by waiting, so the exchange gives up after 250 ms. An ending of
    // `silent` means that the connection was still open then.
    const exchange = await rawExchange(emulator, '/api/v1/system/state', { headers: auth, waitMs: 250 });
    expect(exchange).toMatchObject({ status: null, ending: 'silent' });
    expect(emulator.ledger.entries()[0]).toMatchObject({ path: '/api/v1/system/state', outcome: 'fault', status: null });
  });

  it('drops the connection without answering', async () => {
    emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'drop' } });
    // Here `waitMs` is just an upper limit, as the exchange should end earlier when the connection
    // closes.
    const exchange = await rawExchange(emulator, '/api/v1/system/state', { headers: auth, waitMs: 2_000 });
    expect(exchange).toMatchObject({ status: null, ending: 'closed' });
  });

  it('sends the head and part of the body, then stalls', async () => {
    emulator.faults.add({ path: '/api/v1/presets', fault: { kind: 'stallBody', afterBytes: 10 } });
    const exchange = await rawExchange(emulator, '/api/v1/presets', { headers: auth, waitMs: 250 });
    expect(exchange.status).toBe(200);
    expect(exchange.ending).toBe('silent');
    expect(exchange.body).toHaveLength(10);
    // The head announces the full length although 10 bytes arrive, so a client can tell that the
    // body is incomplete.
    expect(Number(exchange.headers['content-length'])).toBeGreaterThan(10);
  });

  it('commits the action, then drops the connection; the same key then gets the committed answer', async () => {
    // Relies on the starting alerts including one that is still new.
    const alert = emulator.state.activeAlerts().find((candidate) => candidate.state === 'new')!;
    const path = `/api/v1/alerts/${alert.alertId}/acknowledge`;
    emulator.faults.add({ method: 'POST', path, times: 1, fault: { kind: 'commitThenDrop' } });
    const headers = { ...auth, 'Idempotency-Key': 'mobile-ack-dropped' };
    const exchange = await rawExchange(emulator, path, { method: 'POST', headers, waitMs: 2_000 });
    expect(exchange).toMatchObject({ status: null, ending: 'closed' });
    expect(emulator.state.alerts().find((candidate) => candidate.alertId === alert.alertId)?.state).toBe('acknowledged');

    // The rule had one use, so this request reaches the route. The same key brings back the stored
    // answer instead of acknowledging again.
    const lookup = await call(emulator, path, { method: 'POST', token: session.accessToken, key: 'mobile-ack-dropped' });
    expect(lookup.status).toBe(200);
    expect(lookup.headers.get('idempotency-replayed')).toBe('true');
    // Two POSTs were sent, yet one action is recorded: the replay does not count, and the recorded
    // action keeps its outcome of `fault`.
    expect(emulator.ledger.actions()).toHaveLength(1);
    expect(emulator.ledger.actions()[0]).toMatchObject({ outcome: 'fault', idempotencyKey: 'mobile-ack-dropped' });
  });
});

describe('fault matching', () => {
  it('matches by method, counts its uses and can be cleared', async () => {
    emulator.faults.add({ method: 'POST', path: '/api/v1/auth/session/refresh', fault: { kind: 'status', status: 500 } });
    emulator.faults.add({ path: '/api/v1/presets', times: 2, fault: { kind: 'status', status: 502 } });
    const statuses = [];
    // The preset rule covers two of the three requests. The POST rule added before it matches
    // neither their path nor their method, so it does not get in the way.
    for (let i = 0; i < 3; i += 1) statuses.push((await call(emulator, '/api/v1/presets', { token: session.accessToken })).status);
    expect(statuses).toEqual([502, 502, 200]);
    // Without `times` this rule would go on answering 500, so the 200 after `clear` shows that it
    // was removed.
    expect((await call(emulator, '/api/v1/auth/session/refresh', { method: 'POST', token: session.accessToken })).status).toBe(500);
    emulator.faults.clear();
    expect((await call(emulator, '/api/v1/auth/session/refresh', { method: 'POST', token: session.accessToken })).status).toBe(200);
  });
});
