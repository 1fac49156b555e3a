/**
 * The app controller's core: the published state and its snapshot, the session counters and
 * flags every seam shares, and the small session helpers the seams build on. The layers above
 * (failover, upkeep, live, actions) and the AppController itself extend it; one object holds
 * it all, so the state has one owner.
 */
import { TransportError, isNetworkFailureStatus } from '../api/errors';
import { newRequestId } from '../api/requestId';
import { effectiveSessionExpiryMs, nextSessionRefreshAtMs } from '../api/sessionTiming';
import type { AppContextValue, NotificationStatus, RealtimeStatus } from './AppContext';
import type { LiveHandlerTable } from '../live/liveHandler';
import type {
  AppStatePort,
  Clock,
  CredentialStorePort,
  Discover,
  NetworkBridgePort,
  PushRunFactory,
  QueryCacheView,
  SessionTransport,
  Timers,
  TransportFactory,
} from './appControllerPorts';
import { APP_CONTROLLER_MESSAGES } from './appControllerMessages';
import { canTransition, initialConnection, transition, type Connection, type ConnectionPhase } from './connection';
import { isOnControllerLan, type NetworkState } from './networkState';
import { MemoryRefreshKeyStore, type RefreshKeyStorePort } from './refreshKeyStore';
import { storedSession, withRememberedEndpoint, type StoredConnection } from './storedConnection';
import { RENEWAL_PROMPT_RETRIES, RENEWAL_PROMPT_RETRY_MS, RENEWAL_RETRY_MS, SESSION_REFRESH_MARGIN_MS } from './upkeepTiming';

export interface FailoverResult {
  readonly endpoint: string;
  readonly transport: SessionTransport;
  readonly record: StoredConnection;
}

export interface AppControllerSettings {
  readonly simulationEnabled: boolean;
  readonly internetOrigin: string;
  readonly maintenanceOrigin: string;
  /** The access-point endpoint on port 8443. */
  readonly accessPointEndpoint: string;
  /** The access point's gateway address without its last octet, with the trailing dot. */
  readonly accessPointSubnetPrefix: string;
}

export interface AppControllerDeps {
  readonly store: CredentialStorePort;
  readonly bridge: NetworkBridgePort;
  readonly createTransport: TransportFactory;
  readonly createSimulationTransport?: () => SessionTransport;
  readonly discover: Discover;
  readonly cache: QueryCacheView;
  readonly settings: AppControllerSettings;
  readonly pushRuns?: PushRunFactory;
  /** Records of the paired farm kept on the phone besides the session; a disconnect clears them. */
  readonly farmRecords?: { clear(): Promise<void> };
  readonly appState?: AppStatePort;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** The live-stream handlers by category; the app's own table when absent. */
  /** The live handler of each stream category, from the app's feature list. */
  readonly liveHandlers: LiveHandlerTable;
  /** Random UUIDs (version 4) for the refresh's Idempotency-Key; the phone's own generator when absent. */
  readonly newRequestId?: () => string;
  /** Where the key of an unanswered refresh survives a restart; memory only when absent. */
  readonly refreshKeys?: RefreshKeyStorePort;
}

/** The published part of the state, without the actions. */
export interface AppControllerState {
  readonly service: SessionTransport | null;
  readonly connection: Connection;
  readonly booting: boolean;
  readonly sessionValidated: boolean;
  readonly networkState: NetworkState | undefined;
  readonly realtimeStatus: RealtimeStatus;
  readonly notificationStatus: NotificationStatus;
}

/** The platform's failed-fetch error counts as a network failure, as do gateway statuses. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TransportError) return isNetworkFailureStatus(error.status);
  return error instanceof TypeError;
}

export function isRejectedSession(error: unknown): error is TransportError {
  return error instanceof TransportError && error.status === 401;
}

export function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return endpoint;
  }
}

function effectiveExpiryIso(record: StoredConnection): string {
  return record.localExpiresAt ?? record.expiresAt;
}

export type DeviceSessionInput = Parameters<typeof storedSession>[1];

/** Secure storage refused a write the next step depends on; the message is the operator's sentence. */
export class SecureStorageError extends Error {
  override name = 'SecureStorageError';
}

export abstract class AppControllerCore {
  protected state: AppControllerState;
  protected snapshot!: AppContextValue;
  protected readonly listeners = new Set<() => void>();

