/** What a feature route gets from the pipeline: the request's headers and key, and a streamed answer. */
import { startServer, type RunningServer } from './server';
import { rawExchange } from './testing/testSupport';
import type { RouteDefinition } from './routeTypes';
import type { RunningEmulator } from './types';

let server: RunningServer;
/**
 * Filled by the two handlers below and read by the tests, so a test can tell what the pipeline
 * handed over as well as what it answered.
 */
const seen: { header: unknown; key: string | null }[] = [];

const routes: RouteDefinition[] = [
  {
    method: 'GET',
    pattern: '/api/v1/probe/stream',
    auth: 'none',
    handle: ({ headers, idempotencyKey }) => {
      // Node gives header names in lower case, so the test's `X-Camera-Access` must be looked up
      // like this.
      seen.push({ header: headers['x-camera-access'], key: idempotencyKey });
      return {
        status: 200,
        contentType: 'multipart/x-mixed-replace; boundary=frame',
        stream: (sink) => {
          sink.write('--frame\r\n');
          sink.end('--frame--\r\n');
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/api/v1/probe/keyed',
    auth: 'none',
    handle: ({ idempotencyKey }) => {
      seen.push({ header: null, key: idempotencyKey });
      return { status: 200, json: { ok: true } };
    },
  },
];

beforeEach(async () => {
  // Emptied in place, because the handlers hold on to this same array.
  seen.length = 0;
  // These probe routes are handed to the server as its route list, so the pipeline is tested
  // without the controller's own handlers.
  server = await startServer({ seed: 1, routes });
});

afterEach(async () => {
  await server.close();
});

it('streams an answer as it goes, with the head of a normal answer, and shows the route the headers', async () => {
  // The cast only satisfies the helper's parameter type; at run time it is the plain server.
  const answer = await rawExchange(server as unknown as RunningEmulator, '/api/v1/probe/stream', { headers: { 'X-Camera-Access': 'camera-token' }, waitMs: 3_000 });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('multipart/x-mixed-replace; boundary=frame');
  expect(answer.headers.date).toBeDefined();
  expect(answer.body).toBe('--frame\r\n--frame--\r\n');
  // The handler got the real token, while the ledger entry checked below holds it redacted. The
  // key is null because this GET sent none.
  expect(seen).toEqual([{ header: 'camera-token', key: null }]);
  expect(server.ledger.entries().at(-1)).toMatchObject({ status: 200, outcome: 'answered' });
  expect(server.ledger.entries().at(-1)?.headers['x-camera-access']).toBe('[redacted]');
});

it('gives a route the Idempotency-Key of its request', async () => {
  const answer = await rawExchange(server as unknown as RunningEmulator, '/api/v1/probe/keyed', { method: 'POST', headers: { 'Idempotency-Key': 'mobile-feed-1' }, waitMs: 3_000 });
  expect(answer.status).toBe(200);
  expect(seen).toEqual([{ header: null, key: 'mobile-feed-1' }]);
});
