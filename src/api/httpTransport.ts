/**
 * The app's only client of the controller's HTTPS interface. One instance serves one
 * controller origin; every REST call goes through `request`, which fixes the headers,
 * the time limit, the redirect policy, the response checks and the failure mapping.
 */
import { newRequestId as platformRequestId, normalizeControllerEndpoint } from '../connection/storedConnection';
import { pairingBindingKey } from '../connection/credentialStore';
import { operatorAlerts, validateAlertList, type AlertRecord } from '../operations/alerts';
import { type HttpFetch, type HttpRequestInit, type HttpResponse, platformFetch } from '../platform/fetch';
import type { WebSocketConstructor } from '../platform/webSocket';
import type {
  ControllerRecord,
  ControllerService,
  Dashboard,
  RealtimeSubscription,
  SensorHistoryPage,
  SystemState,
} from './controllerService';
import { DASHBOARD_FEEDER_PLACEHOLDER } from './controllerService';
import * as session from './deviceSession';
import type { SessionRequest } from './deviceSession';
import { CapabilityPendingError, TransportError, TRANSPORT_MESSAGES } from './errors';
import { startRealtimeSubscription, type RealtimeHandlers } from './realtimeSubscription';
import { computeClockOffsetMs } from './sessionTiming';

export const REQUEST_TIMEOUT_MS = 10_000;
export const HISTORY_PAGE_SIZE = 200;

export const PRESET_ACTIVATION_MESSAGE = 'Preset activation is restricted to Pi and Control Admin.';
export const EMERGENCY_STOP_MESSAGE = 'Emergency Stop activation is available only on the local Pi.';
export const INVALID_RESPONSE_CODE = 'INVALID_RESPONSE';
export const INVALID_RESPONSE_MESSAGE = 'The controller returned an answer of an unexpected form.';
export const INVALID_REQUEST_CODE = 'INVALID_REQUEST';
export const INVALID_PATH_SEGMENT_MESSAGE = 'The request names a controller item that cannot be addressed.';
// The parser's own message quotes the text around the fault, which may hold a secret.
export const UNREADABLE_BODY_MESSAGE = 'The controller answer is not valid JSON.';

/** Owner (admin) authorization as the transport sees it. */
export interface OwnerAuthorization {
  readonly token: string;
  readonly deviceId: string;
  readonly expiresAt: number;
}

/** The owner session the transport wires to its request operation. */
export interface OwnerSession {
  current(): OwnerAuthorization | null;
  restore(): Promise<OwnerAuthorization | null>;
  forget(expected?: OwnerAuthorization): Promise<void>;
  bind(deviceId: string | null): void;
  signIn(login: () => Promise<unknown>): Promise<void>;
  reject(token: string, status: number, code: string): void;
}

export interface OwnerSessionStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export type OwnerSessionFactory = (baseUrl: () => string) => OwnerSession;

/**
 * Until owner sign-in exists on the phone no owner authorization can be held: restore
 * truthfully answers none and sign-in refuses as not available yet.
 */
export function pendingOwnerSession(): OwnerSession {
  return {
    current: () => null,
    restore: async () => null,
    forget: async () => undefined,
    bind: () => undefined,
    signIn: async () => {
      throw new CapabilityPendingError('Owner sign-in');
    },
    reject: () => undefined,
  };
}

/** A feature interface whose controller calls have not been wired to this transport yet. */
export interface PendingFeature {
  readonly capability: string;
  readonly available: false;
}

/** The request operation, as the session calls and the feature interfaces take it. */
export type Requester = SessionRequest;

export interface HttpTransportOptions {
  /** The HTTPS client; on the phone expo/fetch, which can refuse redirects. */
  readonly fetch?: HttpFetch;
  readonly newRequestId?: () => string;
  readonly pairingBindingKey?: () => Promise<string>;
  readonly ownerSession?: OwnerSessionFactory;
  /** Pending manual feed store, shared with the feeder interface. */
  readonly feedStore?: unknown;
  /** Phone clock, for the server clock offset. */
  readonly now?: () => number;
  /** Time limit of one request, headers and body together. */
  readonly timeoutMs?: number;
  /** The event stream's WebSocket client; the platform's own when absent. */
  readonly WebSocket?: WebSocketConstructor;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TransportError(0, INVALID_RESPONSE_CODE, INVALID_RESPONSE_MESSAGE);
  return value;
}

function asList(value: unknown): readonly ControllerRecord[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new TransportError(0, INVALID_RESPONSE_CODE, INVALID_RESPONSE_MESSAGE);
  }
  return value;
}