  protected sessionExpiresAt: string | null = null;
  protected nextRefreshAt: number | null = null;
  protected realtimeEpoch = 0;
  protected appActive: boolean;
  protected sessionGeneration = 0;
  protected changeInFlight = false;
  protected failoverInFlight = false;
  protected remotePinned = false;
  protected disposed = false;
  /**
   * The Idempotency-Key of the refresh whose outcome is not known (its answer was lost on the
   * way): every refresh repeats it until one is answered, so the controller gives the session
   * it committed instead of seeing the replaced token used to mint another.
   */
  protected refreshKey: string | null = null;
  private refreshKeyRetries = 0;
  /** The write that keeps `refreshKey` in secure storage; a refresh waits for it before it is sent. */
  private refreshKeyKept: Promise<void> = Promise.resolve();
  /** A key whose answer arrived: its stored copy goes once the session from that answer is stored. */
  private answeredRefreshKey: string | null = null;
  protected readonly refreshKeys: RefreshKeyStorePort;
  private readonly transportIds = new WeakMap<object, number>();
  private nextTransportId = 1;

  protected readonly clock: Clock;
  protected readonly timers: Timers;

  constructor(protected readonly deps: AppControllerDeps) {
    this.clock = deps.clock ?? { now: () => Date.now() };
    this.refreshKeys = deps.refreshKeys ?? new MemoryRefreshKeyStore();
    this.timers = deps.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const appState = deps.appState?.current();
    this.appActive = appState !== 'background' && appState !== 'inactive';
    this.state = {
      service: null,
      connection: initialConnection('LOCAL'),
      booting: true,
      sessionValidated: false,
      networkState: undefined,
      realtimeStatus: 'IDLE',
      notificationStatus: 'NOT_CHECKED',
    };
  }

  /** The published snapshot, actions included; rebuilt on every commit. */
  protected abstract buildSnapshot(): AppContextValue;

  /** Restarts the effects whose keys changed; runs after every commit. */
  protected abstract reconcile(): void;

  // ---- publication ---------------------------------------------------------------------------

  getSnapshot = (): AppContextValue => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current published state, for tests and diagnostics. */
  get current(): AppControllerState {
    return this.state;
  }

  protected set(patch: Partial<AppControllerState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.commit();
  }

  protected commit(): void {
    this.snapshot = this.buildSnapshot();
    this.reconcile();
    this.listeners.forEach((listener) => listener());
  }

  protected setConnection(connection: Connection): void {
    this.set({ connection });
  }

  /**
   * Applies a phase change through the table; a change the table refuses (another operation
   * moved the phase meanwhile) is left out, without failing.
   */
  protected advance(phase: ConnectionPhase, detail: string): void {
    const current = this.state.connection;
    if (!canTransition(current.phase, phase)) return;
    this.setConnection(transition(current, phase, detail, new Date(this.clock.now()).toISOString()));
  }

  protected nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  protected transportId(transport: object | null): number {
    if (!transport) return 0;
    let id = this.transportIds.get(transport);
    if (id === undefined) {
      id = this.nextTransportId++;
      this.transportIds.set(transport, id);
    }
    return id;
  }

  // ---- shared internal helpers ---------------------------------------------------------------

  async refreshNetworkState(): Promise<NetworkState> {
    const networkState = await this.deps.bridge.getNetworkState();
    this.set({ networkState });
    return networkState;
  }

  protected async bindAndPublish(): Promise<void> {
    const networkState = await this.deps.bridge.bindToWifi();
    this.set({ networkState });
  }

  protected async clearBinding(): Promise<void> {
    await this.deps.bridge.clearNetworkBinding();
  }

  /** Going remote: the controller Wi-Fi the app joined and any binding are given up. */
  protected async releaseControllerWifi(): Promise<void> {
    const networkState = await this.deps.bridge.releaseControllerWifi();
    this.set({ networkState });
  }

  isOnControllerLan(networkState: NetworkState | undefined | null): boolean {
    return isOnControllerLan(networkState, this.deps.settings.accessPointSubnetPrefix);
  }

  protected async clearStoreQuietly(): Promise<void> {
    await this.deps.store.clear().catch(() => undefined);
  }

  protected makeTransport(endpoint: string, record: Pick<StoredConnection, 'accessToken' | 'deviceId'> | null): SessionTransport {
    const transport = this.deps.createTransport(endpoint);
    if (record) transport.setAccessToken(record.accessToken, record.deviceId);
    return transport;
  }

  /** Due near the expiry, and at once while a refresh's outcome is unknown (the stored token may be replaced). */
  protected renewalDue(record: StoredConnection): boolean {
    return this.refreshKey !== null || effectiveSessionExpiryMs(record) - this.clock.now() <= SESSION_REFRESH_MARGIN_MS;
  }

  protected timingOf(record: StoredConnection): { sessionExpiresAt: string; nextRefreshAt: number } {
    return {
      sessionExpiresAt: effectiveExpiryIso(record),
      nextRefreshAt: nextSessionRefreshAtMs(record, SESSION_REFRESH_MARGIN_MS, this.clock.now()),
    };
  }

