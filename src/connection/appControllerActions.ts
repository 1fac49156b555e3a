/**
 * The operator's connection actions: pairing, simulation, disconnect, reconnect, and the
 * changes of endpoint (a chosen address, or the local network with the Wi-Fi join).
 */
import { parseTimeText } from '../api/sessionTiming';
import { hostOf, isNetworkFailure, isRejectedSession, type DeviceSessionInput } from './appControllerCore';
import { AppControllerLive } from './appControllerLive';
import { APP_CONTROLLER_MESSAGES, connectedLocallyDirect } from './appControllerMessages';
import { queryScope } from '../api/queryKeys';
import { connectionModeForEndpoint, initialConnection, type Connection } from './connection';
import { describeLocalUnreachable, friendlyConnectionError } from './localDiscovery';
import { CONTROLLER_WIFI_PREFIX, CONTROLLER_WIFI_SSID, LocalWifiAssistError, fallbackNetworkState } from './networkState';
import { isQrPairingRequest, type PairingRequest } from './pairingRequest';
import { normalizeControllerEndpoint, storedSession, validateStoredConnection, type StoredConnection } from './storedConnection';

/** Time limit of the automatic join of the controller Wi-Fi. */
const WIFI_JOIN_LIMIT_MS = 30_000;
/** Pause before the last discovery after a join, while the new Wi-Fi settles. */
const AFTER_JOIN_SETTLE_MS = 750;

/**
 * The actions are arrow-function fields, so the snapshot can hand them out as plain functions that
 * keep their `this`. Those that replace or end the session raise the session generation, and work
 * that captured the earlier value compares it after a wait and leaves its result unpublished when
 * it differs.
 */
export abstract class AppControllerActions extends AppControllerLive {
  // ---- operator actions ----------------------------------------------------------------------

  pair = async (request: PairingRequest): Promise<void> => {
    this.deps.cache.clear();
    // The session being replaced takes its refresh key with it: a key repeated on the new
    // session would ask the controller for the old session's answer.
    await this.forgetRefreshKey();
    // What the phone kept of an earlier farm never mixes with the new one's.
    await this.deps.farmRecords?.clear().catch(() => undefined);
    const endpoint = normalizeControllerEndpoint(request.endpoint);
    const mode = connectionModeForEndpoint(endpoint);
    if (mode === 'LOCAL') await this.bindAndPublish();
    else await this.releaseControllerWifi();

    const transport = this.makeTransport(endpoint, null);
    // Taking the service and the validated mark away turns the effect keys of the old session to
    // null, so its stream, timers and loops stop before the new proof is sent.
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
      // The new token goes on the transport first, so the probe tests the session just issued; the
      // record is stored only once that probe has passed.
      transport.setAccessToken(record.accessToken, record.deviceId);
      this.advance('CONNECTING', APP_CONTROLLER_MESSAGES.verifyingSession);
      await transport.probe();
      await this.deps.store.write(record);
      this.sessionGeneration += 1;
      // The timing is held outside the published state. It has to be in place before `set`, whose
      // commit derives the renewal and expiry keys and the snapshot's session times from it.
      this.adoptTiming(record);
      this.set({ service: transport, sessionValidated: true });
      this.advance('CONNECTED', APP_CONTROLLER_MESSAGES.pairedAndConnected);
    } catch (error) {
      transport.setAccessToken(null);
      // A failed pairing leaves no stored session, not even the one from before the attempt. The
      // error is thrown again at the end so the caller learns of it as well as the published
      // detail.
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
    // Captured after this action's own increment, so only a later action can make it differ. If
    // one does while the dashboard is awaited, the simulation is dropped unpublished.
    const generation = this.sessionGeneration;
    const service = this.deps.createSimulationTransport();
    const connection: Connection = {
      mode: 'SIMULATION',
      phase: 'CONNECTED',
      endpoint: null,
      lastConnectedAt: this.nowIso(),
      detail: APP_CONTROLLER_MESSAGES.simulationOnly,
    };
    // The simulated farm answers from memory: its dashboard is in the cache before the main
    // screens mount, so their first frame shows the readings instead of an empty grid that
    // fills a render later. A dashboard it cannot give leaves the screen to fetch as usual.
    const dashboard = await service.getDashboard().catch(() => null);
    if (this.disposed || generation !== this.sessionGeneration) return;
    if (dashboard !== null) this.deps.cache.seedDashboard(queryScope(connection), dashboard);
    // The session stays unvalidated in simulation: the live key makes an exception for this mode,
    // while push, renewal, expiry and the retry loop stay off.
    this.set({ service, sessionValidated: false, connection, booting: false });
  };

