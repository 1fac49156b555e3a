/**
 * The app's only client of the controller's HTTPS interface. One instance serves one
 * controller origin; every REST call goes through `request`, which fixes the headers,
 * the time limit, the redirect policy, the response checks and the failure mapping.
 */
import { type HttpFetch, type HttpRequestInit, type HttpResponse, platformFetch } from '../platform/fetch';
import { platformSecureStorage, type SecureStorage } from '../platform/secureStorage';
import type { WebSocketConstructor } from '../platform/webSocket';
import { normalizeControllerEndpoint } from './controllerEndpoint';
import { concernsFor, type ControllerRequest, type RequestConcern, type TransportGivens } from './controllerRequest';
import type { ControllerService, RealtimeSubscription } from './controllerService';
import * as session from './deviceSession';
import { operatorDetail, retryAfterMs, TransportError, TRANSPORT_MESSAGES } from './errors';
import { isJsonObject } from './jsonShape';
import { pairingBindingKey } from './pairingBindingKey';
import { pendingOwnerSession, type OwnerSession, type OwnerSessionFactory } from './ownerSessionPort';
import { FeatureWiringError, installOperations } from './registry';
import { newRequestId as platformRequestId } from './requestId';
import { REALTIME_TICKET_PATH } from './realtimeMessages';
import { startRealtimeSubscription, type RealtimeHandlers } from './realtimeSubscription';
import { computeClockOffsetMs, parseTimeText } from './sessionTiming';
import { installedTransportFeatures, type TransportFeature } from './transportFeatures';

export { pendingOwnerSession, type OwnerAuthorization, type OwnerSession, type OwnerSessionFactory, type OwnerSessionStorage } from './ownerSessionPort';
export { INVALID_PATH_SEGMENT_MESSAGE, INVALID_REQUEST_CODE, INVALID_RESPONSE_CODE, INVALID_RESPONSE_MESSAGE, pathSegment } from './answerShape';

export const REQUEST_TIMEOUT_MS = 10_000;

/** The owner's sign-in: a control request of the core's own. */
const OWNER_LOGIN_CONCERN: RequestConcern = { pathPrefix: '/api/v1/auth/admin/login', control: true };

// The parser's own message quotes the text around the fault, which may hold a secret.
export const UNREADABLE_BODY_MESSAGE = 'The controller answer is not valid JSON.';

export interface HttpTransportOptions {
  /** The HTTPS client; on the phone expo/fetch, which can refuse redirects. */
  readonly fetch?: HttpFetch;
  readonly newRequestId?: () => string;
  readonly pairingBindingKey?: () => Promise<string>;
  readonly ownerSession?: OwnerSessionFactory;
  /** Phone clock, for the server clock offset. */
  readonly now?: () => number;
  /** Time limit of one request, headers and body together. */
  readonly timeoutMs?: number;
  /** The event stream's WebSocket client; the platform's own when absent. */
  readonly WebSocket?: WebSocketConstructor;
  /** Where features keep records across restarts (the pending feed); the platform's own when absent. */
  readonly secureStorage?: SecureStorage | null;
  /** The features whose operations this transport offers; those the app's feature list installed when absent. */
  readonly features?: readonly TransportFeature[];
  /** What the maker hands the features besides the above (the members the features merge into `TransportGivens`). */
  readonly givens?: TransportGivens;
}

/** The owner session maker one of the features gives, else the pending one; two makers stop the wiring. */
function ownerSessionFactoryOf(features: readonly TransportFeature[]): OwnerSessionFactory {
  const makers = features.filter((feature) => feature.ownerSession !== undefined);
  if (makers.length > 1) {
    throw new FeatureWiringError(`The owner session is made by the feature ${makers[0]!.name} and by the feature ${makers[1]!.name}.`);
  }
  return makers[0]?.ownerSession ?? (() => pendingOwnerSession());
}

/** The bearer token one of `concerns` puts in place of the device token under `path`, if one holds one now. */
function concernBearer(concerns: readonly RequestConcern[], path: string): string | undefined {
  for (const concern of concerns) {
    const token = concern.bearer?.(path);
    if (typeof token === 'string') return token;
  }
  return undefined;
}

