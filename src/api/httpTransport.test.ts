/*
 * Drives HttpTransport over real sockets against an emulated controller, and checks what goes over
 * the wire, how answers and failures are mapped, and how the clock offset and session state
 * behave. The typical test arms a fault, calls the client, then reads the result and the
 * emulator's ledger of received requests. One emulator serves the whole first group, so its
 * faults, ledger and session are reset before every test there. The last group needs no emulator:
 * it checks the constructor, a refused connection and local state. Tokens must be given to the
 * secret guard before failures or URLs are scanned for them.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

import { WebSocket } from 'ws';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { installSecretGuard } from '../../test/secretGuard';
import { createPairingBindingKeySource } from '../connection/credentialStore';
import { ENDPOINT_MESSAGES } from '../connection/storedConnection';
import type { HttpFetch, HttpResponse } from '../platform/fetch';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { DASHBOARD_FEEDER_PLACEHOLDER } from '../feeder/dashboardFeeder';
import { FEED_STORE_TEXTS, MemoryManualFeedStore } from '../feeder/feedStores';
import { CapabilityPendingError, OPERATOR_DETAIL_MAX_CHARS, TransportError } from './errors';
import { PRESET_ACTIVATION_MESSAGE } from '../presets/presetsApi';
import { EMERGENCY_STOP_MESSAGE } from '../system/systemApi';
import {
  HttpTransport,
  INVALID_PATH_SEGMENT_MESSAGE,
  UNREADABLE_BODY_MESSAGE,
  pendingOwnerSession,
  type HttpTransportOptions,
  type OwnerSession,
} from './httpTransport';
import { parseTimeText } from './sessionTiming';

/**
 * Shared by the whole module. A token has to be watched as soon as it is known, including one that
 * a refresh hands back, since a scan has nothing to compare an unwatched token with.
 */
const guard = installSecretGuard();
/**
 * The prefix, then a lower-case version 4 UUID: the fixed 4 and the [89ab] are its version and
 * variant digits, which randomUUID produces.
 */
const KEY_FORM = /^mobile-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** React Native's own fetch on Android follows redirects whatever it is asked; this one does the same. */
const followingFetch = (report: (response: HttpResponse) => Partial<HttpResponse> = () => ({})): HttpFetch => {
  // The report callback sees the real response and may replace its redirected flag or final URL,
  // so a test can imitate a client that reports a redirect badly.
  const own = nodeFetch();
  return async (url, init) => {
    // The redirect mode stands after the spread so that it wins over whatever mode the transport
    // asked for.
    const response = await own(url, { ...init, redirect: 'follow' });
    const overrides = report(response);
    // The overrides are applied with ??, not ||, because the values the tests pass are false and
    // the empty string, and || would fall back to the real response for both.
    return {
      status: response.status,
      statusText: response.statusText,
      redirected: overrides.redirected ?? response.redirected,
      url: overrides.url ?? response.url,
      headers: response.headers,
      // Wrapped in a function so that text() is still called on the response it belongs to.
      text: () => response.text(),
    };
  };
};

/**
 * Turns an expected rejection into a value to inspect. An unexpected success becomes a plain
 * Error, which the type check below throws again, so a call that wrongly succeeds fails the test.
 */
const failureOf = async (work: Promise<unknown>): Promise<TransportError> => {
  const failure = await work.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
  // Scanned before the type check, so a failure of an unexpected kind is searched for tokens too.
  guard.scan('failure', failure);
  // Throws the original failure rather than a new one, which keeps the real cause in the test
  // report.
  if (!(failure instanceof TransportError)) throw failure;
  return failure;
};

