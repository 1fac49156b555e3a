/**
 * The app controller: the single owner of the controller session, the transport and the
 * connection record. It boots from the stored session, fails over between local and remote
 * endpoints, renews the session ahead of expiry, keeps the live event stream and push
 * registration running while connected, and carries out the operator's connection actions.
 *
 * Everything runs on one event thread; overlapping asynchronous work is ordered by a session
 * generation (a captured value compared after each wait), in-flight flags and a realtime epoch.
 * The long-running effects (live subscription, push run, renewal and expiry timers, offline
 * retry loop, return-to-local loop, giving up the controller Wi-Fi after a while in the
 * background) each have a key derived from the state; after every commit
 * the controller compares each key with the running one and restarts what changed.
 *
 * One object owns the state and the snapshot; its code is layered by seam, each layer a module:
 * appControllerCore (state, commit, shared session helpers) ← appControllerFailover (boot and
 * failover) ← appControllerUpkeep (renewal, timers, retry and return-to-local loops) ←
 * appControllerLive (stream and push) ← appControllerActions (the operator's actions) ←
 * this class (the effects and their keys, lifecycle, app state).
 */
import { parseTimeText } from '../api/sessionTiming';
import type { AppContextValue } from './AppContext';
import { emergencyStopAllowed } from './appRules';
import type { AppControllerDeps } from './appControllerCore';
import { AppControllerActions } from './appControllerActions';
import { WIFI_RELEASE_AFTER_BACKGROUND_MS } from './upkeepTiming';

export { hostOf, isNetworkFailure } from './appControllerCore';
export { APP_CONTROLLER_MESSAGES } from './appControllerMessages';

export type { AppControllerDeps, AppControllerSettings, AppControllerState, FailoverResult } from './appControllerCore';

type EffectName = 'live' | 'push' | 'renewal' | 'expiry' | 'retry' | 'local' | 'wifiRelease';

interface RunningEffect {
  key: string | null;
  stop: (() => void) | null;
}

export class AppController extends AppControllerActions {
  private started = false;
  private readonly effects: Record<EffectName, RunningEffect> = {
    live: { key: null, stop: null },
    push: { key: null, stop: null },
    renewal: { key: null, stop: null },
    expiry: { key: null, stop: null },
    retry: { key: null, stop: null },
    local: { key: null, stop: null },
    wifiRelease: { key: null, stop: null },
  };
  private reconciling = false;
  private reconcileAgain = false;
  private unsubscribeAppState: (() => void) | null = null;

  constructor(deps: AppControllerDeps) {
    super(deps);
    this.snapshot = this.buildSnapshot();
  }

  protected buildSnapshot(): AppContextValue {
    const { service, connection, sessionValidated } = this.state;
    return {
      ...this.state,
      simulationEnabled: this.deps.settings.simulationEnabled,
      canEmergencyStop: service !== null && emergencyStopAllowed(connection, sessionValidated),
      sessionTiming: { expiresAtMs: this.sessionExpiresAt === null ? null : parseTimeText(this.sessionExpiresAt), renewsAtMs: this.nextRefreshAt },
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

  // ---- effects -------------------------------------------------------------------------------

  protected reconcile(): void {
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
        this.runEffect('wifiRelease', this.wifiReleaseKey(), () => this.startWifiRelease());
        if (this.effects.live.key === null && this.state.realtimeStatus !== 'IDLE') {
          this.state = { ...this.state, realtimeStatus: 'IDLE' };
          this.snapshot = this.buildSnapshot();
        }
      } while (this.reconcileAgain);
    } finally {
      this.reconciling = false;
    }
  }

  protected runEffect(name: EffectName, key: string | null, start: () => () => void): void {
    const effect = this.effects[name];
    if (effect.key === key) return;
    effect.stop?.();
    effect.stop = null;
    effect.key = key;
    if (key !== null) effect.stop = start();
  }

  protected liveKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!this.appActive || !service || connection.phase !== 'CONNECTED') return null;
    if (connection.mode !== 'SIMULATION' && !sessionValidated) return null;
    return [connection.mode, connection.phase, this.transportId(service), this.realtimeEpoch, sessionValidated].join('|');
  }

  protected pushKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!this.deps.pushRuns || !this.appActive || !service || connection.phase !== 'CONNECTED') return null;
    if (connection.mode === 'SIMULATION' || !sessionValidated) return null;
    return [connection.mode, this.transportId(service), this.realtimeEpoch].join('|');
  }

  protected renewalKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (this.nextRefreshAt === null || this.sessionExpiresAt === null || !sessionValidated || connection.mode === 'SIMULATION') return null;
    return [this.nextRefreshAt, this.sessionExpiresAt, connection.mode, connection.endpoint, this.transportId(service)].join('|');
  }

  protected expiryKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (this.sessionExpiresAt === null || !sessionValidated || connection.mode === 'SIMULATION') return null;
    return [this.sessionExpiresAt, connection.mode, connection.endpoint, this.transportId(service)].join('|');
  }

  protected retryKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!service || !sessionValidated || connection.mode === 'SIMULATION' || connection.phase !== 'OFFLINE') return null;
    return [connection.phase, connection.mode, connection.endpoint, this.transportId(service)].join('|');
  }

  protected returnToLocalKey(): string | null {
    const { service, connection, sessionValidated } = this.state;
    if (!this.appActive || !service || !sessionValidated || connection.phase !== 'CONNECTED' || connection.mode !== 'REMOTE') return null;
    return [connection.endpoint, this.transportId(service)].join('|');
  }

  /** Set while the app is in the background; a while later the controller Wi-Fi is given up. */
  protected wifiReleaseKey(): string | null {
    if (!this.started || this.appActive || this.state.connection.mode === 'SIMULATION') return null;
    return 'background';
  }

  protected startWifiRelease(): () => void {
    const handle = this.timers.setTimeout(() => void this.releaseControllerWifi().catch(() => undefined), WIFI_RELEASE_AFTER_BACKGROUND_MS);
    return () => this.timers.clearTimeout(handle);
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
