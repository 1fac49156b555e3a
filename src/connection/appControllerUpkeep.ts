/**
 * Renewal and upkeep: the session renewal ahead of expiry, the renewal and expiry timers, the
 * offline retry loop and the return-to-local loop. Each timer or loop is started and stopped by
 * the effect reconciliation in AppController.
 */
import { parseTimeText } from '../api/sessionTiming';
import { hostOf, isNetworkFailure, isRejectedSession, SecureStorageError, type DeviceSessionInput } from './appControllerCore';
import { AppControllerFailover } from './appControllerFailover';
import { APP_CONTROLLER_MESSAGES, switchedPreferredLocal } from './appControllerMessages';
import { storedSession, validateStoredConnection, type StoredConnection } from './storedConnection';
import {
  OFFLINE_RETRY_FIRST_MS,
  RETURN_TO_LOCAL_INTERVAL_MS,
  offlineRetryDelay,
  timerDelay,
} from './upkeepTiming';

/**
 * Each start method returns the function that stops it. Clearing a timer cannot halt work that is
 * already awaiting, so the loops also test a running flag after their awaits, and the renewal
 * compares session generations instead. Keep such a check after any await you add.
 */
export abstract class AppControllerUpkeep extends AppControllerFailover {
  // ---- renewal and upkeep --------------------------------------------------------------------

  /** Renews, stores and re-checks the session; never fails towards its caller. */
  renewSession = async (): Promise<void> => {
    const { service, sessionValidated, connection } = this.state;
    // Without a transport, a validated session or an endpoint there is nothing to renew, so a
    // timer that fires late ends here quietly.
    if (!service || !sessionValidated || connection.mode === 'SIMULATION' || !connection.endpoint) return;
    // One connection change at a time: a second caller returns at once and does not wait for the
    // renewal under way.
    if (this.changeInFlight) return;
    this.changeInFlight = true;
    const endpoint = connection.endpoint;
    this.sessionGeneration += 1;
    // This run owns the session only while the counter still holds this number. If it has moved
    // after an await, the result is dropped without touching the state.
    const generation = this.sessionGeneration;
    this.realtimeEpoch += 1;
    this.commit();
    try {
      // Read before the refresh, because storedSession also takes the earlier record. If this read
      // fails, no refresh has been sent yet.
      const previous = await this.deps.store.read();
      const session = await this.refreshOn(service);
      if (generation !== this.sessionGeneration) return;
      let record: StoredConnection;
      // A refreshed session that fails its checks or cannot be stored ends the session here. The
      // outer catch is milder: it goes offline and keeps the pairing.
      try {
        record = storedSession(endpoint, session as DeviceSessionInput, (previous ?? null) as StoredConnection | null);
        await this.storeSession(record);
      } catch {
        service.setAccessToken(null);
        await this.expireSession(APP_CONTROLLER_MESSAGES.refreshedInvalid);
        return;
      }
      if (generation !== this.sessionGeneration) return;
      // The token reaches the transport only after the record is stored, so requests do not run on
      // a session that a restart would lose.
      service.setAccessToken(record.accessToken, record.deviceId);
      this.adoptTiming(record);
      this.set({ sessionValidated: true });
      // CONNECTED is set only once the controller has answered with the new token. A failure here
      // goes to the outer catch although the new record is already stored.
      await service.probe();
      if (generation !== this.sessionGeneration) return;
      this.setConnection({ ...this.state.connection, phase: 'CONNECTED', detail: APP_CONTROLLER_MESSAGES.sessionRefreshed });
    } catch (error) {
      if (generation !== this.sessionGeneration) return;
      if (isRejectedSession(error)) {
        await this.expireSession(APP_CONTROLLER_MESSAGES.renewalRejected);
        return;
      }
      // A known expiry gets a new renewal time, counted from now; without one, nextRefreshAt keeps
      // its value.
      if (this.sessionExpiresAt !== null) this.nextRefreshAt = this.clock.now() + this.renewalRetryDelay();
      const detail = error instanceof SecureStorageError ? error.message : APP_CONTROLLER_MESSAGES.refreshUnavailable;
      this.setConnection({ ...this.state.connection, phase: 'OFFLINE', detail });
    } finally {
      // Runs on the early returns too, so the flag cannot stay set. The commit follows so that it
      // works with the released flag.
      this.changeInFlight = false;
      this.commit();
    }
  };

  protected startRenewalTimer(): () => void {
    // The delay is worked out once, at the start. A later change of nextRefreshAt takes effect
    // only through a new timer.
    const handle = this.timers.setTimeout(() => void this.renewSession(), timerDelay(this.nextRefreshAt ?? 0, this.clock.now()));
    return () => this.timers.clearTimeout(handle);
  }

  protected startExpiryTimer(): () => void {
    const expiry = parseTimeText(this.sessionExpiresAt);
    const handle = this.timers.setTimeout(() => {
      // Goes offline before the renewal starts, so an expired session is not shown as connected
      // while the request runs.
      this.setConnection({ ...this.state.connection, phase: 'OFFLINE', detail: APP_CONTROLLER_MESSAGES.refreshingTrusted });
      void this.renewSession();
    }, timerDelay(expiry, this.clock.now()));
    return () => this.timers.clearTimeout(handle);
  }

  /**
   * Runs one attempt at a time: the next is scheduled only after a failure, and a success, a
   * failover or a missing transport ends the loop.
   */
  protected startRetryLoop(): () => void {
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
        // When the access point is already the endpoint, switching to it gains nothing, so the
        // attempt goes straight to the probe.
        const onAccessPoint = connection.mode === 'LOCAL' && connection.endpoint === this.deps.settings.accessPointEndpoint;
        if (this.isOnControllerLan(networkState) && !onAccessPoint) {
          if (await this.failover(true)) return;
          if (!running) return;
        }
        // The state is read again because awaits lie in between. The Wi-Fi binding must come
        // before the probe, which would otherwise go out unbound.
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
          // Repeating the probe with a rejected session cannot help, so the loop ends and the
          // renewal takes over.
          running = false;
          void this.renewSession();
          return;
        }
        // A failed network reading is swallowed here; otherwise it would leave the catch and no
        // further attempt would be scheduled.
        await this.refreshNetworkState().catch(() => undefined);
        if (!running) return;
        if (isNetworkFailure(error)) {
          if (await this.failover(false, this.state.connection.endpoint)) return;
          if (!running) return;
        }
        // The count runs 1, 2, 3, 3 and so on, so the delay stops growing after the third failure.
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

  protected startReturnToLocal(): () => void {
    let running = true;
    let handle: unknown = null;
    const check = async () => {
      if (!running || this.remotePinned || this.failoverInFlight) return;
      try {
        const networkState = await this.refreshNetworkState();
        // Tested again because another failover may have begun during the await. No await lies
        // between this test and setting the flag, so two trials cannot both pass.
        if (!running || !this.isOnControllerLan(networkState) || this.failoverInFlight) return;
        this.failoverInFlight = true;
        try {
          const stored = await this.deps.store.read();
          if (stored === null || stored === undefined || !running) return;
          const record = validateStoredConnection(stored, this.clock.now(), true);
          // Once the loop stops (the operator changed the connection), the trial stores nothing.
          const result = await this.tryLocalEndpoint(record, true, undefined, () => running && !this.disposed);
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
        // The next wait starts when the check has ended, even if it returned early, so slow checks
        // do not pile up. A stop during the check prevents the re-arming.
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
}