describe('HttpTransport against the controller', () => {
  let emulator: RunningEmulator;
  let token: string;
  let deviceId: string;

  // One controller for the whole group; what a test does to its sessions stays there, which is why
  // each test gets a session of its own.
  beforeAll(async () => {
    emulator = await startEmulator({ seed: 11 });
  });

  afterAll(async () => {
    await emulator.close();
  });

  beforeEach(async () => {
    // Several tests arm a fault without a count, so it could still answer in the next test if it
    // were not cleared here.
    emulator.faults.clear();
    // A new session each time, because some tests refresh the token or revoke every session.
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    token = session.accessToken;
    deviceId = session.deviceId;
    guard.watch(token);
    // Cleared last, so the tests can take the first ledger entry as their own first request.
    emulator.ledger.clear();
  });

  // The given options are spread after the defaults and so replace them. Passing withSession as
  // false leaves the client without a device token.
  const transport = (options: HttpTransportOptions = {}, withSession = true): HttpTransport => {
    const client = new HttpTransport(emulator.url, {
      fetch: nodeFetch(),
      newRequestId: randomUUID,
      pairingBindingKey: createPairingBindingKeySource(new MemorySecureStorage(), randomUUID),
      ...options,
    });
    if (withSession) client.setAccessToken(token, deviceId);
    return client;
  };

  describe('the request operation', () => {
    it('sends the headers in their order: Accept, Content-Type with a body, Authorization, Idempotency-Key', async () => {
      const client = transport();
      // Only the request as sent matters here, so a refusal by the controller is swallowed.
      await client.request('POST', '/api/v1/pairing/challenges/active', { probe: true }).catch(() => undefined);
      await client.getSystemState();
      const [post, get] = emulator.ledger.entries();
      // Filtering keeps the order of the recorded headers and drops the ones the HTTP client adds
      // itself, such as the host.
      const ours = (headers: Record<string, string>): string[] =>
        Object.keys(headers).filter((name) => ['accept', 'content-type', 'authorization', 'idempotency-key'].includes(name));
      expect(ours(post?.headers ?? {})).toEqual(['accept', 'content-type', 'authorization', 'idempotency-key']);
      expect(post?.headers.accept).toBe('application/json');
      expect(post?.bodyText).toBe('{"probe":true}');
      expect(ours(get?.headers ?? {})).toEqual(['accept', 'authorization']);
    });

    it('never puts an Idempotency-Key on a GET, and gives every POST, PUT and DELETE a fresh one', async () => {
      const client = transport();
      await client.getCurrentReadings();
      // Each refresh replaces the token, and the next request carries the new one, as the app controller does.
      const adopt = (answer: unknown) => {
        const { accessToken, deviceId } = answer as { accessToken: string; deviceId: string };
        guard.watch(accessToken);
        client.setAccessToken(accessToken, deviceId);
      };
      await client.refreshSession().then(adopt);
      await client.request('POST', '/api/v1/auth/session/refresh').then(adopt);
      await client.request('PUT', '/api/v1/notifications/push-registration').catch(() => undefined);
      await client.request('DELETE', '/api/v1/notifications/push-registration').catch(() => undefined);
      // After the read come four writes: two refreshes, one through the method and one through the
      // plain request, then the PUT and the DELETE. The key set must therefore have size 4, and a
      // reused key would make it smaller.
      const [get, ...others] = emulator.ledger.entries();
      expect(get?.idempotencyKey).toBeNull();
      expect(get?.headers).not.toHaveProperty('idempotency-key');
      const keys = others.map((entry) => entry.idempotencyKey);
      expect(keys).toHaveLength(4);
      for (const key of keys) expect(key).toMatch(KEY_FORM);
      expect(new Set(keys).size).toBe(4);
      for (const entry of others) {
        // None of the four was given a body, so neither a body nor its Content-Type may appear.
        expect(entry.headers).not.toHaveProperty('content-type');
        expect(entry.bodyText).toBeNull();
      }
    });

    it('sends the caller key when one is given', async () => {
      // The arguments after the path are the body, whether a session is needed, and the
      // idempotency key. The answer holds a new token, which is watched at once.
      await transport().request('POST', '/api/v1/auth/session/refresh', undefined, true, 'mobile-feed-caller-key').then((answer) =>
        guard.watch(String((answer as { accessToken?: unknown }).accessToken)),
      );
      expect(emulator.ledger.entries()[0]?.idempotencyKey).toBe('mobile-feed-caller-key');
    });

    it('sends no X-Camera-Access without a camera token, on camera paths or elsewhere', async () => {
      const client = transport();
      await client.request('GET', '/api/v1/camera/status').catch(() => undefined);
      // The same camera path without a session, so both ways of building the headers are covered.
      await client.request('GET', '/api/v1/camera/status', undefined, false).catch(() => undefined);
      for (const entry of emulator.ledger.entries()) expect(entry.headers).not.toHaveProperty('x-camera-access');
    });

    it('sends no Authorization on a request that needs no session', async () => {
      await transport().request('GET', '/api/v1/pairing/challenges/active', undefined, false);
      expect(emulator.ledger.entries()[0]?.headers).not.toHaveProperty('authorization');
    });

    it('fails without a device token before anything is sent, even with a bearer token override', async () => {
      const client = transport({}, false);
      // The last argument of the second call replaces the bearer token. It does not stand in for
      // the device token, which is still required first.
      for (const work of [client.getSystemState(), client.request('POST', '/api/v1/auth/admin/logout', undefined, true, undefined, 'x'.repeat(40))]) {
        const failure = await failureOf(work);
        expect(failure).toMatchObject({ status: 401, code: 'SESSION_REQUIRED', message: 'A validated Marlwick session is required.' });
      }
      expect(emulator.ledger.entries()).toEqual([]);
    });

    it('yields nothing for a 204 answer', async () => {
      // The pattern matches the acknowledgement of whatever alert id is sent, so the alert need
      // not exist.
      emulator.faults.add({ method: 'POST', path: /\/acknowledge$/, fault: { kind: 'status', status: 204 } });
      await expect(transport().acknowledgeAlert('any-alert')).resolves.toBeUndefined();
    });

    it('fails a 200 answer with an empty body as unparseable, without a TransportError', async () => {
      // A 200 promises a JSON body, unlike a 204, so an empty text counts as unreadable instead of
      // as no result.
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'status', status: 200, rawBody: '' } });
      // Caught directly, because failureOf would throw a SyntaxError again instead of returning
      // it.
      const failure = await transport().getSystemState().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SyntaxError);
      expect((failure as Error).message).toBe(UNREADABLE_BODY_MESSAGE);
    });

    it('does not quote a 2xx body that is not JSON in its failure', async () => {
      // The body carries the live token on purpose: a JSON parser's own error may quote the text
      // it stumbled on, and that would put the token into the failure.
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'notJson', body: `<p>${token}</p>` } });
      const failure = await transport().getSystemState().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SyntaxError);
      guard.scan('parse failure', failure);
    });

    // With no readable JSON there is neither a code nor a detail, so the code falls back to
    // HTTP_ERROR and the message to the status text.
    it('maps a 500 with a body that is not JSON to HTTP_ERROR with the status text', async () => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'notJson', status: 500, body: '<h1>boom</h1>' } });
      const failure = await failureOf(transport().getSystemState());
      expect(failure).toMatchObject({ status: 500, code: 'HTTP_ERROR', message: 'Internal Server Error' });
    });

    // Code and detail fall back separately: a numeric code gives HTTP_ERROR but keeps the detail,
    // while a blank detail keeps the code and takes "Locked", the status text of 423. In the row
    // with control characters, CR, LF and NUL form one run and become one space, the double space
    // shrinks to one, and the trailing separator is trimmed away.
    it.each<[string, unknown, string, string]>([
      ['code and detail', { code: 'SAFETY_LOCKED', detail: 'The controller is locked.' }, 'SAFETY_LOCKED', 'The controller is locked.'],
      ['a list', [{ code: 'X' }], 'HTTP_ERROR', 'Locked'],
      ['a code that is not text', { code: 7, detail: 'Locked by rule.' }, 'HTTP_ERROR', 'Locked by rule.'],
      ['a detail with line breaks and control characters', { code: 'X', detail: 'Locked\r\n\u0000by  rule.\u2028' }, 'X', 'Locked by rule.'],
      ['a blank detail', { code: 'X', detail: ' \n ' }, 'X', 'Locked'],
    ])('maps a failure status with %s', async (_label, body, code, message) => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'status', status: 423, body } });
      expect(await failureOf(transport().getSystemState())).toMatchObject({ status: 423, code, message });
    });

    it('cuts a detail of a megabyte to a sentence, at a word boundary', async () => {
      // The sentence with its final space has 86 characters, so the text has 1,075,000. By
      // operatorDetail's rule the first 239 characters are considered: two sentences (172) and 67
      // of the third. The last space there is at index 237, after "and", so the message is 237
      // characters plus "…", 238 in all.
      const detail = 'The feeder board reported a fault while the auger was turning and the hopper emptied. '.repeat(12_500);
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'status', status: 423, body: { code: 'FAULT', detail } } });
      const { message } = await failureOf(transport().getSystemState());
      expect(message.length).toBeLessThanOrEqual(OPERATOR_DETAIL_MAX_CHARS);
      expect(message).toMatch(/^The feeder board reported a fault .* [a-z]+…$/);
      // The sentence has no double spaces or control characters, so cleaning changes nothing and
      // the message without its "…" must be a plain prefix of the detail.
      expect(detail.startsWith(message.slice(0, -1))).toBe(true);
      // The word before "…" is whole: the original goes on with a space or a full stop there.
      expect(detail[message.length - 1]).toMatch(/[ .]/);
    });

    it('passes the controller refusal of a revoked token on as 401', async () => {
      emulator.revokeAll();
      const failure = await failureOf(transport().getSystemState());
      expect(failure.status).toBe(401);
    });

    it('reports an owner-authorised refusal to the owner session before failing', async () => {
      const rejected: unknown[] = [];
      // A pending owner session with its reject replaced by a recorder. The void drops the number
      // push returns.
      const owner = (): OwnerSession => ({ ...pendingOwnerSession(), reject: (...args) => void rejected.push(args) });
      const ownerToken = 'owner-fixture-token-0123456789abcdefghijkl';
      guard.watch(ownerToken);
      const failure = await failureOf(transport({ ownerSession: owner }).request('POST', '/api/v1/auth/admin/logout', undefined, true, undefined, ownerToken));
      // One report, holding the refused token and the same status and code that the caller's
      // failure carries.
      expect(rejected).toEqual([[ownerToken, failure.status, failure.code]]);
    });

    it('fails with TIMEOUT when the controller never answers', async () => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'hang' } });
      const started = Date.now();
      const failure = await failureOf(transport({ timeoutMs: 300 }).getSystemState());
      // The sentence says 10 seconds although the limit here is 300 ms, because the message is a
      // fixed text and is not built from the option.
      expect(failure).toMatchObject({ status: 0, code: 'TIMEOUT', message: 'Marlwick did not respond within 10 seconds.' });
      // The lower bound shows that the wait really ran its course; the 10 ms below the limit allow
      // for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    });

    it('gives up after 10 seconds by default, not before', async () => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'hang' } });
      // Only the transport's timers are faked; the sockets keep running on the real loop.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
      try {
        // Stays null until the call settles, which lets the test look at the outcome without
        // awaiting it.
        let settled: unknown = null;
        const outcome = transport()
          .getSystemState()
          .then(
            () => (settled = 'answered'),
            (error: unknown) => (settled = error),
          );
        // Waits for the request to reach the emulator before the clock is moved. It turns on
        // setImmediate, which stays real, because a faked setTimeout would not fire by itself; the
        // cap of 10,000 turns ends the wait if nothing arrives.
        for (let turn = 0; turn < 10_000 && emulator.ledger.entries().length === 0; turn += 1) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(emulator.ledger.entries()).toHaveLength(1);
        // Checks both sides of the limit: still pending after 9,999 ms, timed out with one more,
        // at exactly 10,000.
        await jest.advanceTimersByTimeAsync(9_999);
        expect(settled).toBeNull();
        await jest.advanceTimersByTimeAsync(1);
        await outcome;
        expect(settled).toMatchObject({ status: 0, code: 'TIMEOUT' });
      } finally {
        // Restored even when an expectation fails, otherwise later tests would wait on timers that
        // do not run.
        jest.useRealTimers();
      }
    });

    // The limit covers reading the body as well as waiting for the headers; a timer stopped once
    // the status arrived would leave this call hanging.
    it('fails with TIMEOUT when the controller stalls in the middle of the body', async () => {
      emulator.faults.add({ path: '/api/v1/sensors/current', fault: { kind: 'stallBody' } });
      const failure = await failureOf(transport({ timeoutMs: 300 }).getCurrentReadings());
      expect(failure).toMatchObject({ status: 0, code: 'TIMEOUT' });
    });

    it('succeeds when the answer comes within the limit', async () => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'delay', ms: 100 } });
      await expect(transport({ timeoutMs: 2000 }).getSystemState()).resolves.toHaveProperty('safetyLevel');
    });

    it('fails with OFFLINE when the connection is dropped', async () => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'drop' } });
      expect(await failureOf(transport().getSystemState())).toMatchObject({ status: 0, code: 'OFFLINE', message: 'Marlwick is unreachable.' });
    });

    it('fails with OFFLINE on a redirect, which the client refuses', async () => {
      // The refusal comes from the fetch call itself, so no response reaches the transport and the
      // failure looks like a lost connection, with status 0.
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'redirect', location: `${emulator.url}/ops/ready` } });
      expect(await failureOf(transport().getSystemState())).toMatchObject({ status: 0, code: 'OFFLINE' });
    });

    it('fails with INVALID_CONTROL_RESPONSE when a client follows a redirect anyway', async () => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'redirect', location: '/ops/ready' } });
      // The same kind of redirect, but here the fetch follows it and delivers a normal answer, so
      // the transport must notice by itself that the answer came from elsewhere.
      const failure = await failureOf(transport({ fetch: followingFetch() }).getSystemState());
      expect(failure).toMatchObject({ status: 0, code: 'INVALID_CONTROL_RESPONSE', message: 'The control response came from an unexpected address.' });
    });

    it('fails a control request answered from another URL, even with a 2xx status and no redirect flag', async () => {
      emulator.faults.add({ method: 'POST', path: '/api/v1/camera/servo/nudge', fault: { kind: 'redirect', location: '/ops/ready', status: 302 } });
      // With the redirected flag forced to false, the final URL is the one remaining sign of the
      // redirect.
      const client = transport({ fetch: followingFetch(() => ({ redirected: false })) });
      const failure = await failureOf(client.request('POST', '/api/v1/camera/servo/nudge', { pan: 1 }));
      expect(failure.code).toBe('INVALID_CONTROL_RESPONSE');
      // Proves that the redirect was followed and answered with 200, so the failure cannot stem
      // from the status. Fetch turns a POST into a GET when it follows a 302.
      expect(emulator.ledger.entries().map((entry) => `${entry.method} ${entry.path} ${entry.status}`)).toEqual([
        'POST /api/v1/camera/servo/nudge 302',
        'GET /ops/ready 200',
      ]);
    });

    it('accepts a control request whose response names no final URL, or its own', async () => {
      // An empty URL is a client that does not report where the answer came from; there is nothing
      // to compare, and the answer is accepted.
      const unnamed = transport({ fetch: followingFetch(() => ({ url: '' })) });
      await expect(unnamed.request('GET', '/api/v1/system/state', undefined, true, undefined, token)).resolves.toHaveProperty('safetyLevel');
      // The query is part of the address, so a response naming its own full URL must still count
      // as a match.
      await expect(transport().request('GET', '/api/v1/system/state?view=full', undefined, true, undefined, token)).resolves.toHaveProperty('safetyLevel');
    });

    it('sends nothing for a path segment that would step out of its route', async () => {
      // Percent-encoding leaves dots alone, and URL parsing would then resolve
      // "alerts/../acknowledge" to a different route. An empty id would leave a gap in the path.
      // All three are refused before sending.
      for (const id of ['..', '.', '']) {
        const failure = await failureOf(transport().acknowledgeAlert(id));
        expect(failure).toMatchObject({ status: 0, code: 'INVALID_REQUEST', message: INVALID_PATH_SEGMENT_MESSAGE });
      }
      expect(emulator.ledger.entries()).toEqual([]);
      // An escaped dot stays literal, so it names an alert and no other route.
      await failureOf(transport().acknowledgeAlert('%2e%2e'));
      // The percent sign itself is encoded as %25, giving %252e. Left as %2e, the segment would be
      // read as a dot segment by URL parsing.
      expect(emulator.ledger.entries()[0]?.path).toBe('/api/v1/alerts/%252e%252e/acknowledge');
    });

    it('never carries a token in a URL', async () => {
      const client = transport();
      await client.getDashboard();
      // The new token is watched before the URLs are scanned below, so both the old and the new
      // one are looked for.
      await client.refreshSession().then((answer) => guard.watch(String((answer as { accessToken?: unknown }).accessToken)));
      for (const entry of emulator.ledger.entries()) guard.scan('request URL', `${entry.path}?${entry.query}`);
      expect(guard.leaks()).toEqual([]);
    });
  });

  describe('the server clock offset', () => {
    it('takes the date header of every success as authoritative', async () => {
      // A controller of its own whose clock runs an hour ahead; the shared one could not show an
      // offset that stands out from zero.
      const ahead = await startEmulator({ seed: 3, now: () => Date.now() + 3_600_000 });
      try {
        const session = (await ahead.issueSession()) as { accessToken: string; deviceId: string };
        guard.watch(session.accessToken);
        const client = new HttpTransport(ahead.url, { fetch: nodeFetch(), newRequestId: randomUUID });
        client.setAccessToken(session.accessToken, session.deviceId);
        // A sample without the authoritative flag sets the offset to about minus 5 seconds, so the
        // change made by the probe cannot be mistaken for the starting value.
        client.updateServerClockOffset(new Date(Date.now() - 5_000).toISOString());
        expect(client.getServerClockOffsetMs()).toBeLessThan(0);
        await client.probe();
        const offset = client.getServerClockOffsetMs();
        // An HTTP date has whole seconds only and the request takes time, hence the tolerance of 2
        // seconds.
        expect(Math.abs(offset - 3_600_000)).toBeLessThan(2_000);
        // Once an authoritative sample exists, a non-authoritative one is ignored: the offset
        // stays exactly the same rather than dropping to about zero. The authoritative sample
        // below does replace it.
        client.updateServerClockOffset(new Date().toISOString(), false);
        expect(client.getServerClockOffsetMs()).toBe(offset);
        client.updateServerClockOffset(new Date(Date.now() + 60_000).toISOString(), true);
        expect(Math.abs(client.getServerClockOffsetMs() - 60_000)).toBeLessThan(1_000);
      } finally {
        await ahead.close();
      }
    });

    it('leaves the offset unchanged for an unparseable date header', async () => {
      emulator.faults.add({ path: '/api/v1/system/state', fault: { kind: 'status', status: 200, body: {}, headers: { Date: 'yesterday-ish' } } });
      const client = transport();
      // Set without the authoritative flag, so a readable date header would have overwritten it.
      // The offset staying near 120,000 ms shows that the header was skipped.
      client.updateServerClockOffset(new Date(Date.now() + 120_000).toISOString());
      await client.probe();
      expect(Math.abs(client.getServerClockOffsetMs() - 120_000)).toBeLessThan(1_000);
    });
  });

  describe('operations', () => {
    it('reads the first history page, 200 points, with the page meta beside them, from a query in its order', async () => {
      const client = transport();
      const [reading] = await client.getCurrentReadings();
      const sensorId = String(reading?.sensorId);
      const end = new Date(Date.now() - 3_600_000);
      // Points one minute apart span 499 minutes for 500 of them, and the range leaves half a
      // minute over. With 200 to a page, 500 points make three pages, the last one with 100.
      const start = new Date(end.getTime() - 499 * 60_000 - 30_000);
      // Drops the request for the current readings, so that the first entry below is the history
      // request.
      emulator.ledger.clear();
      const page = await client.getSensorHistory(sensorId, start.toISOString(), end.toISOString());
      expect(page.items).toHaveLength(200);
      expect(page).toMatchObject({ page: 1, pageSize: 200, totalItems: 500, totalPages: 3 });
      const query = new URLSearchParams(emulator.ledger.entries()[0]?.query);
      // URLSearchParams keeps the order of the text, so this compares the parameters as they were
      // sent.
      expect([...query.keys()]).toEqual(['sensorId', 'rangeStart', 'rangeEnd', 'page', 'pageSize']);
      expect(query.get('rangeStart')).toBe(start.toISOString());
      expect(query.get('pageSize')).toBe('200');
    });

    it('builds the dashboard from five requests, with connectivity alerts removed and the feeder placeholder', async () => {
      const dashboard = await transport().getDashboard();
      // Sorted because the test does not depend on the order in which the five requests arrive.
      expect(emulator.ledger.entries().map((entry) => entry.path).sort()).toEqual([
        '/api/v1/alerts/active',
        '/api/v1/presets',
        '/api/v1/presets/active',
        '/api/v1/sensors/current',
        '/api/v1/system/state',
      ]);
      expect(dashboard.feeder).toEqual(DASHBOARD_FEEDER_PLACEHOLDER);
      expect(dashboard.readings.length).toBeGreaterThan(0);
      expect(dashboard.activePresetId === null || typeof dashboard.activePresetId === 'string').toBe(true);
      const raw = emulator.state.activeAlerts();
      // Makes sure the controller really has the heartbeat alert, since its absence from the
      // dashboard would otherwise prove nothing. The last check shows that the filter leaves other
      // alerts in place.
      expect(raw.some((alert) => alert.source === 'esp32/3/heartbeat')).toBe(true);
      expect(dashboard.alerts.some((alert) => alert.source === 'esp32/3/heartbeat')).toBe(false);
      expect(dashboard.alerts.length).toBeGreaterThan(0);
    });

    // One refused request out of five is enough: its status and detail become the failure of the
    // whole dashboard, with no partial result.
    it('fails the dashboard when any of its requests fails', async () => {
      emulator.faults.add({ path: '/api/v1/presets/active', fault: { kind: 'status', status: 503, body: { detail: 'Presets are loading.' } } });
      expect(await failureOf(transport().getDashboard())).toMatchObject({ status: 503, message: 'Presets are loading.' });
    });

    it('acknowledges an alert once, with its own key', async () => {
      const client = transport();
      const [first] = await client.listAlerts();
      expect(first).toBeDefined();
      emulator.ledger.clear();
      // If there were no alert, the fallback to an empty id would be refused as a path segment, so
      // the test could not pass by accident.
      await client.acknowledgeAlert(first?.alertId ?? '');
      const [entry] = emulator.ledger.actions();
      expect(entry).toMatchObject({ method: 'POST', path: `/api/v1/alerts/${encodeURIComponent(first?.alertId ?? '')}/acknowledge` });
      expect(entry?.idempotencyKey).toMatch(KEY_FORM);
      expect(emulator.ledger.actions()).toHaveLength(1);
    });

    it('lists presets and rules as received', async () => {
      const client = transport();
      expect(Array.isArray(await client.listPresets())).toBe(true);
      expect(Array.isArray(await client.listRules())).toBe(true);
    });

    it('opens the event stream with a ticket bought over the session, and keeps the stream cursor', async () => {
      const statuses: string[] = [];
      const kinds: string[] = [];
      // The WebSocket class is handed in as an option, here the one from the ws package.
      const client = transport({ WebSocket });
      const subscription = client.subscribeRealtime({
        onStatus: (status) => void statuses.push(status),
        onMessage: (message) => void kinds.push(String((message as { type?: unknown }).type)),
        onSessionExpired: () => void statuses.push('SESSION_EXPIRED'),
      });
      try {
        // Polls every 10 ms, up to 200 times, so about 2 seconds at most; if LIVE has not come by
        // then, the expectation below fails.
        for (let turn = 0; turn < 200 && !statuses.includes('LIVE'); turn += 1) await new Promise((resolve) => setTimeout(resolve, 10));
        expect(statuses).toContain('LIVE');
        expect(kinds.length).toBeGreaterThan(0);
        expect(client.streamEpoch).not.toBeNull();
        const ticket = emulator.ledger.entries().find((entry) => entry.path === '/api/v1/realtime/tickets');
        expect(ticket).toMatchObject({ method: 'POST' });
        expect(ticket?.idempotencyKey).toMatch(KEY_FORM);
      } finally {
        // Closed even when an expectation fails, so the subscription does not run on into later
        // tests.
        subscription.close();
      }
    });

    it('refuses the operations the phone never performs, and those not available yet, without sending', async () => {
      const client = transport();
      await expect(client.activatePreset('p1')).rejects.toThrow(PRESET_ACTIVATION_MESSAGE);
      await expect(client.emergencyStop()).rejects.toThrow(EMERGENCY_STOP_MESSAGE);
      await expect(client.createExport({})).rejects.toEqual(new CapabilityPendingError('Export jobs API'));
      await expect(client.downloadExport('job')).rejects.toEqual(new CapabilityPendingError('Export download API'));
      // The feeder has its own interface now (feeder/feederSide.emulator.test.ts).
      // Owner sign-in needs HTTPS: this controller is reached over plain HTTP.
      await expect(client.ownerSession.signIn(async () => undefined)).rejects.toThrow('Owner sign-in requires a paired HTTPS controller.');
      expect(emulator.ledger.entries()).toEqual([]);
    });
  });
});