/**
 * One path segment, percent-encoded. An empty segment, "." or ".." would be resolved by
 * the URL parser and point the request at another route, so they are refused.
 * (encodeURIComponent escapes "%" itself, so a "%2e" given by the caller stays literal.)
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new TransportError(0, INVALID_REQUEST_CODE, INVALID_PATH_SEGMENT_MESSAGE);
  }
  return encodeURIComponent(value);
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

export class HttpTransport implements ControllerService {
  readonly ownerSession: OwnerSession;
  readonly servoApi: PendingFeature;
  private token: string | null = null;
  private cameraAccess: string | null = null;
  private serverClockOffsetMs = 0;
  private hasAuthoritativeServerClock = false;
  streamEpoch: string | null = null;
  resumeAfterSequence: string | null = null;
  feedDispatching = false;
  feederStatusObserved = false;
  pulseFeeding = false;
  manualEndpointUnavailable = false;
  readonly feedStore: unknown;
  readonly baseUrl: string;
  readonly feederApi: PendingFeature;
  readonly stepperApi: PendingFeature;

  private readonly send: HttpFetch;
  private readonly makeId: () => string;
  private readonly bindingKey: () => Promise<string>;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly webSocket: WebSocketConstructor | undefined;

  constructor(endpoint: string, options: HttpTransportOptions = {}) {
    this.ownerSession = (options.ownerSession ?? pendingOwnerSession)(() => this.baseUrl);
    this.servoApi = { capability: 'Camera servo API', available: false };
    this.feedStore = options.feedStore ?? null;
    this.baseUrl = normalizeControllerEndpoint(endpoint);
    this.feederApi = { capability: 'Feed Now API', available: false };
    this.stepperApi = { capability: 'Stepper feeder API', available: false };
    this.send = options.fetch ?? platformFetch();
    this.makeId = options.newRequestId ?? platformRequestId;
    this.bindingKey = options.pairingBindingKey ?? pairingBindingKey;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.webSocket = options.WebSocket;
  }

  /** The request operation every controller call goes through. */
  readonly request: Requester = async (method, path, body, sessionRequired = true, idempotencyKey, bearerToken) => {
    const deviceToken = this.token;
    if (sessionRequired && deviceToken === null) {
      throw new TransportError(401, 'SESSION_REQUIRED', TRANSPORT_MESSAGES.SESSION_REQUIRED);
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (sessionRequired && this.cameraAccess !== null && path.startsWith('/api/v1/camera/')) {
      headers['X-Camera-Access'] = this.cameraAccess;
    }
    if (sessionRequired) headers.Authorization = `Bearer ${bearerToken ?? deviceToken}`;
    if (method !== 'GET') headers['Idempotency-Key'] = idempotencyKey ?? `mobile-${this.makeId()}`;
    const control = bearerToken !== undefined || path === '/api/v1/auth/admin/login' || path.startsWith('/api/v1/camera/servo');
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
    const timeout = (): TransportError => new TransportError(0, 'TIMEOUT', TRANSPORT_MESSAGES.TIMEOUT);
    const offline = (): TransportError => new TransportError(0, 'OFFLINE', TRANSPORT_MESSAGES.OFFLINE);
    try {
      const init: HttpRequestInit = { method, headers, signal: abort.signal, redirect: 'error' };
      if (body !== undefined) init.body = JSON.stringify(body);
      if (control) init.cache = 'no-store';

      let response: HttpResponse | typeof TIMED_OUT;
      try {
        response = await Promise.race([this.send(url, init), deadline]);
      } catch {
        if (abort.signal.aborted) throw timeout();
        throw offline();
      }
      if (response === TIMED_OUT) throw timeout();

      if (response.redirected || (control && response.url !== '' && !sameUrl(response.url, url))) {
        abort.abort();
        throw new TransportError(0, 'INVALID_CONTROL_RESPONSE', TRANSPORT_MESSAGES.INVALID_CONTROL_RESPONSE);
      }

      let text: string | typeof TIMED_OUT;
      try {
        text = await Promise.race([response.text(), deadline]);
      } catch {
        if (abort.signal.aborted) throw timeout();
        throw offline();
      }
      if (text === TIMED_OUT) throw timeout();

      const { status } = response;
      if (status >= 200 && status <= 299) {
        const date = response.headers.get('date');
        if (date !== null) this.updateServerClockOffset(date, true);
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
      const detail = typeof failure.detail === 'string' && failure.detail !== '' ? failure.detail : response.statusText;
      throw new TransportError(status, code, detail);
    } finally {
      clearTimeout(timer);
    }
  };

  setAccessToken(token: string | null, deviceId: string | null = null): void {
    if (token === null) {
      this.cameraAccess = null;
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

  async getSystemState(): Promise<SystemState> {
    return asObject(await this.request('GET', '/api/v1/system/state'));
  }

  async getCurrentReadings(): Promise<readonly ControllerRecord[]> {
    return asList(await this.request('GET', '/api/v1/sensors/current'));
  }

  async getSensorHistory(sensorId: string, rangeStart: string, rangeEnd: string): Promise<SensorHistoryPage> {
    const query = new URLSearchParams([
      ['sensorId', sensorId],
      ['rangeStart', rangeStart],
      ['rangeEnd', rangeEnd],
      ['page', '1'],
      ['pageSize', String(HISTORY_PAGE_SIZE)],
    ]);
    const page = asObject(await this.request('GET', `/api/v1/history/sensors?${query.toString()}`));
    const items = asList(page.items);
    const meta = page.meta === undefined ? {} : asObject(page.meta);
    return { ...meta, items };
  }

  async getDashboard(): Promise<Dashboard> {
    const [system, readings, presets, alerts, active] = await Promise.all([
      this.getSystemState(),
      this.getCurrentReadings(),
      this.listPresets(),
      this.listAlerts(),
      this.request('GET', '/api/v1/presets/active'),
    ]);
    const activePresetId = isJsonObject(active) && typeof active.activePresetId === 'string' ? active.activePresetId : null;
    return { system, readings, presets, activePresetId, alerts, feeder: DASHBOARD_FEEDER_PLACEHOLDER };
  }

  async listRules(): Promise<readonly ControllerRecord[]> {
    return asList(await this.request('GET', '/api/v1/automation/rules'));
  }

  async listPresets(): Promise<readonly ControllerRecord[]> {
    return asList(await this.request('GET', '/api/v1/presets'));
  }

  async activatePreset(_presetId: string): Promise<never> {
    throw new Error(PRESET_ACTIVATION_MESSAGE);
  }

  async listAlerts(): Promise<readonly AlertRecord[]> {
    return operatorAlerts(validateAlertList(await this.request('GET', '/api/v1/alerts/active')));
  }

  async acknowledgeAlert(alertId: string): Promise<unknown> {
    return this.request('POST', `/api/v1/alerts/${pathSegment(alertId)}/acknowledge`);
  }

  async listManualControls(): Promise<unknown> {
    return this.request('GET', '/api/v1/manual-controls');
  }

  async runManualControl(controlId: string, expectedRevision: unknown): Promise<unknown> {
    return this.request('POST', `/api/v1/manual-controls/${pathSegment(controlId)}/run`, { confirmed: true, expectedRevision });
  }

  async stopManualControl(runId: string): Promise<unknown> {
    return this.request('POST', `/api/v1/manual-controls/runs/${pathSegment(runId)}/stop`);
  }

  async superviseManualControl(runId: string): Promise<unknown> {
    return this.request('POST', `/api/v1/manual-controls/runs/${pathSegment(runId)}/supervise`);
  }

  pairByPin(input: session.PinPairingInput): Promise<session.DeviceSession> {
    return session.pairByPin(this.request, input, this.bindingKey);
  }

  pairByQrToken(input: session.QrPairingInput): Promise<session.DeviceSession> {
    return session.pairByQrToken(this.request, input, this.bindingKey);
  }

  refreshSession(): Promise<unknown> {
    return session.refreshSession(this.request);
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

  // The interfaces below arrive with their own features; until then they refuse as
  // "not available yet" rather than pretend to work.

  async registerPushToken(_registrationToken: string): Promise<unknown> {
    throw new CapabilityPendingError('Push registration API');
  }

  async unregisterPushToken(): Promise<unknown> {
    throw new CapabilityPendingError('Push registration API');
  }

  async getFeederStatus(): Promise<unknown> {
    throw new CapabilityPendingError('Feeder status API');
  }

  async feedNow(_grams: number): Promise<unknown> {
    throw new CapabilityPendingError('Feed Now API');
  }

  async getCameraStatus(): Promise<unknown> {
    throw new CapabilityPendingError('Camera status API');
  }

  async createExport(_exportRequest: unknown): Promise<never> {
    throw new CapabilityPendingError('Export jobs API');
  }

  async downloadExport(_jobId: string): Promise<never> {
    throw new CapabilityPendingError('Export download API');
  }

  async emergencyStop(): Promise<never> {
    throw new Error(EMERGENCY_STOP_MESSAGE);
  }
}
