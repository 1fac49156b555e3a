/*
 * Tests what the emulator puts on the wire and what it keeps of it: secrets redacted from the
 * request ledger, CORS headers, the Date header and HTTPS. Most tests start an emulator with
 * options of their own and send it real requests over a local socket; the redaction helpers are
 * also called directly with text. Emulators are closed in afterEach or finally, so a failed
 * assertion leaves no server listening.
 */
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';

import { nodeFetch } from '../test/nodeFetch';
import { REDACTED, redactBody, redactQuery } from './ledger';
import { call, pairByPin, pinPairingBody } from './testing/testSupport';
import { startEmulator, type RunningEmulator } from './index';

describe('ledger', () => {
  let emulator: RunningEmulator;
  afterEach(async () => {
    await emulator.close();
  });

  it('records every request without a PIN, token, QR token or binding key in it', async () => {
    emulator = await startEmulator({ seed: 21 });
    const pin = emulator.currentPin();
    const session = await pairByPin(emulator);
    const qr = JSON.parse(emulator.pairingQrText()) as { challengeId: string; qrToken: string };
    await call(emulator, '/api/v1/pairing/qr', {
      method: 'POST',
      body: { challengeId: qr.challengeId, qrToken: qr.qrToken, displayName: 'Marlwick Mobile', platform: 'ANDROID', deviceBindingKey: 'd'.repeat(64) },
    });
    await call(emulator, '/api/v1/system/state', { token: session.accessToken, headers: { 'X-Camera-Access': 'camera-secret-0123456789', Cookie: 'sid=cookie-secret' } });
    // The ticket travels in the query, which the ledger records apart from the path, so the path
    // expected below carries no trace of it.
    await call(emulator, `/ws/v1/events?ticket=${'t'.repeat(40)}`);

    const entries = emulator.ledger.entries();
    // The list is exact and in order of arrival: the first two requests come from pairByPin, and
    // reading the PIN or the QR text adds none. The indexes 1 and 3 used below rely on this order.
    expect(entries.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'GET /api/v1/pairing/challenges/active',
      'POST /api/v1/pairing/pin',
      'POST /api/v1/pairing/qr',
      'GET /api/v1/system/state',
      'GET /ws/v1/events',
    ]);
    // Searching the serialised entries covers headers, query and body together, wherever a secret
    // might end up.
    const text = JSON.stringify(entries);
    for (const secret of [pin, session.accessToken, qr.qrToken, 'b'.repeat(64), 'd'.repeat(64), 'camera-secret-0123456789', 'cookie-secret', 't'.repeat(40)]) {
      expect(text).not.toContain(secret);
    }
    const read = entries[3]!;
    expect(read.headers).toMatchObject({ authorization: REDACTED, 'x-camera-access': REDACTED, cookie: REDACTED, accept: 'application/json' });
    expect(read.bodyText).toBeNull();
    const pairing = entries[1]!;
    // The challenge id is taken from the recorded body itself, so it is not tested here. The
    // comparison shows that the PIN and the binding key were replaced and every other field was
    // kept.
    expect(JSON.parse(pairing.bodyText!)).toEqual({ ...pinPairingBody(JSON.parse(pairing.bodyText!).challengeId, REDACTED), deviceBindingKey: REDACTED });
    expect(pairing.idempotencyKey).toEqual(expect.any(String));
    // Reads are in the ledger but not among the actions; only the two pairings changed anything.
    expect(emulator.ledger.actions().map((entry) => entry.path)).toEqual(['/api/v1/pairing/pin', '/api/v1/pairing/qr']);
  });

  // The broken JSON lacks its closing brace and cannot be parsed, so the value is replaced within
  // the raw text, quotes included. The nested case shows that field names match regardless of case
  // and at any depth tried here, also inside a list.
  it.each([
    ['a form body', 'pin=123456&displayName=Phone', `pin=${REDACTED}&displayName=Phone`],
    ['broken JSON', '{"password": "hunter22", "user": "owner"', `{"password": ${REDACTED}, "user": "owner"`],
    ['nested JSON', '{"login":{"Password":"x"},"list":[{"token":"y"}]}', `{"login":{"Password":"${REDACTED}"},"list":[{"token":"${REDACTED}"}]}`],
  ])('redacts secret fields in %s', (_label, body, expected) => {
    expect(redactBody(body)).toBe(expected);
  });

  // Parsing and writing the body again would turn 12.50 into 12.5 and lose the spacing, and
  // encoding the query again would turn its colons into %3A. Text without secrets must therefore
  // pass through untouched.
  it('keeps a body or query without secrets exactly as received', () => {
    expect(redactBody('{ "confirmed": true,\n "grams": 12.50 }')).toBe('{ "confirmed": true,\n "grams": 12.50 }');
    expect(redactQuery('rangeStart=2026-05-01T09:00:00.000Z&page=1')).toBe('rangeStart=2026-05-01T09:00:00.000Z&page=1');
  });

  it('redacts secret query parameters', () => {
    // The placeholder is percent-encoded because its brackets are not plain query characters; the
    // parameter beside it stays as it was.
    expect(redactQuery('ticket=abc&sensorId=ph')).toBe(`ticket=${encodeURIComponent(REDACTED)}&sensorId=ph`);
  });
});

