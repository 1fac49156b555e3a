/**
 * The app controller: the single owner of the controller session, the transport and the
 * connection record. It boots from the stored session, fails over between local and remote
 * endpoints, renews the session ahead of expiry, keeps the live event stream and push
 * registration running while connected, and carries out the operator's connection operations.
 *
 * Everything runs on one event thread; overlapping asynchronous work is ordered by a session
 * generation (a captured value compared after each wait), in-flight flags and a realtime epoch.
 * The long-running effects (live subscription, push run, renewal and expiry timers, offline
 * retry loop, return-to-local loop) each have a key derived from the state; after every commit
 * the controller compares each key with the running one and restarts what changed.
 */
import { TransportError, isNetworkFailureStatus } from '../api/errors';
import type { RealtimeHandlers, RealtimeStatus as RealtimeStatusValue } from '../api/realtimeSubscription';
import { effectiveSessionExpiryMs, nextSessionRefreshAtMs } from '../api/sessionTiming';
import type { AppContextValue, NotificationStatus, RealtimeStatus } from '../app/AppContext';
import { emergencyStopAllowed } from '../app/appRules';
import { routeLiveMessage, type LiveHandlerTable } from '../live/liveHandler';
import { LIVE_HANDLERS } from '../live/liveHandlers';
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
import { canTransition, connectionKind, connectionModeForEndpoint, initialConnection, transition, type Connection, type ConnectionPhase } from './connection';
import { describeLocalUnreachable, friendlyConnectionError } from './localDiscovery';
import {
  CONTROLLER_WIFI_PREFIX,
  CONTROLLER_WIFI_SSID,
  fallbackNetworkState,
  isOnControllerLan,
  LocalWifiAssistError,
  type NetworkState,
} from './networkState';
import { isQrPairingRequest, type PairingRequest } from './pairingRequest';
import {
  normalizeControllerEndpoint,
  storedSession,
  validateStoredConnection,
  withRememberedEndpoint,
  type StoredConnection,
} from './storedConnection';
import {
  OFFLINE_RETRY_FIRST_MS,
  RENEWAL_RETRY_MS,
  RESYNC_DELAY_MS,
  RETURN_TO_LOCAL_INTERVAL_MS,
  SESSION_REFRESH_MARGIN_MS,
  offlineRetryDelay,
  timerDelay,
} from './upkeepTiming';

export const APP_CONTROLLER_MESSAGES = {
  storageUnavailable: 'Secure credential storage is unavailable. Operational controls remain locked.',
  invalidStoredSession: 'The saved controller session is invalid and was removed.',
  checkingLocal: 'Checking local Raspberry Pi on TP-Link Wi-Fi…',
  savedSessionRejected: 'The saved session is no longer valid. Pair this device again.',
  validatingStored: 'Validating the securely stored controller session…',
  refreshedInvalidAtBoot: 'The refreshed session was invalid or could not be stored securely. Operational controls remain locked.',
  connectedValidated: 'Connected with a validated normal-user session.',
  exchangingProof: 'Exchanging the temporary pairing proof…',
  verifyingSession: 'Verifying the normal-user session…',
  pairedAndConnected: 'Paired and connected.',
  pairingFailed: 'Pairing failed',
  simulationOnly: 'SIMULATION ONLY — no backend or hardware commands are sent.',
  revocationUnconfirmed:
    'Local credentials were cleared, but backend revocation could not be confirmed. The prior session may remain valid until it expires.',
  reconnecting: 'Reconnecting…',
  connectionRestored: 'Connection restored.',
  controllerSessionInvalid: 'The controller session is no longer valid.',
  pairFirst: 'Pair this device before changing its connection.',
  sessionRefreshing: 'The session is refreshing. Retry shortly.',
  changeInProgress: 'Connection change already in progress. Retry shortly.',
  sessionUnavailable: 'The trusted session is unavailable.',
  checkingSelected: 'Checking the selected controller connection.',
  sessionChangedSelection: 'The trusted session changed. Retry the connection selection.',
  connectedExisting: 'Connected using the existing trusted session.',
  discoveringLocal: 'Discovering Raspberry Pi on local Wi-Fi without Internet or Tailscale…',
  sessionChangedLocal: 'The trusted session changed. Retry Local Network.',
  localSessionExpired: 'The saved session expired or is no longer valid. Pair this device again.',
  refreshedInvalid: 'The refreshed session was invalid or could not be stored securely. Operational controls remain locked.',
  sessionRefreshed: 'Session refreshed securely.',
  renewalRejected: 'The controller session expired. Pair this device again.',
  refreshUnavailable: 'Session refresh is unavailable. Trusted pairing is retained; reconnect to retry.',
  refreshingTrusted: 'Refreshing the trusted controller session.',
  recovered: 'Recovered controller connection.',
} as const;

const connectedLocally = (host: string) => `Connected locally (${host}).`;
const connectedRemotely = (host: string) => `Connected remotely (${host}).`;
const recoveredLocal = (host: string) => `Recovered on Local Network (${host}).`;
const switchedRemote = (host: string) => `Switched to remote controller (${host}).`;
const switchedPreferredLocal = (host: string) => `Switched to preferred Local Network (${host}).`;
const connectedLocallyDirect = (host: string) => `Connected locally (${host}) without Internet or Tailscale.`;

/** Time limit of the automatic join of the controller Wi-Fi. */
const WIFI_JOIN_LIMIT_MS = 30_000;
/** Pause before the last discovery after a join, while the new Wi-Fi settles. */
const AFTER_JOIN_SETTLE_MS = 750;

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
  readonly appState?: AppStatePort;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** The live-stream handlers by category; the app's own table when absent. */
  readonly liveHandlers?: LiveHandlerTable;
}

/** The published part of the state, without the operations. */
export interface AppControllerState {
  readonly service: SessionTransport | null;
  readonly connection: Connection;
  readonly booting: boolean;
  readonly sessionValidated: boolean;
  readonly networkState: NetworkState | undefined;
  readonly realtimeStatus: RealtimeStatus;
  readonly notificationStatus: NotificationStatus;
}