function sameUrl(left: string, right: string): boolean {
  try {
    return new URL(left).href === new URL(right).href;
  } catch {
    return false;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError(UNREADABLE_BODY_MESSAGE);
  }
}

const TIMED_OUT = Symbol('timed out');

const timedOut = (): TransportError => new TransportError(0, 'TIMEOUT', TRANSPORT_MESSAGES.TIMEOUT);
const unreachable = (): TransportError => new TransportError(0, 'OFFLINE', TRANSPORT_MESSAGES.OFFLINE);

/** The manual feed store a maker may hand the transport (its type merged in by the feeder). */
type GivenFeedStore = NonNullable<TransportGivens['manualFeedStore']>;

/** A manual feed store (read, write, clear), as opposed to the options record. */
function isManualFeedStore(value: GivenFeedStore | HttpTransportOptions | undefined): value is GivenFeedStore {
  const candidate = value as Partial<Record<'read' | 'write' | 'clear', unknown>> | undefined;
  return typeof candidate?.read === 'function' && typeof candidate.write === 'function' && typeof candidate.clear === 'function';
}

/** The transport offers every operation of `ControllerService`: the core's below, the features' installed by name. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the features' operations are installed in the constructor
export interface HttpTransport extends ControllerService {}

export class HttpTransport {
  readonly ownerSession: OwnerSession;
  private token: string | null = null;
  /** The refresh this transport has on its way, settled whatever its outcome. */
  private refreshInFlight: Promise<void> | null = null;
  /** The token this transport's latest answered refresh replaced, and its successor from that answer. */
  private refreshed: { readonly from: string; readonly to: string } | null = null;
  /** What the features add to the requests under their path prefixes. */
  private readonly concerns: RequestConcern[] = [OWNER_LOGIN_CONCERN];
  private serverClockOffsetMs = 0;
  private hasAuthoritativeServerClock = false;
  /** The last "date" header read and its time: the header changes once a second, the answers come far more often. */
  private lastDate: { readonly text: string; readonly ms: number } | null = null;
  streamEpoch: string | null = null;
  resumeAfterSequence: string | null = null;
  readonly baseUrl: string;

  private readonly send: HttpFetch;
  private readonly makeId: () => string;
  private readonly bindingKey: () => Promise<string>;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly webSocket: WebSocketConstructor | undefined;

  /**
   * One transport for `endpoint`, with the manual feed store to keep pending feeds in (the
   * phone's secure storage when absent) and the options. The options may also come second, in
   * place of the store.
   */
  constructor(endpoint: string, feedStoreOrOptions?: GivenFeedStore | HttpTransportOptions, laterOptions: HttpTransportOptions = {}) {
    const given = isManualFeedStore(feedStoreOrOptions) ? feedStoreOrOptions : undefined;
    const options = isManualFeedStore(feedStoreOrOptions) ? laterOptions : (feedStoreOrOptions ?? laterOptions);
    const features = options.features ?? installedTransportFeatures();
    // The context reads the fields set below only when a feature calls it.
    const context = {
      now: () => this.now(),
      newRequestId: () => this.makeId(),
      baseUrl: () => this.baseUrl,
      deviceToken: () => this.token,
      secureStorage: options.secureStorage !== undefined ? options.secureStorage : platformSecureStorage(),
      registerConcern: (concern: RequestConcern) => void this.concerns.push(concern),
      service: (): ControllerService => this,
      ownerSession: (): OwnerSession => this.ownerSession,
      ...options.givens,
      ...(given ? { manualFeedStore: given } : {}),
    };
    this.ownerSession = (options.ownerSession ?? ownerSessionFactoryOf(features))(() => this.baseUrl, context);
    this.baseUrl = normalizeControllerEndpoint(endpoint);
    this.send = options.fetch ?? platformFetch();
    this.makeId = options.newRequestId ?? platformRequestId;
    this.bindingKey = options.pairingBindingKey ?? pairingBindingKey;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.webSocket = options.WebSocket;
    // Each feature's operations are built once over `request` and become this transport's own.
    installOperations(
      this,
      features.flatMap((feature) => (feature.operations ? [{ name: feature.name, operations: feature.operations(this.request, context) }] : [])),
    );
  }

  /**
   * The request operation every controller call goes through. A read, a ticket request or the
   * session's end that the controller refuses with 401 because this transport's own refresh
   * replaced the token it was sent with (the refresh committed while the request was on its
   * way) is sent once more with the new token, under the same Idempotency-Key; any other 401
   * stands. Nothing that acts on the farm is repeated.
   */
  readonly request: ControllerRequest = async (method, path, body, sessionRequired = true, idempotencyKey, bearerToken) => {
    const sentToken = this.token;
    if (sessionRequired && sentToken === null) {
      throw new TransportError(401, 'SESSION_REQUIRED', TRANSPORT_MESSAGES.SESSION_REQUIRED);
    }
    const key = method !== 'GET' ? (idempotencyKey ?? `mobile-${this.makeId()}`) : undefined;
    // The concerns of the path, looked up once for the bearer and the attempts.
    const concerns = concernsFor(this.concerns, path);
    const bearer = bearerToken ?? (sessionRequired ? concernBearer(concerns, path) : undefined);
    try {
      return await this.attempt(method, path, body, sessionRequired, key, bearer, sentToken, concerns);
    } catch (error) {
      const repeatable = method === 'GET' || path === REALTIME_TICKET_PATH || (method === 'DELETE' && path === session.SESSION_PATH);
      if (!(error instanceof TransportError) || error.status !== 401 || !sessionRequired || bearer !== undefined || !repeatable || sentToken === null) throw error;
      const successor = await this.successorOf(sentToken);
      if (successor === null) throw error;
      return this.attempt(method, path, body, sessionRequired, key, bearer, successor, concerns);
    }
  };

  /** The token that this transport's own refresh put in place of `sent`, once that refresh has settled; null when none did. */
  private async successorOf(sent: string): Promise<string | null> {
    if (this.refreshInFlight !== null) await this.refreshInFlight;
    if (this.token !== null && this.token !== sent) return this.token;
    return this.refreshed?.from === sent ? this.refreshed.to : null;
  }

  private async attempt(
    method: string,
    path: string,
    body: unknown,
    sessionRequired: boolean,
    idempotencyKey: string | undefined,
    bearerToken: string | undefined,
    deviceToken: string | null,
    concerns: readonly RequestConcern[],
  ): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (sessionRequired) for (const concern of concerns) Object.assign(headers, concern.headers?.(path));
    if (sessionRequired) headers.Authorization = `Bearer ${bearerToken ?? deviceToken}`;
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    const control = bearerToken !== undefined || concerns.some((concern) => concern.control === true);
    const url = this.baseUrl + path;

    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One limit for the headers and the body: a controller that stalls in the middle of
    // a body must not hold the request (and the operator) forever.
    const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(TIMED_OUT);
      }, this.timeoutMs);
    });
    try {
      const init: HttpRequestInit = { method, headers, signal: abort.signal, redirect: 'error' };
      if (body !== undefined) init.body = JSON.stringify(body);
      if (control) init.cache = 'no-store';

      let response: HttpResponse | typeof TIMED_OUT;
      try {
        response = await Promise.race([this.send(url, init), deadline]);
      } catch {
        if (abort.signal.aborted) throw timedOut();
        throw unreachable();
      }
      if (response === TIMED_OUT) throw timedOut();

      if (response.redirected || (control && response.url !== '' && !sameUrl(response.url, url))) {
        abort.abort();
        throw new TransportError(0, 'INVALID_CONTROL_RESPONSE', TRANSPORT_MESSAGES.INVALID_CONTROL_RESPONSE);
      }

      let text: string | typeof TIMED_OUT;
      try {
        text = await Promise.race([response.text(), deadline]);
      } catch {
        if (abort.signal.aborted) throw timedOut();
        throw unreachable();
      }
      if (text === TIMED_OUT) throw timedOut();

      const { status } = response;
      if (status >= 200 && status <= 299) {
        const date = response.headers.get('date');
        if (date !== null) this.noteServerDate(date);
        if (status === 204) return undefined;
        return parseJson(text);
      }

      let failure: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (isJsonObject(parsed)) failure = parsed;
      } catch {
        // A failure body that is not JSON counts as an empty record.
      }
      const code = typeof failure.code === 'string' && failure.code !== '' ? failure.code : 'HTTP_ERROR';
      if (bearerToken !== undefined) this.ownerSession.reject(bearerToken, status, code);
      const given = typeof failure.detail === 'string' ? operatorDetail(failure.detail) : '';
      const detail = given !== '' ? given : operatorDetail(response.statusText);
      throw new TransportError(status, code, detail, status === 429 ? retryAfterMs(response.headers.get('retry-after')) : null);
    } finally {
      clearTimeout(timer);
    }
  }

  setAccessToken(token: string | null, deviceId: string | null = null): void {
    if (token === null) {
      for (const concern of this.concerns) concern.sessionEnded?.();
      // Forget runs before the unbind so it still knows whose authorization to delete;
      // its failure must not keep the device token in place.
      try {
        this.ownerSession.forget().catch(() => undefined);
      } catch {
        // ignored as well when it fails at once
      }
      this.ownerSession.bind(null);
    } else if (deviceId !== null) {
      this.ownerSession.bind(deviceId);
    }
    this.token = token;
  }

  /** An answer's "date" header: an authoritative sample of the controller's clock. */
  private noteServerDate(text: string): void {
    let held = this.lastDate;
    if (held === null || held.text !== text) {
      held = { text, ms: text.trim() === '' ? NaN : parseTimeText(text) };
      this.lastDate = held;
    }
    const offset = held.ms - this.now();
    if (!Number.isFinite(offset)) return;
    this.serverClockOffsetMs = offset;
    this.hasAuthoritativeServerClock = true;
  }

  getServerClockOffsetMs(): number {
    return this.serverClockOffsetMs;
  }

  /** Authoritative samples (HTTP dates, ticket issue times) replace the offset; others only fill in until the first one. */
  updateServerClockOffset(serverTime: unknown, authoritative = false): void {
    if (!authoritative && this.hasAuthoritativeServerClock) return;
    const offset = computeClockOffsetMs(serverTime, this.now());
    if (offset === null) return;
    this.serverClockOffsetMs = offset;
    if (authoritative) this.hasAuthoritativeServerClock = true;
  }

  async probe(): Promise<void> {
    await this.request('GET', '/api/v1/system/state');
  }

  // ---- session and stream -------------------------------------------------------------------

  pairByPin(input: session.PinPairingInput): Promise<session.DeviceSession> {
    return session.pairByPin(this.request, input, this.bindingKey);
  }

  pairByQrToken(input: session.QrPairingInput): Promise<session.DeviceSession> {
    return session.pairByQrToken(this.request, input, this.bindingKey);
  }

  refreshSession(idempotencyKey?: string): Promise<unknown> {
    const from = this.token;
    const run = session.refreshSession(this.request, idempotencyKey).then((answer) => {
      const to = isJsonObject(answer) ? answer.accessToken : undefined;
      if (from !== null && typeof to === 'string' && to !== from) this.refreshed = { from, to };
      return answer;
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.refreshInFlight = settled;
    void settled.then(() => {
      if (this.refreshInFlight === settled) this.refreshInFlight = null;
    });
    return run;
  }

  revokeSession(): Promise<void> {
    return session.revokeSession(this.request, this.ownerSession, () => this.setAccessToken(null));
  }

  /** One live subscription to the event stream; the stream cursor and clock offset stay with this transport. */
  subscribeRealtime(handlers: RealtimeHandlers): RealtimeSubscription {
    return startRealtimeSubscription(
      {
        baseUrl: this.baseUrl,
        cursor: this,
        request: (method, path, body) => this.request(method, path, body),
        getCurrentReadings: () => this.getCurrentReadings(),
        updateServerClockOffset: (serverTime, authoritative) => this.updateServerClockOffset(serverTime, authoritative),
        serverClockOffsetMs: () => this.serverClockOffsetMs,
        ...(this.webSocket ? { WebSocket: this.webSocket } : {}),
        now: this.now,
      },
      handlers,
    );
  }
}
