/**
 * Boot and failover: the boot from the stored session, and the move of the session to another
 * endpoint (local discovery first, then the remote endpoints in order) when the one in use fails.
 */
import {
  AppControllerCore,
  hostOf,
  isNetworkFailure,
  isRejectedSession,
  type DeviceSessionInput,
  type FailoverResult,
} from './appControllerCore';
import {
  APP_CONTROLLER_MESSAGES,
  connectedLocally,
  connectedRemotely,
  recoveredLocal,
  switchedRemote,
} from './appControllerMessages';
import type { SessionTransport } from './appControllerPorts';
import { connectionKind, connectionModeForEndpoint, initialConnection, type Connection, type ConnectionPhase } from './connection';
import { friendlyConnectionError } from './localDiscovery';
import { normalizeControllerEndpoint, storedSession, validateStoredConnection, type StoredConnection } from './storedConnection';

export abstract class AppControllerFailover extends AppControllerCore {
  /**
   * Moves the session to `endpoint` on trial: a transport with its token, renewed when due,
   * probed, and the moved record stored before anyone adopts it. On failure the trial
   * transport drops its token and the failure goes on. When `current` no longer holds after
   * the waits (a newer pairing, simulation or disconnect took over), nothing is stored and
   * none is given: the store belongs to the newer operation.
   */
  protected async proveSessionAt(endpoint: string, record: StoredConnection, current: () => boolean): Promise<FailoverResult | null> {
    const transport = this.makeTransport(endpoint, record);
    try {
      const candidate = await this.renewIfDue(endpoint, transport, record, this.movedRecord(record, endpoint));
      await transport.probe();
      if (!current()) {
        transport.setAccessToken(null);
        return null;
      }
      await this.storeSession(candidate);
      return { endpoint, transport, record: candidate };
    } catch (error) {
      transport.setAccessToken(null);
      throw error;
    }
  }