describe('HttpTransport without a controller', () => {
  it('refuses an endpoint that is not a controller origin', () => {
    expect(() => new HttpTransport('https://example.com', { fetch: nodeFetch() })).toThrow(ENDPOINT_MESSAGES.HOST);
    // The host and port alone would be an origin; the path after them is what makes this endpoint
    // unacceptable.
    expect(() => new HttpTransport('http://127.0.0.1:8443/api', { fetch: nodeFetch() })).toThrow(ENDPOINT_MESSAGES.ORIGIN);
  });

  it('fails with OFFLINE when the connection is refused', async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only after the
    // server has closed, so nothing should be listening there when the client connects.
    const port = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    const client = new HttpTransport(`http://127.0.0.1:${port}`, { fetch: nodeFetch(), newRequestId: randomUUID });
    // A made-up token gets the call past the session check, so that it reaches the connection
    // attempt.
    client.setAccessToken('z'.repeat(40), '8c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5');
    await expect(client.probe()).rejects.toMatchObject({ status: 0, code: 'OFFLINE', message: 'Marlwick is unreachable.' });
  });

  it('binds the owner session to the paired device, and forgets then unbinds it when the token is withdrawn', () => {
    const calls: string[] = [];
    const owner = (): OwnerSession => ({
      ...pendingOwnerSession(),
      bind: (id) => void calls.push(`bind ${id}`),
      forget: async () => {
        // Recorded before the throw, so the call shows up in the order although it fails.
        calls.push('forget');
        throw new Error('keystore locked');
      },
    });
    const client = new HttpTransport('http://127.0.0.1:1', { fetch: nodeFetch(), ownerSession: owner });
    client.setAccessToken('z'.repeat(40), 'device-1');
    client.setAccessToken('y'.repeat(40), 'device-1');
    client.setAccessToken(null);
    // Read without awaiting anything, so the unbinding must not wait for forget, nor be stopped by
    // its failure. A second token for the same device binds again without forgetting the owner
    // session.
    expect(calls).toEqual(['bind device-1', 'bind device-1', 'forget', 'bind null']);
    // Returned so that the runner waits for it: after the withdrawal the client asks for a session
    // again.
    return expect(client.probe()).rejects.toMatchObject({ code: 'SESSION_REQUIRED' });
  });

  it('keeps pending feeds in the manual feed store it is given, with the options after it', async () => {
    const now = parseTimeText('2026-12-23T10:00:00.000Z');
    const store = new MemoryManualFeedStore();
    // Written before the client exists, as a feed left over from earlier whose outcome is still
    // open, with eventId null.
    await store.write({ key: 'mobile-feed-1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b', grams: 5, requestedAt: '2026-12-23T09:59:00.000Z', eventId: null });
    // Here the store is the second argument and the options move to third place; elsewhere in
    // these tests the options come second.
    const client = new HttpTransport('http://127.0.0.1:1', store, { fetch: nodeFetch(), now: () => now, secureStorage: null });
    client.updateServerClockOffset('2026-12-23T10:00:05.000Z');
    expect(client.getServerClockOffsetMs()).toBe(5_000);
    client.setAccessToken('z'.repeat(40), '8c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5');
    // The manual record in the given store blocks pulse feeding before anything is sent.
    await expect(client.feederApi.start(5, 1)).rejects.toThrow(FEED_STORE_TEXTS.manualRecordPending);
    // The refusal leaves the pending record in the store as it was.
    await expect(store.read()).resolves.toMatchObject({ grams: 5 });
  });

  it('keeps the non-authoritative offset only until an authoritative sample', () => {
    // With the clock fixed, the offsets come out exact: a sample of 10:00:05 against 10:00:00
    // gives 5,000 ms, with no tolerance needed.
    const now = parseTimeText('2026-12-23T10:00:00.000Z');
    const client = new HttpTransport('http://127.0.0.1:1', { fetch: nodeFetch(), now: () => now });
    client.updateServerClockOffset('2026-12-23T10:00:05.000Z');
    expect(client.getServerClockOffsetMs()).toBe(5_000);
    client.updateServerClockOffset('2026-12-23T10:00:07.000Z');
    expect(client.getServerClockOffsetMs()).toBe(7_000);
    client.updateServerClockOffset('Wed, 23 Dec 2026 10:00:02 GMT', true);
    expect(client.getServerClockOffsetMs()).toBe(2_000);
    // Neither sample changes the 2,000 ms: the first would give 9,000 but lacks the authoritative
    // flag, and the second has the flag but holds only spaces, so there is no time to read.
    client.updateServerClockOffset('2026-12-23T10:00:09.000Z');
    client.updateServerClockOffset('  ', true);
    expect(client.getServerClockOffsetMs()).toBe(2_000);
  });
});