describe('CORS and headers', () => {
  let emulator: RunningEmulator;
  afterEach(async () => {
    await emulator.close();
  });

  // Browser scripts cannot read Date on a cross-origin answer unless the server exposes it, so the
  // header is checked on the real request and not on the preflight.
  it('answers the preflight of the browser build and exposes Date on the real request', async () => {
    emulator = await startEmulator({ seed: 22 });
    const origin = 'http://localhost:8081';
    const preflight = await nodeFetch()(`${emulator.url}/api/v1/pairing/pin`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,idempotency-key' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
    // The preflight asked for two of these names only, so an answer that merely echoed the request
    // would fail here.
    for (const name of ['authorization', 'content-type', 'idempotency-key', 'x-camera-access']) expect(allowed).toContain(name);

    const read = await call(emulator, '/ops/ready', { headers: { Origin: origin } });
    expect(read.headers.get('access-control-allow-origin')).toBe(origin);
    expect(read.headers.get('access-control-expose-headers')).toContain('Date');
  });

  // In the second row the origin is one the defaults accept, as the test above shows: a configured
  // list replaces the defaults instead of adding to them.
  it.each([
    ['a foreign origin by default', undefined, 'https://evil.example'],
    ['an origin outside the configured list', ['http://127.0.0.1:19006'], 'http://localhost:8081'],
  ])('refuses %s', async (_label, corsOrigins, origin) => {
    emulator = await startEmulator({ seed: 23, corsOrigins });
    const preflight = await nodeFetch()(`${emulator.url}/api/v1/system/state`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // A request without preflight may still be answered; it is the missing header that makes a
    // browser withhold the answer from the page.
    const read = await call(emulator, '/ops/ready', { headers: { Origin: origin } });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('dates every answer, refusals and faults included, by the controller clock', async () => {
    // Node fills in Date from the machine's clock by itself, so a fixed time far from the present
    // shows whether the controller clock was used.
    const controllerNow = Date.parse('2030-01-02T03:04:05.000Z');
    emulator = await startEmulator({ seed: 24, now: () => controllerNow });
    emulator.faults.add({ path: '/api/v1/presets', fault: { kind: 'status', status: 500 } });
    // In turn: a plain answer, a request without a token, the scripted fault and an unknown route.
    for (const path of ['/ops/ready', '/api/v1/system/state', '/api/v1/presets', '/nowhere']) {
      const answer = await call(emulator, path);
      expect(answer.headers.get('date')).toBe('Wed, 02 Jan 2030 03:04:05 GMT');
    }
  });
});

describe('HTTPS', () => {
  it('serves HTTPS with a self-signed certificate made at start', async () => {
    const emulator = await startEmulator({ https: true, seed: 25 });
    try {
      expect(emulator.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const { status, body, selfSigned } = await new Promise<{ status: number; body: string; selfSigned: boolean }>((resolve, reject) => {
        // Verification is off so that the handshake completes and the certificate can be
        // inspected. `agent: false` gives the request its own connection instead of one kept by
        // the shared agent.
        const req = httpsRequest(`${emulator.url}/ops/ready`, { rejectUnauthorized: false, agent: false }, (res) => {
          // Read when the response arrives, while the socket is still open; a destroyed socket no
          // longer gives its certificate.
          const certificate = (res.socket as TLSSocket).getPeerCertificate();
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          // Subject and issuer carry the same name on a self-signed certificate. The address must
          // be among the alternative names because clients match an IP host against those.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, selfSigned: certificate.subject.CN === certificate.issuer.CN && (certificate.subjectaltname ?? '').includes('IP Address:127.0.0.1') }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
      expect(JSON.parse(body)).toMatchObject({ status: 'ready' });
      expect(selfSigned).toBe(true);
      // A client that checks certificates refuses it, unless it trusts the one the emulator gives.
      await expect(nodeFetch()(`${emulator.url}/ops/ready`)).rejects.toThrow();
      const trusted = await new Promise<number>((resolve, reject) => {
        // `ca` replaces the default roots, and verification stays on, so both the chain and the
        // address are checked here.
        const req = httpsRequest(`${emulator.url}/ops/ready`, { ca: emulator.certificatePem ?? undefined, agent: false }, (res) => {
          // The body is not needed but must be drained, or the response never ends and holds its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(trusted).toBe(200);
    } finally {
      await emulator.close();
    }
  });
});