type EffectName = 'live' | 'push' | 'renewal' | 'expiry' | 'retry' | 'local';

interface RunningEffect {
  key: string | null;
  stop: (() => void) | null;
}

/** The platform's failed-fetch error counts as a network failure, as do gateway statuses. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TransportError) return isNetworkFailureStatus(error.status);
  return error instanceof TypeError;
}

function isRejectedSession(error: unknown): error is TransportError {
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

type DeviceSessionInput = Parameters<typeof storedSession>[1];

export class AppController {
  private state: AppControllerState;
  private snapshot: AppContextValue;
  private readonly listeners = new Set<() => void>();

  private sessionExpiresAt: string | null = null;
  private nextRefreshAt: number | null = null;
  private realtimeEpoch = 0;
  private appActive: boolean;
  private sessionGeneration = 0;
  private changeInFlight = false;
  private failoverInFlight = false;
  private remotePinned = false;
  private started = false;
  private disposed = false;

  private readonly effects: Record<EffectName, RunningEffect> = {
    live: { key: null, stop: null },
    push: { key: null, stop: null },
    renewal: { key: null, stop: null },
    expiry: { key: null, stop: null },
    retry: { key: null, stop: null },
    local: { key: null, stop: null },
  };
  private reconciling = false;
  private reconcileAgain = false;
  private readonly transportIds = new WeakMap<object, number>();
  private nextTransportId = 1;
  private unsubscribeAppState: (() => void) | null = null;

  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly liveHandlers: LiveHandlerTable;

  constructor(private readonly deps: AppControllerDeps) {
    this.clock = deps.clock ?? { now: () => Date.now() };
    this.liveHandlers = deps.liveHandlers ?? LIVE_HANDLERS;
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
    this.snapshot = this.buildSnapshot();
  }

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

  private buildSnapshot(): AppContextValue {
    const { service, connection, sessionValidated } = this.state;
    return {
      ...this.state,
      simulationEnabled: this.deps.settings.simulationEnabled,
      canEmergencyStop: service !== null && emergencyStopAllowed(connection, sessionValidated),
      pair: this.pair,
      startSimulation: this.startSimulation,
      disconnect: this.disconnect,
      reconnect: this.reconnect,
      switchEndpoint: this.switchEndpoint,
      connectLocalNetwork: this.connectLocalNetwork,
      findLocalEndpoint: this.findLocalEndpoint,
      openWifiPrompt: this.openWifiPrompt,
    };
  }

  private set(patch: Partial<AppControllerState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.commit();
  }

  private commit(): void {
    this.snapshot = this.buildSnapshot();
    this.reconcile();
    this.listeners.forEach((listener) => listener());
  }

  private setConnection(connection: Connection): void {
    this.set({ connection });
  }

  /**
   * Applies a phase change through the table; a change the table refuses (another operation
   * moved the phase meanwhile) is left out, without failing.
   */
  private advance(phase: ConnectionPhase, detail: string): void {
    const current = this.state.connection;
    if (!canTransition(current.phase, phase)) return;
    this.setConnection(transition(current, phase, detail, new Date(this.clock.now()).toISOString()));
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private transportId(transport: object | null): number {
    if (!transport) return 0;
    let id = this.transportIds.get(transport);
    if (id === undefined) {
      id = this.nextTransportId++;
      this.transportIds.set(transport, id);
    }
    return id;
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** Starts the boot sequence and listens to the app state; runs once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.deps.appState) {
      this.unsubscribeAppState = this.deps.appState.subscribe((next) => this.onAppStateChange(next));
    }
    void this.refreshNetworkState().catch(() => undefined);
    void this.boot();
  }

  /** Stops every timer, loop and subscription; nothing changes afterwards. */
  dispose(): void {
    if (this.disposed) return;
    for (const name of Object.keys(this.effects) as EffectName[]) {
      const effect = this.effects[name];
      effect.stop?.();
      effect.stop = null;
      effect.key = null;
    }
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    this.disposed = true;
    this.listeners.clear();
  }

  // ---- shared internal operations ------------------------------------------------------------

  async refreshNetworkState(): Promise<NetworkState> {
    const networkState = await this.deps.bridge.getNetworkState();
    this.set({ networkState });
    return networkState;
  }

  private async bindAndPublish(): Promise<void> {
    const networkState = await this.deps.bridge.bindToWifi();
    this.set({ networkState });
  }

  private async clearBinding(): Promise<void> {
    await this.deps.bridge.clearNetworkBinding();
  }

  isOnControllerLan(networkState: NetworkState | undefined | null): boolean {
    return isOnControllerLan(networkState, this.deps.settings.accessPointSubnetPrefix);
  }

  private async clearStoreQuietly(): Promise<void> {
    await this.deps.store.clear().catch(() => undefined);
  }

  private makeTransport(endpoint: string, record: Pick<StoredConnection, 'accessToken' | 'deviceId'> | null): SessionTransport {
    const transport = this.deps.createTransport(endpoint);
    if (record) transport.setAccessToken(record.accessToken, record.deviceId);
    return transport;
  }

  private renewalDue(record: StoredConnection): boolean {
    return effectiveSessionExpiryMs(record) - this.clock.now() <= SESSION_REFRESH_MARGIN_MS;
  }

  private timingOf(record: StoredConnection): { sessionExpiresAt: string; nextRefreshAt: number } {
    return {
      sessionExpiresAt: effectiveExpiryIso(record),
      nextRefreshAt: nextSessionRefreshAtMs(record, SESSION_REFRESH_MARGIN_MS, this.clock.now()),
    };
  }

  private adoptTiming(record: StoredConnection): void {
    const timing = this.timingOf(record);
    this.sessionExpiresAt = timing.sessionExpiresAt;
    this.nextRefreshAt = timing.nextRefreshAt;
  }

  private clearTiming(): void {
    this.sessionExpiresAt = null;
    this.nextRefreshAt = null;
  }

  /** Renews the session on `transport` when due; gives the record to keep. */
  private async renewIfDue(endpoint: string, transport: SessionTransport, record: StoredConnection, candidate: StoredConnection): Promise<StoredConnection> {
    if (!this.renewalDue(record)) return candidate;
    const session = await transport.refreshSession();
    const renewed = storedSession(endpoint, session as DeviceSessionInput, record);
    transport.setAccessToken(renewed.accessToken, renewed.deviceId);
    return renewed;
  }

  private movedRecord(record: StoredConnection, endpoint: string): StoredConnection {
    return { ...record, endpoint, ...withRememberedEndpoint(record, endpoint) };
  }

  async expireSession(detail: string): Promise<void> {
    this.sessionGeneration += 1;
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
    await this.clearStoreQuietly();
  }

  /**
   * Moves the session to `endpoint` on trial: a transport with its token, renewed when due,
   * probed, and the moved record stored before anyone adopts it. On failure the trial
   * transport drops its token and the failure goes on.
   */
  private async proveSessionAt(endpoint: string, record: StoredConnection): Promise<FailoverResult> {
    const transport = this.makeTransport(endpoint, record);
    try {
      const candidate = await this.renewIfDue(endpoint, transport, record, this.movedRecord(record, endpoint));
      await transport.probe();
      await this.deps.store.write(candidate);
      return { endpoint, transport, record: candidate };
    } catch (error) {
      transport.setAccessToken(null);
      throw error;
    }
  }

  /** Looks for the local controller and proves the session there; passes on only a 401 from the same endpoint. */
  async tryLocalEndpoint(record: StoredConnection, allowSame: boolean, timeoutMs?: number): Promise<FailoverResult | null> {
    const preferredEndpoint =
      record.localEndpoint ?? (connectionKind(record.endpoint) === 'LOCAL' ? record.endpoint : undefined);
    const discovery = await this.deps.discover({ preferredEndpoint, timeoutMs });
    this.set({ networkState: discovery.networkState });
    const found = discovery.endpoint;
    if (!found || (found === record.endpoint && !allowSame)) return null;
    try {
      return await this.proveSessionAt(found, record);
    } catch (error) {
      if (!discovery.networkState.isControllerWifi) await this.clearBinding().catch(() => undefined);
      if (isRejectedSession(error) && found === record.endpoint) throw error;
      return null;
    }
  }

  remoteCandidatesFor(record: StoredConnection, excluded: string | null | undefined): string[] {
    const { internetOrigin, maintenanceOrigin } = this.deps.settings;
    const candidates: string[] = [];
    for (const value of [record.remoteEndpoint, internetOrigin, maintenanceOrigin]) {
      if (!value) continue;
      let endpoint: string;
      try {
        endpoint = normalizeControllerEndpoint(value);
      } catch {
        continue;
      }
      if (connectionKind(endpoint) !== 'REMOTE' || endpoint === excluded || candidates.includes(endpoint)) continue;
      candidates.push(endpoint);
    }
    return candidates;
  }

  /** Tries the remote endpoints in order; never fails. */
  async tryRemoteEndpoints(record: StoredConnection, excluded: string | null | undefined): Promise<FailoverResult | null> {
    const candidates = this.remoteCandidatesFor(record, excluded);
    if (candidates.length === 0) return null;
    await this.clearBinding().catch(() => undefined);
    for (const endpoint of candidates) {
      try {
        return await this.proveSessionAt(endpoint, record);
      } catch {
        // That one did not take the session; try the next.
      }
    }
    return null;
  }

  /** Adopts a failover result during boot. */
  private applyFailoverResult(result: FailoverResult, detail: string): void {
    this.remotePinned = false;
    this.adoptTiming(result.record);
    this.set({
      service: result.transport,
      sessionValidated: true,
      connection: {
        mode: connectionModeForEndpoint(result.endpoint),
        phase: 'CONNECTED',
        endpoint: result.endpoint,
        lastConnectedAt: this.nowIso(),
        detail,
      },
    });
  }

  /** Adopts a failover result at run time. */
  private adoptFailover(result: FailoverResult, detail: string): void {
    this.remotePinned = false;
    this.deps.cache.clear();
    this.adoptTiming(result.record);
    this.realtimeEpoch += 1;
    this.set({
      service: result.transport,
      connection: {
        mode: connectionModeForEndpoint(result.endpoint),
        phase: 'CONNECTED',
        endpoint: result.endpoint,
        lastConnectedAt: this.nowIso(),
        detail,
      },
    });
    this.deps.cache.invalidateAll();
  }

  async failover(allowSame: boolean, excluded?: string | null): Promise<boolean> {
    if (this.failoverInFlight) return false;
    this.failoverInFlight = true;
    try {
      const stored = await this.deps.store.read();
      if (stored === null || stored === undefined) return false;
      const record = validateStoredConnection(stored, this.clock.now(), true);
      const local = await this.tryLocalEndpoint(record, allowSame);
      if (local) {
        this.adoptFailover(local, recoveredLocal(hostOf(local.endpoint)));
        return true;
      }
      const remote = await this.tryRemoteEndpoints(record, excluded ?? record.endpoint);
      if (remote) {
        this.adoptFailover(remote, switchedRemote(hostOf(remote.endpoint)));
        return true;
      }
      return false;
    } catch (error) {
      if (isRejectedSession(error)) await this.expireSession(APP_CONTROLLER_MESSAGES.savedSessionRejected);
      return false;
    } finally {
      this.failoverInFlight = false;
    }
  }

  // ---- boot ----------------------------------------------------------------------------------

  /** Ends the boot holding no session, in the given phase with its sentence. */
  private endBootWithoutSession(phase: ConnectionPhase, detail: string): void {
    this.set({ service: null, sessionValidated: false, connection: { ...initialConnection('LOCAL'), phase, detail }, booting: false });
  }

  private async boot(): Promise<void> {
    const alive = () => !this.disposed;
    let stored: unknown;
    try {
      stored = await this.deps.store.read();
    } catch {
      if (!alive()) return;
      this.endBootWithoutSession('DEGRADED', APP_CONTROLLER_MESSAGES.storageUnavailable);
      return;
    }
    if (!alive()) return;
    if (stored === null || stored === undefined) {
      this.set({ booting: false });
      return;
    }
    let record: StoredConnection;
    try {
      record = validateStoredConnection(stored, this.clock.now(), true);
    } catch {
      await this.clearStoreQuietly();
      if (!alive()) return;
      this.endBootWithoutSession('AUTHENTICATION_FAILED', APP_CONTROLLER_MESSAGES.invalidStoredSession);
      return;
    }
    const mode = connectionModeForEndpoint(record.endpoint);
    const generation = this.sessionGeneration;
    // A pairing or a simulation start during the boot's waits takes over: boot then stops.
    const current = () => alive() && generation === this.sessionGeneration;

    const networkState = await this.refreshNetworkState();
    if (!current()) return;

    if (this.isOnControllerLan(networkState) && record.endpoint !== this.deps.settings.accessPointEndpoint) {
      this.setConnection({
        mode: 'LOCAL',
        phase: 'CONNECTING',
        endpoint: record.localEndpoint ?? record.endpoint,
        lastConnectedAt: null,
        detail: APP_CONTROLLER_MESSAGES.checkingLocal,
      });
      try {
        const result = await this.tryLocalEndpoint(record, true);
        if (!current()) return;
        if (result) {
          this.applyFailoverResult(result, connectedLocally(hostOf(result.endpoint)));
          this.set({ booting: false });
          return;
        }
      } catch (error) {
        if (!current()) return;
        if (isRejectedSession(error)) {
          await this.clearStoreQuietly();
          if (!current()) return;
          this.endBootWithoutSession('SESSION_EXPIRED', APP_CONTROLLER_MESSAGES.savedSessionRejected);
          return;
        }
      }
    }

    if (mode === 'REMOTE') await this.clearBinding().catch(() => undefined);
    else await this.bindAndPublish();
    if (!current()) return;

    const transport = this.makeTransport(record.endpoint, record);
    this.setConnection({
      mode,
      phase: 'CONNECTING',
      endpoint: record.endpoint,
      lastConnectedAt: null,
      detail: APP_CONTROLLER_MESSAGES.validatingStored,
    });

    try {
      if (this.renewalDue(record)) {
        const session = await transport.refreshSession();
        if (!current()) return;
        let renewed: StoredConnection;
        try {
          renewed = storedSession(record.endpoint, session as DeviceSessionInput, record);
          await this.deps.store.write(renewed);
        } catch {
          transport.setAccessToken(null);
          await this.clearStoreQuietly();
          if (!current()) return;
          this.endBootWithoutSession('DEGRADED', APP_CONTROLLER_MESSAGES.refreshedInvalidAtBoot);
          return;
        }
        transport.setAccessToken(renewed.accessToken, renewed.deviceId);
        record = renewed;
      }
      await transport.probe();
      if (!current()) return;
      this.adoptTiming(record);
      this.set({ service: transport, sessionValidated: true });
      this.advance('CONNECTED', APP_CONTROLLER_MESSAGES.connectedValidated);
      this.set({ booting: false });
    } catch (error) {
      if (!current()) return;
      await this.bootFailure(error, record, transport, mode, current);
      if (alive()) this.set({ booting: false });
    }
  }

  private async bootFailure(
    error: unknown,
    record: StoredConnection,
    transport: SessionTransport,
    mode: 'LOCAL' | 'REMOTE',
    current: () => boolean,
  ): Promise<void> {
    const rejected = async () => {
      await this.clearStoreQuietly();
      if (!current()) return;
      this.set({ service: null, sessionValidated: false });
      this.advance('SESSION_EXPIRED', APP_CONTROLLER_MESSAGES.savedSessionRejected);
    };
    if (isRejectedSession(error)) {
      await rejected();
      return;
    }
    const networkState = await this.refreshNetworkState();
    if (!current()) return;
    if (isNetworkFailure(error)) {
      try {
        const local = await this.tryLocalEndpoint(record, true);
        if (!current()) return;
        if (local) {
          this.applyFailoverResult(local, connectedLocally(hostOf(local.endpoint)));
          return;
        }
      } catch (localError) {
        if (!current()) return;
        if (isRejectedSession(localError)) {
          await rejected();
          return;
        }
      }
      const remote = await this.tryRemoteEndpoints(record, record.endpoint);
      if (!current()) return;
      if (remote) {
        this.applyFailoverResult(remote, connectedRemotely(hostOf(remote.endpoint)));
        return;
      }
    }
    // The controller cannot be reached: the session is kept, and the upkeep loops retry.
    this.adoptTiming(record);
    this.set({ service: transport, sessionValidated: true });
    this.advance('OFFLINE', friendlyConnectionError(error, networkState, mode === 'LOCAL' ? 'LOCAL' : 'REMOTE'));
  }

  // ---- operator operations -------------------------------------------------------------------

  pair = async (request: PairingRequest): Promise<void> => {
    this.deps.cache.clear();
    const endpoint = normalizeControllerEndpoint(request.endpoint);
    const mode = connectionModeForEndpoint(endpoint);
    if (mode === 'LOCAL') await this.bindAndPublish();
    else await this.clearBinding();

    const transport = this.makeTransport(endpoint, null);
    this.set({
      service: null,
      sessionValidated: false,
      connection: { mode, phase: 'PAIRING', endpoint, lastConnectedAt: null, detail: APP_CONTROLLER_MESSAGES.exchangingProof },
    });
    try {
      const session = isQrPairingRequest(request)
        ? await transport.pairByQrToken({ ...request, endpoint })
        : await transport.pairByPin({ ...request, endpoint });
      const record = storedSession(endpoint, session as DeviceSessionInput, null);
      this.remotePinned = false;
      transport.setAccessToken(record.accessToken, record.deviceId);
      this.advance('CONNECTING', APP_CONTROLLER_MESSAGES.verifyingSession);
      await transport.probe();
      await this.deps.store.write(record);
      this.sessionGeneration += 1;
      this.adoptTiming(record);
      this.set({ service: transport, sessionValidated: true });
      this.advance('CONNECTED', APP_CONTROLLER_MESSAGES.pairedAndConnected);
    } catch (error) {
      transport.setAccessToken(null);
      await this.clearStoreQuietly();
      this.set({ service: null, sessionValidated: false });
      const networkState = await this.refreshNetworkState();
      const detail =
        error instanceof Error ? friendlyConnectionError(error, networkState, mode) : APP_CONTROLLER_MESSAGES.pairingFailed;
      this.advance('AUTHENTICATION_FAILED', detail);
      throw error;
    }
  };

  startSimulation = async (): Promise<void> => {
    if (!this.deps.settings.simulationEnabled || !this.deps.createSimulationTransport) return;
    this.sessionGeneration += 1;
    this.realtimeEpoch += 1;
    this.deps.cache.clear();
    this.clearTiming();
    this.set({
      service: this.deps.createSimulationTransport(),
      sessionValidated: false,
      connection: {
        mode: 'SIMULATION',
        phase: 'CONNECTED',
        endpoint: null,
        lastConnectedAt: this.nowIso(),
        detail: APP_CONTROLLER_MESSAGES.simulationOnly,
      },
      booting: false,
    });
  };

  disconnect = async (): Promise<void> => {
    this.sessionGeneration += 1;
    this.realtimeEpoch += 1;
    this.clearTiming();
    this.set({ sessionValidated: false, realtimeStatus: 'IDLE' });
    await this.clearBinding().catch(() => undefined);
    const transport = this.state.service;
    let revocationFailed = false;
    if (transport && this.state.connection.mode !== 'SIMULATION') {
      try {
        await transport.revokeSession();
      } catch {
        revocationFailed = true;
        transport.setAccessToken(null);
      }
    } else if (transport) {
      transport.setAccessToken(null);
    }
    let clearFailure: unknown = null;
    try {
      await this.deps.store.clear();
    } catch (error) {
      clearFailure = error ?? new Error('The credential store could not be cleared.');
    }
    this.deps.cache.clear();
    const base = initialConnection('LOCAL');
    this.set({
      service: null,
      connection: revocationFailed ? { ...base, phase: 'DEGRADED', detail: APP_CONTROLLER_MESSAGES.revocationUnconfirmed } : base,
    });
    if (clearFailure) throw clearFailure;
  };

  reconnect = async (): Promise<void> => {
    const { service, connection, sessionValidated } = this.state;
    if (!service || !connection.endpoint || !sessionValidated || connection.mode === 'SIMULATION') return;
    const mode = connection.mode;
    const generation = this.sessionGeneration;
    try {
      if (mode === 'LOCAL') await this.bindAndPublish();
      if (this.sessionExpiresAt !== null && Date.parse(this.sessionExpiresAt) <= this.clock.now()) {
        await this.renewSession();
        return;
      }
      this.advance('RECONNECTING', APP_CONTROLLER_MESSAGES.reconnecting);
      const networkState = await this.refreshNetworkState();
      if (mode === 'REMOTE' && !this.remotePinned && this.isOnControllerLan(networkState)) {
        if (await this.failover(true)) return;
      }
      await service.probe();
      if (generation !== this.sessionGeneration) return;
      this.advance('CONNECTED', APP_CONTROLLER_MESSAGES.connectionRestored);
    } catch (error) {
      if (generation !== this.sessionGeneration) return;
      if (isRejectedSession(error)) {
        await this.expireSession(APP_CONTROLLER_MESSAGES.controllerSessionInvalid);
        return;
      }
      const networkState = await this.refreshNetworkState().catch(() => this.state.networkState ?? fallbackNetworkState());
      if (isNetworkFailure(error)) {
        const moved = await this.failover(mode === 'LOCAL', this.state.connection.endpoint);
        if (moved) return;
      }
      if (generation !== this.sessionGeneration) return;
      this.advance('OFFLINE', friendlyConnectionError(error, networkState, mode === 'LOCAL' ? 'LOCAL' : 'REMOTE'));
    }
  };

  /**
   * The common start of an operator's connection change: the guards, the stored record, then a
   * new session generation with the change marked in flight. The in-flight mark is tested again
   * after the store read, so two changes asked for at once never both run.
   */
  private async beginChange(
    busyMessage: string,
    detail: string,
    checkInput: () => void = () => undefined,
  ): Promise<{ record: StoredConnection; before: Connection; generation: number }> {
    if (!this.state.sessionValidated || this.state.connection.mode === 'SIMULATION') {
      throw new Error(APP_CONTROLLER_MESSAGES.pairFirst);
    }
    if (this.changeInFlight) throw new Error(busyMessage);
    checkInput();
    const stored = await this.deps.store.read();
    if (stored === null || stored === undefined) throw new Error(APP_CONTROLLER_MESSAGES.sessionUnavailable);
    const record = validateStoredConnection(stored, this.clock.now(), true);
    if (this.changeInFlight) throw new Error(busyMessage);
    const before = this.state.connection;
    this.sessionGeneration += 1;
    const generation = this.sessionGeneration;
    this.changeInFlight = true;
    this.realtimeEpoch += 1;
    this.setConnection({ ...this.state.connection, phase: 'RECONNECTING', detail });
    return { record, before, generation };
  }

  switchEndpoint = async (address: string): Promise<void> => {
    let endpoint = '';
    const { record, before, generation } = await this.beginChange(
      APP_CONTROLLER_MESSAGES.sessionRefreshing,
      APP_CONTROLLER_MESSAGES.checkingSelected,
      () => {
        endpoint = normalizeControllerEndpoint(address);
      },
    );
    const mode = connectionModeForEndpoint(endpoint);
    try {
      if (mode === 'LOCAL') await this.bindAndPublish();
      else await this.clearBinding();
      const transport = this.makeTransport(endpoint, record);
      await transport.probe();
      if (generation !== this.sessionGeneration) throw new Error(APP_CONTROLLER_MESSAGES.sessionChangedSelection);
      await this.deps.store.write(this.movedRecord(record, endpoint));
      if (generation !== this.sessionGeneration) return;
      this.remotePinned = mode === 'REMOTE';
      this.deps.cache.clear();
      this.set({
        service: transport,
        connection: { mode, phase: 'CONNECTED', endpoint, lastConnectedAt: this.nowIso(), detail: APP_CONTROLLER_MESSAGES.connectedExisting },
      });
    } catch (error) {
      if (generation === this.sessionGeneration) this.setConnection(before);
      const networkState = await this.refreshNetworkState().catch(() => this.state.networkState ?? fallbackNetworkState());
      throw new Error(friendlyConnectionError(error, networkState, mode));
    } finally {
      this.changeInFlight = false;
      this.commit();
    }
  };

  connectLocalNetwork = async (manualEndpoint?: string): Promise<string> => {
    const { record, before, generation } = await this.beginChange(
      APP_CONTROLLER_MESSAGES.changeInProgress,
      APP_CONTROLLER_MESSAGES.discoveringLocal,
    );
    try {
      const endpoint = await this.findLocalEndpoint(manualEndpoint);
      if (generation !== this.sessionGeneration) throw new Error(APP_CONTROLLER_MESSAGES.sessionChangedLocal);
      const transport = this.makeTransport(endpoint, record);
      const candidate = await this.renewIfDue(endpoint, transport, record, this.movedRecord(record, endpoint));
      await transport.probe();
      if (generation !== this.sessionGeneration) throw new Error(APP_CONTROLLER_MESSAGES.sessionChangedLocal);
      await this.deps.store.write(candidate);
      if (generation !== this.sessionGeneration) return endpoint;
      this.remotePinned = false;
      this.deps.cache.clear();
      this.adoptTiming(candidate);
      this.set({
        service: transport,
        connection: {
          mode: 'LOCAL',
          phase: 'CONNECTED',
          endpoint,
          lastConnectedAt: this.nowIso(),
          detail: connectedLocallyDirect(hostOf(endpoint)),
        },
      });
      return endpoint;
    } catch (error) {
      if (isRejectedSession(error)) {
        await this.expireSession(APP_CONTROLLER_MESSAGES.localSessionExpired);
      } else if (generation === this.sessionGeneration) {
        this.setConnection(before);
      }
      if (error instanceof LocalWifiAssistError) throw error;
      const networkState = await this.refreshNetworkState().catch(() => this.state.networkState ?? fallbackNetworkState());
      throw new Error(friendlyConnectionError(error, networkState, 'LOCAL'));
    } finally {
      this.changeInFlight = false;
      this.commit();
    }
  };

  findLocalEndpoint = async (manualEndpoint?: string): Promise<string> => {
    const connection = this.state.connection;
    const options = {
      manualEndpoint,
      preferredEndpoint: connection.mode === 'LOCAL' ? (connection.endpoint ?? undefined) : undefined,
    };
    let discovery = await this.deps.discover(options);
    this.set({ networkState: discovery.networkState });
    if (discovery.endpoint) return discovery.endpoint;

    if (discovery.networkState.available && !discovery.networkState.isControllerWifi) {
      const join = await this.deps.bridge.connectToMarlwickWifi(CONTROLLER_WIFI_PREFIX, WIFI_JOIN_LIMIT_MS);
      this.set({ networkState: join.state });
      if (join.status === 'CONNECTED' || join.status === 'ALREADY_CONNECTED') {
        discovery = await this.deps.discover(options);
        if (!discovery.endpoint) {
          await this.wait(AFTER_JOIN_SETTLE_MS);
          discovery = await this.deps.discover(options);
        }
        this.set({ networkState: discovery.networkState });
        if (discovery.endpoint) return discovery.endpoint;
      }
      if (!discovery.networkState.isControllerWifi) {
        const source = join.state.available ? join.state : discovery.networkState;
        const ssid = source.configuredSsid || CONTROLLER_WIFI_SSID;
        const message =
          join.reason === 'WIFI_DISABLED'
            ? `Wi-Fi is turned off. Turn on Wi-Fi, connect to "${ssid}", then retry.`
            : `Automatic connection to "${ssid}" needs manual selection in Android Wi-Fi Settings.`;
        throw new LocalWifiAssistError(message, {
          ssid,
          hasProvisionedPassword: source.hasProvisionedPassword,
          wifiEnabled: source.wifiEnabled,
        });
      }
    }
    throw new Error(describeLocalUnreachable(discovery.networkState));
  };

  openWifiPrompt = async (): Promise<void> => {
    await this.deps.bridge.openWifiPrompt().catch(() => undefined);
  };

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  // ---- renewal and upkeep --------------------------------------------------------------------

  /** Renews, stores and re-checks the session; never fails towards its caller. */
  renewSession = async (): Promise<void> => {
    const { service, sessionValidated, connection } = this.state;
    if (!service || !sessionValidated || connection.mode === 'SIMULATION' || !connection.endpoint) return;
    if (this.changeInFlight) return;
    this.changeInFlight = true;
    const endpoint = connection.endpoint;
    this.sessionGeneration += 1;
    const generation = this.sessionGeneration;
    this.realtimeEpoch += 1;
    this.commit();
    try {
      const previous = await this.deps.store.read();
      const session = await service.refreshSession();
      if (generation !== this.sessionGeneration) return;
      let record: StoredConnection;
      try {
        record = storedSession(endpoint, session as DeviceSessionInput, (previous ?? null) as StoredConnection | null);
        await this.deps.store.write(record);
      } catch {
        service.setAccessToken(null);
        await this.expireSession(APP_CONTROLLER_MESSAGES.refreshedInvalid);
        return;
      }
      if (generation !== this.sessionGeneration) return;
      service.setAccessToken(record.accessToken, record.deviceId);
      this.adoptTiming(record);
      this.set({ sessionValidated: true });
      await service.probe();
      if (generation !== this.sessionGeneration) return;
      this.setConnection({ ...this.state.connection, phase: 'CONNECTED', detail: APP_CONTROLLER_MESSAGES.sessionRefreshed });
    } catch (error) {
      if (generation !== this.sessionGeneration) return;
      if (isRejectedSession(error)) {
        await this.expireSession(APP_CONTROLLER_MESSAGES.renewalRejected);
        return;
      }
      if (this.sessionExpiresAt !== null) this.nextRefreshAt = this.clock.now() + RENEWAL_RETRY_MS;
      this.setConnection({ ...this.state.connection, phase: 'OFFLINE', detail: APP_CONTROLLER_MESSAGES.refreshUnavailable });
    } finally {
      this.changeInFlight = false;
      this.commit();
    }
  };

  // ---- effects -------------------------------------------------------------------------------

  private reconcile(): void {
    if (this.disposed) return;
    if (this.reconciling) {
      this.reconcileAgain = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.reconcileAgain = false;
        this.runEffect('live', this.liveKey(), () => this.startLive());
        this.runEffect('push', this.pushKey(), () => this.startPush());
        this.runEffect('renewal', this.renewalKey(), () => this.startRenewalTimer());
        this.runEffect('expiry', this.expiryKey(), () => this.startExpiryTimer());
        this.runEffect('retry', this.retryKey(), () => this.startRetryLoop());
        this.runEffect('local', this.returnToLocalKey(), () => this.startReturnToLocal());
        if (this.effects.live.key === null && this.state.realtimeStatus !== 'IDLE') {
          this.state = { ...this.state, realtimeStatus: 'IDLE' };
          this.snapshot = this.buildSnapshot();
        }
      } while (this.reconcileAgain);
    } finally {
      this.reconciling = false;
    }
  }

  private runEffect(name: EffectName, key: string | null, start: () => () => void): void {
    const effect = this.effects[name];
    if (effect.key === key) return;
    effect.stop?.();
    effect.stop = null;
    effect.key = key;
    if (key !== null) effect.stop = start();
  }

  private liveKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!this.appActive || !service || connection.phase !== 'CONNECTED') return null;
    if (connection.mode !== 'SIMULATION' && !sessionValidated) return null;
    return [connection.mode, connection.phase, this.transportId(service), this.realtimeEpoch, sessionValidated].join('|');
  }

  private pushKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!this.deps.pushRuns || !this.appActive || !service || connection.phase !== 'CONNECTED') return null;
    if (connection.mode === 'SIMULATION' || !sessionValidated) return null;
    return [connection.mode, this.transportId(service), this.realtimeEpoch].join('|');
  }

  private renewalKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (this.nextRefreshAt === null || this.sessionExpiresAt === null || !sessionValidated || connection.mode === 'SIMULATION') return null;
    return [this.nextRefreshAt, this.sessionExpiresAt, connection.mode, connection.endpoint, this.transportId(service)].join('|');
  }

  private expiryKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (this.sessionExpiresAt === null || !sessionValidated || connection.mode === 'SIMULATION') return null;
    return [this.sessionExpiresAt, connection.mode, connection.endpoint, this.transportId(service)].join('|');
  }

  private retryKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!service || !sessionValidated || connection.mode === 'SIMULATION' || connection.phase !== 'OFFLINE') return null;
    return [connection.phase, connection.mode, connection.endpoint, this.transportId(service)].join('|');
  }

  private returnToLocalKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!this.appActive || !service || !sessionValidated || connection.phase !== 'CONNECTED' || connection.mode !== 'REMOTE') return null;
    return [connection.endpoint, this.transportId(service)].join('|');
  }

  private startLive(): () => void {
    const transport = this.state.service;
    if (!transport) return () => undefined;
    const generation = this.sessionGeneration;
    const valid = () => !this.disposed && generation === this.sessionGeneration;
    let resyncTimer: unknown = null;
    const armResync = () => {
      if (resyncTimer !== null) return;
      resyncTimer = this.timers.setTimeout(() => {
        resyncTimer = null;
        if (valid()) this.deps.cache.invalidateActive();
      }, RESYNC_DELAY_MS);
    };
    // Every (re)start leads to one full refresh of the shown screens 5 s later.
    armResync();

    const handlers: RealtimeHandlers = {
      onStatus: (status: RealtimeStatusValue) => {
        if (valid()) this.set({ realtimeStatus: status });
      },
      onMessage: (message) => {
        if (!valid()) return;
        if (message.type === 'RESYNC_REQUIRED') armResync();
        else routeLiveMessage(message, this.liveHandlers, { cache: this.deps.cache, requestResync: armResync });
      },
      onSessionExpired: () => {
        if (valid()) void this.renewSession();
      },
      onTransportDegraded: () => {
        if (valid()) void this.handleDegraded(transport, generation);
      },
    };
    let subscription: { close(): void };
    try {
      subscription = transport.subscribeRealtime(handlers);
    } catch {
      // A transport that cannot stream leaves the screens on their polling; say so honestly.
      subscription = { close: () => undefined };
      this.set({ realtimeStatus: 'UNAVAILABLE' });
    }
    return () => {
      if (resyncTimer !== null) this.timers.clearTimeout(resyncTimer);
      resyncTimer = null;
      subscription.close();
    };
  }

  private async handleDegraded(transport: SessionTransport, generation: number): Promise<void> {
    const valid = () => !this.disposed && generation === this.sessionGeneration;
    const endpoint = this.state.connection.endpoint;
    const local = endpoint !== null && connectionKind(endpoint) === 'LOCAL';
    try {
      if (local) await this.bindAndPublish();
      await transport.probe();
    } catch (error) {
      if (!valid()) return;
      if (isRejectedSession(error)) {
        await this.renewSession();
        return;
      }
      const latest = this.state.connection.endpoint;
      const moved = await this.failover(latest !== null && connectionKind(latest) === 'LOCAL', latest);
      if (moved || !valid()) return;
      const networkState = await this.refreshNetworkState().catch(() => this.state.networkState ?? fallbackNetworkState());
      const phase = this.state.connection.phase;
      if (phase === 'CONNECTED' || phase === 'RECONNECTING') {
        this.advance('OFFLINE', friendlyConnectionError(error, networkState, this.state.connection.mode === 'LOCAL' ? 'LOCAL' : 'REMOTE'));
      }
    }
  }

  private startPush(): () => void {
    const transport = this.state.service;
    const factory = this.deps.pushRuns;
    if (!transport || !factory) return () => undefined;
    let stopped = false;
    this.set({ notificationStatus: 'CHECKING' });
    const report = (state: NotificationStatus) => {
      if (!stopped) this.set({ notificationStatus: state });
    };
    const run = factory(transport, report);
    run
      .registerDevice()
      .then((result) => report(result.state))
      .catch(() => report('REGISTRATION_FAILED'));
    return () => {
      stopped = true;
      run.close();
    };
  }

  private startRenewalTimer(): () => void {
    const handle = this.timers.setTimeout(() => void this.renewSession(), timerDelay(this.nextRefreshAt ?? 0, this.clock.now()));
    return () => this.timers.clearTimeout(handle);
  }

  private startExpiryTimer(): () => void {
    const expiry = Date.parse(this.sessionExpiresAt ?? '');
    const handle = this.timers.setTimeout(() => {
      this.setConnection({ ...this.state.connection, phase: 'OFFLINE', detail: APP_CONTROLLER_MESSAGES.refreshingTrusted });
      void this.renewSession();
    }, timerDelay(expiry, this.clock.now()));
    return () => this.timers.clearTimeout(handle);
  }

  private startRetryLoop(): () => void {
    let running = true;
    let failures = 0;
    let handle: unknown = null;
    const schedule = (ms: number) => {
      handle = this.timers.setTimeout(() => {
        handle = null;
        void attempt();
      }, ms);
    };
    const attempt = async () => {
      if (!running) return;
      try {
        const networkState = await this.refreshNetworkState();
        if (!running) return;
        const { connection } = this.state;
        const onAccessPoint = connection.mode === 'LOCAL' && connection.endpoint === this.deps.settings.accessPointEndpoint;
        if (this.isOnControllerLan(networkState) && !onAccessPoint) {
          if (await this.failover(true)) return;
          if (!running) return;
        }
        if (this.state.connection.mode === 'LOCAL') await this.deps.bridge.bindToWifi();
        if (!running) return;
        const service = this.state.service;
        if (!service) return;
        await service.probe();
        if (!running) return;
        this.realtimeEpoch += 1;
        this.advance('CONNECTED', APP_CONTROLLER_MESSAGES.recovered);
      } catch (error) {
        if (!running) return;
        if (isRejectedSession(error)) {
          running = false;
          void this.renewSession();
          return;
        }
        await this.refreshNetworkState().catch(() => undefined);
        if (!running) return;
        if (isNetworkFailure(error)) {
          if (await this.failover(false, this.state.connection.endpoint)) return;
          if (!running) return;
        }
        failures = Math.min(failures + 1, 3);
        schedule(offlineRetryDelay(failures));
      }
    };
    schedule(OFFLINE_RETRY_FIRST_MS);
    return () => {
      running = false;
      if (handle !== null) this.timers.clearTimeout(handle);
    };
  }

  private startReturnToLocal(): () => void {
    let running = true;
    let handle: unknown = null;
    const check = async () => {
      if (!running || this.remotePinned || this.failoverInFlight) return;
      try {
        const networkState = await this.refreshNetworkState();
        if (!running || !this.isOnControllerLan(networkState) || this.failoverInFlight) return;
        this.failoverInFlight = true;
        try {
          const stored = await this.deps.store.read();
          if (stored === null || stored === undefined || !running) return;
          const record = validateStoredConnection(stored, this.clock.now(), true);
          const result = await this.tryLocalEndpoint(record, true);
          if (result && running) this.adoptFailover(result, switchedPreferredLocal(hostOf(result.endpoint)));
        } finally {
          this.failoverInFlight = false;
        }
      } catch {
        // A failed check changes nothing; the next one comes in 20 s.
      }
    };
    const tick = () => {
      handle = this.timers.setTimeout(() => {
        void check().finally(() => {
          if (running) tick();
        });
      }, RETURN_TO_LOCAL_INTERVAL_MS);
    };
    void check();
    tick();
    return () => {
      running = false;
      if (handle !== null) this.timers.clearTimeout(handle);
    };
  }

  // ---- app state -----------------------------------------------------------------------------

  private onAppStateChange(next: string): void {
    if (this.disposed) return;
    const active = next === 'active';
    const wasActive = this.appActive;
    this.deps.cache.setFocused(active);
    this.appActive = active;
    this.commit();
    if (active) void this.refreshNetworkState().catch(() => undefined);
    if (active && !wasActive) {
      const { service, sessionValidated, connection } = this.state;
      if (!service || !sessionValidated || connection.mode === 'SIMULATION') return;
      if (connection.mode === 'LOCAL' && connection.phase !== 'OFFLINE') {
        // The platform may have dropped the Wi-Fi binding while the app was away.
        void this.bindAndPublish().catch(() => undefined);
      } else if (connection.phase === 'OFFLINE') {
        void this.reconnect();
      }
    }
  }
}