  /**
   * Looks for the local controller and proves the session there; passes on only a 401 from the
   * same endpoint. Once `current` fails it gives none and touches neither store nor binding.
   */
  async tryLocalEndpoint(
    record: StoredConnection,
    allowSame: boolean,
    timeoutMs?: number,
    current: () => boolean = () => !this.disposed,
  ): Promise<FailoverResult | null> {
    const preferredEndpoint =
      record.localEndpoint ?? (connectionKind(record.endpoint) === 'LOCAL' ? record.endpoint : undefined);
    const discovery = await this.deps.discover({ preferredEndpoint, timeoutMs });
    this.set({ networkState: discovery.networkState });
    const found = discovery.endpoint;
    if (!current() || !found || (found === record.endpoint && !allowSame)) return null;
    try {
      return await this.proveSessionAt(found, record, current);
    } catch (error) {
      if (!current()) return null;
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

  /** Tries the remote endpoints in order; never fails. Stops, giving none, once `current` fails. */
  async tryRemoteEndpoints(
    record: StoredConnection,
    excluded: string | null | undefined,
    current: () => boolean = () => !this.disposed,
  ): Promise<FailoverResult | null> {
    const candidates = this.remoteCandidatesFor(record, excluded);
    if (candidates.length === 0) return null;
    await this.releaseControllerWifi().catch(() => undefined);
    for (const endpoint of candidates) {
      if (!current()) return null;
      try {
        return await this.proveSessionAt(endpoint, record, current);
      } catch {
        // That one did not take the session; try the next.
      }
    }
    return null;
  }

  /** The connection record of a session just proved at `endpoint`. */
  protected connectedAt(endpoint: string, detail: string): Connection {
    return { mode: connectionModeForEndpoint(endpoint), phase: 'CONNECTED', endpoint, lastConnectedAt: this.nowIso(), detail };
  }

  /**
   * Adopts a failover result found during boot. Unlike `adoptFailover` it marks the session
   * validated (the boot has not done so yet) and leaves the cache and the stream epoch alone:
   * at boot nothing is cached and no stream runs, so there is nothing to clear or restart.
   */
  protected adoptBootFailover(result: FailoverResult, detail: string): void {
    this.remotePinned = false;
    this.adoptTiming(result.record);
    this.set({
      service: result.transport,
      sessionValidated: true,
      connection: this.connectedAt(result.endpoint, detail),
    });
  }

  /**
   * Adopts a failover result at run time: the data of the old endpoint is dropped, the stream
   * restarts on the new transport (a new epoch) and every query fetches again. The session was
   * validated before the failover began, so that flag is left as it is.
   */
  protected adoptFailover(result: FailoverResult, detail: string): void {
    this.remotePinned = false;
    this.deps.cache.clear();
    this.adoptTiming(result.record);
    this.realtimeEpoch += 1;
    this.set({
      service: result.transport,
      connection: this.connectedAt(result.endpoint, detail),
    });
    this.deps.cache.invalidateAll();
  }

  async failover(allowSame: boolean, excluded?: string | null): Promise<boolean> {
    if (this.failoverInFlight) return false;
    this.failoverInFlight = true;
    // A failover does not raise the generation, but a pairing, simulation start, disconnect or
    // renewal meanwhile does: the failover then drops its result and leaves their choice standing.
    const generation = this.sessionGeneration;
    const current = () => !this.disposed && generation === this.sessionGeneration;
    try {
      const stored = await this.deps.store.read();
      if (!current() || stored === null || stored === undefined) return false;
      const record = validateStoredConnection(stored, this.clock.now(), true);
      const local = await this.tryLocalEndpoint(record, allowSame, undefined, current);
      if (!current()) return false;
      if (local) {
        this.adoptFailover(local, recoveredLocal(hostOf(local.endpoint)));
        return true;
      }
      const remote = await this.tryRemoteEndpoints(record, excluded ?? record.endpoint, current);
      if (!current()) return false;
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

  // ---- boot ------------------------------------------------------------------------------------

  /** Ends the boot holding no session, in the given phase with its sentence. */
  protected endBootWithoutSession(phase: ConnectionPhase, detail: string): void {
    this.set({ service: null, sessionValidated: false, connection: { ...initialConnection('LOCAL'), phase, detail }, booting: false });
  }

  protected async boot(): Promise<void> {
    const alive = () => !this.disposed;
    let stored: unknown;
    try {
      stored = await this.deps.store.read();
      // A refresh whose answer an earlier run never heard is repeated under its key.
      this.adoptKeptRefreshKey(stored === null || stored === undefined ? null : await this.refreshKeys.read());
    } catch {
      if (!alive()) return;
      this.endBootWithoutSession('DEGRADED', APP_CONTROLLER_MESSAGES.storageUnavailable);
      return;
    }
    if (!alive()) return;
    if (stored === null || stored === undefined) {
      await this.forgetRefreshKey();
      if (!alive()) return;
      this.set({ booting: false });
      return;
    }
    let record: StoredConnection;
    try {
      record = validateStoredConnection(stored, this.clock.now(), true);
    } catch {
      await this.forgetRefreshKey();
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
        const result = await this.tryLocalEndpoint(record, true, undefined, current);
        if (!current()) return;
        if (result) {
          this.adoptBootFailover(result, connectedLocally(hostOf(result.endpoint)));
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

    if (mode === 'REMOTE') await this.releaseControllerWifi().catch(() => undefined);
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
        const session = await this.refreshOn(transport);
        if (!current()) return;
        let renewed: StoredConnection;
        try {
          renewed = storedSession(record.endpoint, session as DeviceSessionInput, record);
          await this.storeSession(renewed);
        } catch {
          transport.setAccessToken(null);
          await this.clearStoreQuietly();
          if (!current()) return;
          this.endBootWithoutSession('DEGRADED', APP_CONTROLLER_MESSAGES.refreshedInvalid);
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

  protected async bootFailure(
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
        const local = await this.tryLocalEndpoint(record, true, undefined, current);
        if (!current()) return;
        if (local) {
          this.adoptBootFailover(local, connectedLocally(hostOf(local.endpoint)));
          return;
        }
      } catch (localError) {
        if (!current()) return;
        if (isRejectedSession(localError)) {
          await rejected();
          return;
        }
      }
      const remote = await this.tryRemoteEndpoints(record, record.endpoint, current);
      if (!current()) return;
      if (remote) {
        this.adoptBootFailover(remote, connectedRemotely(hostOf(remote.endpoint)));
        return;
      }
    }
    // The controller cannot be reached: the session is kept, and the upkeep loops retry.
    this.adoptTiming(record);
    this.set({ service: transport, sessionValidated: true });
    this.advance('OFFLINE', friendlyConnectionError(error, networkState, mode === 'LOCAL' ? 'LOCAL' : 'REMOTE'));
  }
}
