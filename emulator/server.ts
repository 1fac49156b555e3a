/**
 * The emulator's HTTP(S) server: one pipeline applies the controller's shared rules to every
 * route of the route table (faults first, then session check, Idempotency-Key and replay),
 * and records every request in the ledger.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { selfSignedCertificate } from './certificate';
import type { EmulatorCore } from './emulatorCore';
import { corsHeaders, corsOriginAllowed, preflightHeaders } from './cors';
import { EmulatorState } from './emulatorState';
import { ScriptedFaults } from './faultScript';
import { ControllerRefusal, isStreamed, refusalAnswer, toWire, type StreamedResult, type WireAnswer } from './httpKit';
import { checkIdempotencyKey, IdempotencyStore } from './idempotency';
import { readJsonBody } from './jsonBody';
import { timeReplacer } from './timeForms';
import { RequestLedger, redactBody, redactHeaders, redactQuery } from './ledger';
import { createRandomSource, randomHex } from './random';
import { controllerRoutes, matchRoute } from './routeTable';
import type { RouteDefinition } from './routeTypes';
import type { Principal } from './sessions';
import type { EmulatorOptions, Fault, LedgerEntry, RunningEmulator } from './types';

/**
 * Used per option when the caller leaves it undefined; an explicit 0 is kept, since the options
 * are merged with `??`.
 */
const DEFAULTS = {
  sessionLifetimeMs: 24 * 3_600_000,
  pinRotationMs: 3_600_000,
  challengeLifetimeMs: 10 * 60_000,
  // A strict controller: a token replaced by a refresh stops working at once. Tests that want
  // the lenient controller ask for a grace.
  refreshGraceMs: 0,
};
const BODY_LIMIT = 1024 * 1024;

/**
 * What `close` must undo by hand: answers still waiting on a delay fault, and open connections,
 * including those a hang or stallBody fault leaves unanswered.
 */
interface Pending {
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  readonly sockets: Set<Socket>;
}

/**
 * `routes` replaces the controller's whole route table; it does not add to it.
 */
export interface StartOptions extends EmulatorOptions {
  readonly routes?: readonly RouteDefinition[];
}

/** The HTTP side of the emulator; `core` is where socket-level features (the event stream) attach. */
export type RunningServer = Omit<RunningEmulator, 'realtime' | 'publishReading'> & { readonly core: EmulatorCore };