  protected adoptTiming(record: StoredConnection): void {
    const timing = this.timingOf(record);
    this.sessionExpiresAt = timing.sessionExpiresAt;
    this.nextRefreshAt = timing.nextRefreshAt;
  }

  protected clearTiming(): void {
    this.sessionExpiresAt = null;
    this.nextRefreshAt = null;
  }

  /**
   * One refresh on `transport`, under the key of a refresh whose outcome is still unknown, else a
   * fresh one. The key is in secure storage before the refresh is sent (a restart then repeats it);
   * when it cannot be kept, nothing is sent.
   */
  protected async refreshOn(transport: SessionTransport): Promise<unknown> {
    if (this.refreshKey === null) {
      const fresh = `mobile-${(this.deps.newRequestId ?? newRequestId)()}`;
      this.refreshKey = fresh;
      this.refreshKeyKept = this.refreshKeys.write(fresh);
    }
    const key = this.refreshKey;
    try {
      await this.refreshKeyKept;
    } catch {
      if (this.refreshKey === key) this.refreshKey = null;
      throw new SecureStorageError(APP_CONTROLLER_MESSAGES.refreshKeyUnstored);
    }
    try {
      const answer = await transport.refreshSession(key);
      this.settleRefreshKey(key, true);
      return answer;
    } catch (error) {
      // Only a failure on the way leaves the outcome open; any answer settles it.
      if (!isNetworkFailure(error)) this.settleRefreshKey(key, false);
      throw error;
    }
  }

  /** Takes the key kept by an earlier run of the app, so that its refresh is repeated, not replaced. */
  protected adoptKeptRefreshKey(key: string | null): void {
    this.refreshKey = key;
    this.refreshKeyKept = Promise.resolve();
  }

  private settleRefreshKey(key: string, answered: boolean): void {
    if (this.refreshKey !== key) return;
    this.refreshKey = null;
    this.refreshKeyRetries = 0;
    if (answered) {
      this.answeredRefreshKey = key;
    } else {
      // Nothing to keep from a refused refresh; a stale key left behind only starts a fresh refresh.
      void this.refreshKeys.clear().catch(() => undefined);
    }
  }

  /**
   * Stores a session record. After a refresh's answer, the kept key goes only now, once the
   * session from that answer is stored: a restart in between still repeats the refresh.
   */
  protected async storeSession(record: StoredConnection): Promise<void> {
    await this.deps.store.write(record);
    if (this.answeredRefreshKey !== null && this.refreshKey === null) {
      this.answeredRefreshKey = null;
      await this.refreshKeys.clear().catch(() => undefined);
    }
  }

  /** Drops the refresh key of a session that is given up (expired, disconnected, replaced by a pairing). */
  protected async forgetRefreshKey(): Promise<void> {
    this.refreshKey = null;
    this.answeredRefreshKey = null;
    this.refreshKeyRetries = 0;
    this.refreshKeyKept = Promise.resolve();
    await this.refreshKeys.clear().catch(() => undefined);
  }

  /** When a failed renewal is tried again: promptly a few times while its outcome is unknown, then on the slow schedule. */
  protected renewalRetryDelay(): number {
    if (this.refreshKey !== null && this.refreshKeyRetries < RENEWAL_PROMPT_RETRIES) {
      this.refreshKeyRetries += 1;
      return RENEWAL_PROMPT_RETRY_MS;
    }
    return RENEWAL_RETRY_MS;
  }

  /** Renews the session on `transport` when due; gives the record to keep. */
  protected async renewIfDue(endpoint: string, transport: SessionTransport, record: StoredConnection, candidate: StoredConnection): Promise<StoredConnection> {
    if (!this.renewalDue(record)) return candidate;
    const session = await this.refreshOn(transport);
    const renewed = storedSession(endpoint, session as DeviceSessionInput, record);
    transport.setAccessToken(renewed.accessToken, renewed.deviceId);
    return renewed;
  }

  protected movedRecord(record: StoredConnection, endpoint: string): StoredConnection {
    return { ...record, endpoint, ...withRememberedEndpoint(record, endpoint) };
  }

  async expireSession(detail: string): Promise<void> {
    this.sessionGeneration += 1;
    const forgotten = this.forgetRefreshKey();
    this.realtimeEpoch += 1;
    this.clearTiming();
    this.state.service?.setAccessToken(null);
    this.deps.cache.clear();
    this.set({
      sessionValidated: false,
      realtimeStatus: 'IDLE',
      service: null,
      connection: { ...this.state.connection, phase: 'SESSION_EXPIRED', endpoint: null, detail },
    });
    await forgotten;
    await this.clearStoreQuietly();
  }

  protected wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }
}
