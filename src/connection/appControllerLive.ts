/**
 * Live updates: the event-stream subscription (its status, resync timer and generation guard;
 * each message goes to the handler registered for its category) and the push registration run.
 */
import type { RealtimeHandlers, RealtimeStatus as RealtimeStatusValue } from '../api/realtimeSubscription';
import type { NotificationStatus } from './AppContext';
import { routeLiveMessage, type LiveHandlerTable } from '../live/liveHandler';
import { serverNowMs } from '../api/sessionTiming';
import { isRejectedSession } from './appControllerCore';
import type { PushRegistrationRun, SessionTransport } from './appControllerPorts';
import { AppControllerUpkeep } from './appControllerUpkeep';
import { connectionKind } from './connection';
import { friendlyConnectionError } from './localDiscovery';
import { fallbackNetworkState } from './networkState';
import { RESYNC_DELAY_MS } from './upkeepTiming';

export abstract class AppControllerLive extends AppControllerUpkeep {
  protected readonly liveHandlers: LiveHandlerTable = this.deps.liveHandlers;
  /** The latest push run and the transport it registered over, kept after it stops for a disconnect to withdraw. */
  protected latestPush: { readonly run: PushRegistrationRun; readonly transport: SessionTransport } | null = null;

  protected startLive(): () => void {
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
    const controllerNowMs = () => serverNowMs(transport.getServerClockOffsetMs?.() ?? 0, this.clock.now());
    // Every (re)start leads to one full refresh of the shown screens 5 s later.
    armResync();

    const handlers: RealtimeHandlers = {
      onStatus: (status: RealtimeStatusValue) => {
        // The stream says "LIVE" with every event; only a change is news for the screens.
        if (valid() && this.state.realtimeStatus !== status) this.set({ realtimeStatus: status });
      },
      onMessage: (message) => {
        if (!valid()) return;
        if (message.type === 'RESYNC_REQUIRED') armResync();
        else routeLiveMessage(message, this.liveHandlers, { cache: this.deps.cache, requestResync: armResync, controllerNowMs });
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

  protected async handleDegraded(transport: SessionTransport, generation: number): Promise<void> {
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

  protected startPush(): () => void {
    const transport = this.state.service;
    const factory = this.deps.pushRuns;
    if (!transport || !factory) return () => undefined;
    let stopped = false;
    this.set({ notificationStatus: 'CHECKING' });
    const report = (state: NotificationStatus) => {
      if (!stopped) this.set({ notificationStatus: state });
    };
    const run = factory(transport, report);
    this.latestPush = { run, transport };
    run
      .registerDevice()
      .then((result) => report(result.state))
      .catch(() => report('REGISTRATION_FAILED'));
    return () => {
      stopped = true;
      run.close();
    };
  }

  /**
   * Withdraws the phone's push registration over the transport, before its session ends: through
   * the run that registered (after its pending re-registrations), else directly. Best effort.
   */
  protected async withdrawPush(transport: SessionTransport): Promise<void> {
    const latest = this.latestPush;
    this.latestPush = null;
    try {
      if (latest?.transport === transport && latest.run.unregisterDevice) await latest.run.unregisterDevice();
      else if (typeof transport.unregisterPushToken === 'function') await transport.unregisterPushToken();
    } catch {
      // A registration the controller keeps is dropped with the revoked session on its side.
    }
  }
}