/**
 * Builds the state, ledger, faults and replay store first, then the server whose handler closes
 * over them, and resolves only once the port is bound. Each call has its own set, so several
 * emulators can run side by side without sharing sessions or faults.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.now ?? Date.now;
  const random = createRandomSource(options.seed);
  const state = new EmulatorState({
    clock,
    random,
    sessionLifetimeMs: options.sessionLifetimeMs ?? DEFAULTS.sessionLifetimeMs,
    pinRotationMs: options.pinRotationMs ?? DEFAULTS.pinRotationMs,
    challengeLifetimeMs: options.challengeLifetimeMs ?? DEFAULTS.challengeLifetimeMs,
    refreshGraceMs: options.refreshGraceMs ?? DEFAULTS.refreshGraceMs,
    streamSequenceStart: sequenceStart(options.streamSequenceStart),
    ...(options.cameraPin !== undefined ? { cameraPin: options.cameraPin } : {}),
    historyStepMs: options.historyStepMs,
  });
  const timeText = timeReplacer(options.timeStyle ?? 'canonical');
  const ledger = new RequestLedger();
  const faults = new ScriptedFaults();
  const replays = new IdempotencyStore();
  const routes = options.routes ?? controllerRoutes;
  const pending: Pending = { timers: new Set(), sockets: new Set() };
  const closeTasks: (() => void)[] = [];
  // Empty until the port is known. The handler reads the variable at request time, so routes get
  // the final address although the handler is created before listening.
  let origin = '';

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    // Last resort for errors that are not refusals. Before the headers are out the client gets a
    // JSON 500; after that the status can no longer change, so the connection is cut and the
    // client sees a broken answer instead of a short one that looks complete.
    void handleRequest(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8', Date: new Date(clock()).toUTCString() });
        res.end(JSON.stringify({ code: 'INTERNAL_ERROR', detail: 'The controller could not answer this request.' }));
      } else {
        res.destroy();
      }
    });
  };

  const certificate = options.https ? (options.certificate ?? (await selfSignedCertificate())) : null;
  const server: Server = certificate ? createHttpsServer({ ...certificate }, handler) : createHttpServer(handler);
  server.on('connection', (socket: Socket) => {
    pending.sockets.add(socket);
    socket.on('close', () => pending.sockets.delete(socket));
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = clock();
    const method = (req.method ?? 'GET').toUpperCase();
    // The request line usually carries only a path, which `URL` cannot parse alone; the host here
    // is a mere base and is never contacted.
    const url = new URL(req.url ?? '/', 'http://controller.invalid');
    const path = url.pathname;
    const body = await readBody(req);
    const keyHeader = req.headers['idempotency-key'];
    const idempotencyKey = typeof keyHeader === 'string' ? keyHeader : null;
    // Recorded before any answer is chosen, so hung and dropped requests appear too. The entry is
    // provisional: the code below keeps this same object and changes its outcome and status once
    // they are known. A null status means no answer was written.
    const entry = ledger.record({
      method,
      path,
      query: redactQuery(url.search.slice(1)),
      headers: redactHeaders(req.headers),
      idempotencyKey,
      at,
      bodyText: body === null || body.length === 0 ? null : redactBody(body.toString('utf8')),
      outcome: 'answered',
      status: null,
    });
    const requestOrigin = req.headers.origin;
    const cors = corsOriginAllowed(requestOrigin, options.corsOrigins) ? corsHeaders(requestOrigin) : {};

    // Null means too large; an empty body is an empty buffer and goes on. This check precedes
    // `faults.take`, so an oversized request uses up no scripted fault.
    if (body === null) {
      send(res, entry, withHeaders(refusalAnswer(new ControllerRefusal(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.')), cors), 'refused', method);
      return;
    }

    // Taken once per request, before the preflight branch, so a fault can hit an OPTIONS request
    // as well. Kinds that need the real answer come back as false and are applied after
    // `processRequest`.
    const fault = faults.take(method, path);
    if (fault && applyImmediateFault(fault, req, res, entry, cors)) return;

    if (method === 'OPTIONS') {
      const preflight: WireAnswer = corsOriginAllowed(requestOrigin, options.corsOrigins)
        ? { status: 204, headers: preflightHeaders(requestOrigin), body: Buffer.alloc(0) }
        : refusalAnswer(new ControllerRefusal(403, 'CORS_ORIGIN_REFUSED', 'This origin may not call the controller.'));
      send(res, entry, preflight, preflight.status < 400 ? 'answered' : 'refused', method);
      return;
    }

    const { answer, performed, refused, streamed } = await processRequest(req, method, path, url.searchParams, body, idempotencyKey);
    // Marked before the late faults run: with delay, commitThenDrop or stallBody the action has
    // happened even if the client never reads its result, and the ledger must show that.
    if (performed) ledger.markAction(entry);
    // A streamed answer leaves here, so the late faults below do not touch it. The stream's own
    // headers may override the defaults, but its content type is written last and wins.
    if (streamed) {
      entry.outcome = 'answered';
      entry.status = streamed.status;
      res.writeHead(streamed.status, { Date: dateHeader(), 'Cache-Control': 'no-store', ...cors, ...(streamed.headers ?? {}), 'Content-Type': streamed.contentType });
      streamed.stream(res);
      return;
    }
    const wire = withHeaders(answer, cors);

    // The route has already run; only its answer waits. The timer is kept in `pending` so that
    // closing can cancel it, and a client that has gone in the meantime is not written to.
    if (fault?.kind === 'delay') {
      entry.outcome = 'fault';
      const timer = setTimeout(() => {
        pending.timers.delete(timer);
        if (!res.destroyed) send(res, entry, wire, 'fault', method);
      }, fault.ms);
      pending.timers.add(timer);
      return;
    }
    // The work is done and its reply settled in the replay store before the socket is cut, so for
    // a route using that store a retry with the same key gets the stored answer instead of a
    // second action.
    if (fault?.kind === 'commitThenDrop') {
      entry.outcome = 'fault';
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'stallBody') {
      entry.outcome = 'fault';
      entry.status = wire.status;
      res.writeHead(wire.status, { ...wire.headers, 'Content-Length': String(wire.body.length), Date: dateHeader() });
      // At least one byte is held back, whatever `afterBytes` asks: a 100-byte body is cut at 50
      // by default, and at 99 for afterBytes 500. As Content-Length promises the full size and the
      // response is never ended, the client keeps waiting.
      const cut = Math.min(fault.afterBytes ?? Math.floor(wire.body.length / 2), Math.max(wire.body.length - 1, 0));
      if (cut > 0) res.write(wire.body.subarray(0, cut));
      return;
    }
    send(res, entry, wire, refused ? 'refused' : 'answered', method);
  }

  /** Faults that answer (or not) in place of the controller. Returns false for the ones applied around a normal answer. */
  function applyImmediateFault(fault: Fault, req: IncomingMessage, res: ServerResponse, entry: LedgerEntry, cors: Record<string, string>): boolean {
    switch (fault.kind) {
      // Nothing is written and the socket stays open, so the request ends only when the client
      // gives up or the emulator closes.
      case 'hang':
        entry.outcome = 'fault';
        return true;
      case 'drop':
        entry.outcome = 'fault';
        req.socket.destroy();
        return true;
      case 'status': {
        // `rawBody` wins over `body` and goes out as plain text, which allows malformed payloads.
        // With neither, the answer is empty and has no Content-Type. The fault's own headers are
        // spread last and override the others.
        const text = fault.rawBody ?? (fault.body === undefined ? '' : JSON.stringify(fault.body));
        const type = fault.rawBody !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
        const headers = { ...cors, ...(text.length > 0 ? { 'Content-Type': type } : {}), ...(fault.headers ?? {}) };
        send(res, entry, { status: fault.status, headers, body: Buffer.from(text) }, 'fault', req.method ?? 'GET');
        return true;
      }
      case 'redirect':
        send(res, entry, { status: fault.status ?? 302, headers: { ...cors, Location: fault.location }, body: Buffer.alloc(0) }, 'fault', req.method ?? 'GET');
        return true;
      case 'notJson':
        send(res, entry, { status: fault.status ?? 200, headers: { ...cors, 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(fault.body) }, 'fault', req.method ?? 'GET');
        return true;
      default:
        return false;
    }
  }

  // Runs the rules in a fixed order: route, session, key, body, replaced token, replay, handler.
  // Refusals thrown on the way become answers with `refused` set; other errors are rethrown and
  // end as the handler's 500. `performed` is true only when an action route did its work in this
  // very request.
  async function processRequest(
    req: IncomingMessage,
    method: string,
    path: string,
    query: URLSearchParams,
    body: Buffer,
    idempotencyKey: string | null,
  ): Promise<{ answer: WireAnswer; performed: boolean; refused: boolean; streamed?: StreamedResult }> {
    const refuse = (refusal: ControllerRefusal, headers: Record<string, string> = {}) => ({
      answer: withHeaders(refusalAnswer(refusal), headers),
      performed: false,
      refused: true,
    });
    const outcome = matchRoute(routes, method, path);
    if (outcome.kind === 'none') return refuse(new ControllerRefusal(404, 'NOT_FOUND', 'The controller has no such endpoint.'));
    if (outcome.kind === 'badEncoding') return refuse(new ControllerRefusal(400, 'INVALID_PATH', 'The request path is not valid.'));
    if (outcome.kind === 'wrongMethod') {
      return refuse(new ControllerRefusal(405, 'METHOD_NOT_ALLOWED', 'This endpoint does not accept that method.'), { Allow: outcome.allowed.join(', ') });
    }
    const { route, params } = outcome.match;
    let principal: Principal | null = null;
    // Keys are remembered per scope, so two sessions may use the same Idempotency-Key without
    // seeing each other's replies. Routes without authentication share one scope.
    let scope = 'anonymous';
    try {
      if (route.auth !== 'none') {
        principal = state.sessions.authenticate(req.headers.authorization);
        if (route.auth === 'device' && principal.kind !== 'device') {
          throw new ControllerRefusal(403, 'DEVICE_SESSION_REQUIRED', 'This call needs the device session of a paired phone.');
        }
        if (route.auth === 'owner' && principal.kind !== 'owner') throw new ControllerRefusal(403, 'ADMIN_REQUIRED', 'Owner authorization is required.');
        scope = principal.kind === 'device' ? `session:${principal.session.sessionId}` : `owner:${principal.tokenDigest}`;
      }
      const needsKey = method !== 'GET' && method !== 'HEAD';
      const key = needsKey ? checkIdempotencyKey(idempotencyKey ?? undefined) : null;
      // Parsed before the replay store is asked, so a body refused here does not occupy its key.
      const parsed = readJsonBody(body, req.headers['content-type']);
      // A replaced token gets past this block in two cases: the request repeats the very refresh
      // that replaced it (same key, replay still open, a renewing route), or the token is in its
      // grace phase and the route renews no session.
      const replacedUse = principal?.kind === 'device' ? principal.replaced : undefined;
      const repeatsOwnRefresh =
        replacedUse !== undefined && replacedUse.replayOpen && route.renewsSession === true && key !== null && key === replacedUse.replacedByKey;
      const minting = route.renewsSession === true;
      // Inside a refresh grace the old token still works as the new one does (a lenient mode, for
      // tests that ask for it), but never to mint another session.
      if (principal?.kind === 'device' && replacedUse && !repeatsOwnRefresh && (replacedUse.phase !== 'grace' || minting)) {
        throw state.sessions.refuseReplacedToken(principal.session, minting);
      }
      const replayedHere = key !== null && route.keepsOwnReplies !== true;
      if (replayedHere) {
        // From here the key is claimed, and each way out must settle or abandon it. The raw bytes
        // are handed over, not the parsed value.
        const decision = replays.begin(scope, key, method, path, body);
        if (decision.kind === 'replay') {
          // A replay reports `performed` as false, so the ledger does not mark the action twice,
          // while a stored refusal still counts as refused.
          return { answer: withHeaders(decision.answer, { 'Idempotency-Replayed': 'true' }), performed: false, refused: decision.answer.status >= 400 };
        }
        if (repeatsOwnRefresh && principal?.kind === 'device') {
          // The committed answer is no longer remembered: a second refresh with the old token is reuse.
          replays.abandon(scope, key);
          throw state.sessions.refuseReplacedToken(principal.session, true);
        }
      }
      let answer: WireAnswer;
      try {
        const result = await route.handle({ state, params, query, body: parsed, principal, headers: req.headers, idempotencyKey: key, now: clock(), origin, remoteAddress: req.socket.remoteAddress ?? null });
        if (isStreamed(result)) {
          // A stream has no finished answer to store, so the key is released. The 204 returned
          // below is a placeholder: `handleRequest` uses `streamed` instead.
          if (replayedHere) replays.abandon(scope, key);
          if (method !== 'GET') throw new Error(`a streamed answer is for GET only, not ${method} ${path}`);
          return { answer: toWire({ status: 204 }), performed: route.action === true, refused: false, streamed: result };
        }
        answer = toWire(result, timeText);
      } catch (error) {
        // Unexpected errors free the key, so a retry runs the handler again. A refusal is
        // different: it becomes the answer, is settled like a success, and the same key gets it
        // again.
        if (!(error instanceof ControllerRefusal)) {
          if (replayedHere) replays.abandon(scope, key);
          throw error;
        }
        answer = refusalAnswer(error);
      }
      if (replayedHere) replays.settle(scope, key, answer);
      // Routes that keep their own replies mark a repeat with this header; it too must not count
      // as a new action.
      const repeated = answer.headers['Idempotency-Replayed'] === 'true';
      return { answer, performed: route.action === true && answer.status < 400 && !repeated, refused: answer.status >= 400 };
    } catch (error) {
      if (error instanceof ControllerRefusal) return refuse(error);
      throw error;
    }
  }

  function dateHeader(): string {
    return new Date(clock()).toUTCString();
  }

  function send(res: ServerResponse, entry: LedgerEntry, answer: WireAnswer, outcome: LedgerEntry['outcome'], method: string): void {
    entry.outcome = outcome;
    entry.status = answer.status;
    // Header names are compared without case, so a scripted answer can carry its own Date without
    // a second one being added. Content-Length is spread last and always matches the body, also
    // for HEAD, where the body itself is left out.
    const hasDate = Object.keys(answer.headers).some((name) => name.toLowerCase() === 'date');
    res.writeHead(answer.status, { ...(hasDate ? {} : { Date: dateHeader() }), ...answer.headers, 'Content-Length': String(answer.body.length) });
    res.end(method === 'HEAD' ? undefined : answer.body);
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejected start. The listener is removed
    // on success so that it covers the start only.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`;

  const core: EmulatorCore = {
    server,
    state,
    ledger,
    faults,
    origin,
    clock,
    random,
    timeText,
    onClose: (task) => closeTasks.push(task),
  };

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    certificatePem: certificate?.cert ?? null,
    state,
    faults,
    ledger,
    core,
    currentPin: () => state.pairing.currentPin(),
    // The pairing text is JSON, so for another time style it is parsed and written again with the
    // replacer; without one it passes unchanged.
    pairingQrText: () => (timeText ? JSON.stringify(JSON.parse(state.pairing.qrText(origin)), timeText) : state.pairing.qrText(origin)),
    issueSession: async () => {
      const device = state.sessions.deviceFor(randomHex(random, 64), 'Marlwick Mobile', 'ANDROID');
      return state.sessions.issue(device);
    },
    revokeAll: () => state.sessions.revokeAll(),
    close: () => {
      // The promise is kept, so repeated calls share one shutdown. `server.close` resolves only
      // when the connections have ended, which is why the sockets are destroyed right after it;
      // otherwise a hung request would hold it up for good.
      closing ??= new Promise<void>((resolve) => {
        for (const task of closeTasks.splice(0)) task();
        for (const timer of pending.timers) clearTimeout(timer);
        pending.timers.clear();
        server.close(() => resolve());
        for (const socket of pending.sockets) socket.destroy();
        server.closeAllConnections?.();
      });
      return closing;
    },
  };
}

/**
 * Takes text because a sequence may exceed what a number holds exactly. "0", "007" and "-1" make
 * the start fail; undefined is passed on as it is.
 */
function sequenceStart(text: string | undefined): bigint | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9][0-9]*$/.test(text)) throw new Error('streamSequenceStart must be a positive decimal string');
  return BigInt(text);
}

/**
 * Returns a copy in which the given headers win over equal names, so a stored answer is not
 * altered by the additions for one request.
 */
function withHeaders(answer: WireAnswer, headers: Record<string, string>): WireAnswer {
  return { ...answer, headers: { ...answer.headers, ...headers } };
}

/**
 * Counts bytes as they arrive and stops once the total passes the limit, so at most about the
 * limit is held. A body of exactly 1048576 bytes is still accepted.
 */
async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > BODY_LIMIT) return null;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}