  disconnect = async (): Promise<void> => {
    this.sessionGeneration += 1;
    // The key fields are reset synchronously, before the first wait inside the call; only the
    // removal from secure storage is still pending. The state can therefore show the session as
    // ended at once, and the promise is awaited afterwards.
    const forgotten = this.forgetRefreshKey();
    this.realtimeEpoch += 1;
    this.clearTiming();
    // The service stays in the state for now, because the push withdrawal and the revocation below
    // still need its transport and token.
    this.set({ sessionValidated: false, realtimeStatus: 'IDLE' });
    await forgotten;
    await this.clearBinding().catch(() => undefined);
    const transport = this.state.service;
    let revocationFailed = false;
    if (transport && this.state.connection.mode !== 'SIMULATION') {
      await this.withdrawPush(transport);
      try {
        await transport.revokeSession();
      } catch {
        // A controller that cannot be reached does not stop the disconnect. The local data is
        // cleared all the same, and the flag makes the final phase DEGRADED with a detail saying
        // the revocation is unconfirmed.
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
      // Null means no failure here, so a rejection that carries no value is given an error of its
      // own; otherwise it would pass for success.
      clearFailure = error ?? new Error('The credential store could not be cleared.');
    }
    try {
      await this.deps.farmRecords?.clear();
    } catch {
      // Keeps the credential store's error when both clears fail, since that one came first.
      clearFailure ??= new Error(APP_CONTROLLER_MESSAGES.farmRecordsNotCleared);
    }
    this.deps.cache.clear();
    const base = initialConnection('LOCAL');
    this.set({
      service: null,
      connection: revocationFailed ? { ...base, phase: 'DEGRADED', detail: APP_CONTROLLER_MESSAGES.revocationUnconfirmed } : base,
    });
    // Thrown last, so a storage failure is reported only after the cache is emptied and the
    // service removed from the state.
    if (clearFailure) throw clearFailure;
  };

  /**
   * Tries the current transport again without starting a new session generation. It ends in one of
   * four ways: a renewal, a failover to another endpoint, CONNECTED after a probe, or a failure
   * that becomes SESSION_EXPIRED or OFFLINE.
   */
  reconnect = async (): Promise<void> => {
    const { service, connection, sessionValidated } = this.state;
    if (!service || !connection.endpoint || !sessionValidated || connection.mode === 'SIMULATION') return;
    const mode = connection.mode;
    const generation = this.sessionGeneration;
    try {
      if (mode === 'LOCAL') await this.bindAndPublish();
      // An expiry equal to the present moment already counts as expired. A probe with that token
      // would be pointless, so the renewal takes over and decides the outcome.
      if (this.sessionExpiresAt !== null && parseTimeText(this.sessionExpiresAt) <= this.clock.now()) {
        await this.renewSession();
        return;
      }
      this.advance('RECONNECTING', APP_CONTROLLER_MESSAGES.reconnecting);
      const networkState = await this.refreshNetworkState();
      // A phone on the controller's own network leaves the remote endpoint if it can, unless the
      // operator chose remote through `switchEndpoint`, which sets the pin. When the failover
      // gives false, the remote transport is probed as usual.
      if (mode === 'REMOTE' && !this.remotePinned && this.isOnControllerLan(networkState)) {
        if (await this.failover(true)) return;
      }
      await service.probe();
      if (generation !== this.sessionGeneration) return;
      this.advance('CONNECTED', APP_CONTROLLER_MESSAGES.connectionRestored);
    } catch (error) {
      if (generation !== this.sessionGeneration) return;
      // A 401 means the controller answered and refused the session, so another endpoint is not
      // tried; only failures on the way, tested below, lead to a failover.
      if (isRejectedSession(error)) {
        await this.expireSession(APP_CONTROLLER_MESSAGES.controllerSessionInvalid);
        return;
      }
      const networkState = await this.refreshNetworkState().catch(() => this.state.networkState ?? fallbackNetworkState());
      if (isNetworkFailure(error)) {
        const moved = await this.failover(mode === 'LOCAL', this.state.connection.endpoint);
        if (moved) return;
      }
      // Tested again because the failover also waits, and a disconnect or new pairing may have
      // happened meanwhile. Setting OFFLINE is what gives the retry loop its key.
      if (generation !== this.sessionGeneration) return;
      this.advance('OFFLINE', friendlyConnectionError(error, networkState, mode === 'LOCAL' ? 'LOCAL' : 'REMOTE'));
    }
  };

  /**
   * The common start of an operator's connection change: the guards, the stored record, then a
   * new session generation with the change marked in flight. The in-flight mark is tested again
   * after the store read, so two changes asked for at once never both run.
   */
  protected async beginChange(
    busyMessage: string,
    detail: string,
    checkInput: () => void = () => undefined,
  ): Promise<{ record: StoredConnection; before: Connection; generation: number }> {
    if (!this.state.sessionValidated || this.state.connection.mode === 'SIMULATION') {
      throw new Error(APP_CONTROLLER_MESSAGES.pairFirst);
    }
    if (this.changeInFlight) throw new Error(busyMessage);
    // Runs before the store is read and before anything changes, so an address that is refused
    // leaves the connection and the generation as they were.
    checkInput();
    const stored = await this.deps.store.read();
    if (stored === null || stored === undefined) throw new Error(APP_CONTROLLER_MESSAGES.sessionUnavailable);
    const record = validateStoredConnection(stored, this.clock.now(), true);
    if (this.changeInFlight) throw new Error(busyMessage);
    // From the second in-flight test to the mark below there is no wait, so no other change can
    // slip in between. `before` is taken ahead of the RECONNECTING phase, so a caller that fails
    // can put the earlier connection back.
    const before = this.state.connection;
    this.sessionGeneration += 1;
    const generation = this.sessionGeneration;
    // The caller now owns this mark and must clear it in a `finally`; left set, it would make
    // every later change fail with the busy message.
    this.changeInFlight = true;
    this.realtimeEpoch += 1;
    this.setConnection({ ...this.state.connection, phase: 'RECONNECTING', detail });
    return { record, before, generation };
  }

  switchEndpoint = async (address: string): Promise<void> => {
    // Filled in by the input check that `beginChange` runs, which keeps the order of errors: an
    // unpaired phone is told to pair first, even when the address is also wrong.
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
      else await this.releaseControllerWifi();
      const transport = this.makeTransport(endpoint, record);
      await transport.probe();
      // Before the write a changed generation is an error, as nothing has moved yet. After the
      // write it only ends the action quietly, leaving the published state to whatever raised the
      // generation.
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
      // Restores the earlier connection only while this change is still the latest. After a
      // disconnect in the meantime, doing so would bring back an endpoint whose session is gone.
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
      // Gives the moved record unchanged unless a renewal is due. When it is, the renewed token is
      // already on the transport, so the probe below tests the session that will be stored.
      const candidate = await this.renewIfDue(endpoint, transport, record, this.movedRecord(record, endpoint));
      await transport.probe();
      if (generation !== this.sessionGeneration) throw new Error(APP_CONTROLLER_MESSAGES.sessionChangedLocal);
      // Goes through `storeSession` rather than the store itself, because a renewal just above
      // leaves its refresh key in secure storage until the new record is written.
      await this.storeSession(candidate);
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
      // Passed on as it is, since its SSID and Wi-Fi details would be lost in the plain message
      // that other errors are turned into.
      if (error instanceof LocalWifiAssistError) throw error;
      const networkState = await this.refreshNetworkState().catch(() => this.state.networkState ?? fallbackNetworkState());
      throw new Error(friendlyConnectionError(error, networkState, 'LOCAL'));
    } finally {
      this.changeInFlight = false;
      this.commit();
    }
  };

  /**
   * Looks for the controller up to three times: on the present network, right after a successful
   * join, and once more after a 750 ms pause. Each network state learned on the way is published,
   * even when the search fails.
   */
  findLocalEndpoint = async (manualEndpoint?: string): Promise<string> => {
    const connection = this.state.connection;
    const options = {
      manualEndpoint,
      preferredEndpoint: connection.mode === 'LOCAL' ? (connection.endpoint ?? undefined) : undefined,
    };
    let discovery = await this.deps.discover(options);
    this.set({ networkState: discovery.networkState });
    if (discovery.endpoint) return discovery.endpoint;

    // A join is tried only when network state is available and the phone is not on the controller
    // Wi-Fi already. If it is on it and nothing was found, joining would not help, and the
    // unreachable message at the end applies.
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
      // After a failed join this is still the first discovery's state, so the operator is asked to
      // pick the network by hand. If a later discovery shows the controller Wi-Fi but no endpoint,
      // the assist error is skipped.
      if (!discovery.networkState.isControllerWifi) {
        const source = join.state.available ? join.state : discovery.networkState;
        // `||` rather than `??`, so an empty configured SSID also falls back to the constant.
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
}
