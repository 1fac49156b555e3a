/**
 * The state machine behind the camera's movement controls. While active it polls the servo
 * status, decides which controls are enabled, sends taps, Home and Stop, runs hold-to-move (a hold
 * is started when an arrow is pressed, renewed at the controller's interval while it stays
 * pressed, and stopped on release), and follows every command until its outcome is reported.
 * Whenever an outcome stays unknown, movement is refused until the operator presses Stop.
 *
 * Three counters keep late answers harmless: the poll generation (answers from before a restart
 * are dropped), the dispatch sequence (only the latest tap, Home or Stop counts) and the hold
 * generation (answers and timers of an ended hold are ignored; a hold start accepted after the
 * release is cancelled).
 */
import { failureCode, failureMessage, isTransportError } from '../api/errors';
import { isAcceptedReply, isUnknownReply, monotonicNow, type ServoApi, type ServoCommandReply } from './servoApi';
import {
  SERVO_COMMAND_MESSAGES,
  DEFAULT_DEGREES_PER_TAP,
  cameraJogDirection,
  parseJogDegrees,
  servoCancelBody,
  servoCommand,
  servoFeedbackBlock,
  servoOutcomeReason,
  servoPollDelayMs,
  type ServoCommandBody,
} from './servoRules';
import { SERVO_CONTROLLER_ID, type RelativeJogRecord, type ServoDirection } from './servoStatus';
import {
  DEFAULT_HOLD_RENEW_INTERVAL_MS,
  FAILED_POLL_DELAY_MS,
  MIN_POLL_SPACING_MS,
  REFRESH_MESSAGES,
  SERVO_PANEL_TEXTS,
  SPEED_SCALES,
  STALENESS_TICK_MS,
  STOP_TIMEOUT_MS,
  emptyHold,
  isSafetyLock,
  isText,
  sameSnapshot,
  systemPanelTimers,
  type ControlMode,
  type DegreesStore,
  type PanelDirection,
  type PanelTimers,
  type ServoPanelOptions,
  type ServoPanelSnapshot,
  type SpeedMode,
} from './servoPanelTypes';
import {
  absoluteBlock,
  deriveServoPanel,
  holdInProgress,
  inRelativeMode,
  initialServoPanelState,
  isBusy,
  relativeBlock,
  relativeRecord,
  type ServoPanelState,
} from './servoPanelDerive';

export {
  DEFAULT_HOLD_RENEW_INTERVAL_MS,
  FAILED_POLL_DELAY_MS,
  SERVO_HOME_INSTRUCTION,
  SERVO_INCREMENT_KEY,
  SERVO_PANEL_TEXTS,
  SPEED_SCALES,
  STALENESS_TICK_MS,
} from './servoPanelTypes';
export type { ControlMode, DegreesStore, JogLimits, PanelDirection, PanelTimers, ServoPanelOptions, ServoPanelSnapshot, SpeedMode } from './servoPanelTypes';

export class ServoPanel {
  /** The panel's state: the one record the snapshot is derived from. */
  private readonly state: ServoPanelState = initialServoPanelState();
  private readonly store: DegreesStore;
  private readonly now: () => number;
  private readonly timers: PanelTimers;

  private holdGeneration = 0;
  private pollGeneration = 0;
  private dispatchSeq = 0;

  private polling = false;
  private pollRunning = false;
  private pollTimer: unknown = null;
  private tickTimer: unknown = null;
  private lastPollStart = Number.NEGATIVE_INFINITY;
  private earlyPoll: 'none' | 'soon' | 'immediate' = 'none';
  private fastRetried = false;

  private snapshot: ServoPanelSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(options: ServoPanelOptions) {
    this.store = options.store;
    this.now = options.now ?? monotonicNow;
    this.timers = options.timers ?? systemPanelTimers;
    this.snapshot = this.derive();
    void this.loadDegrees();
  }

  getSnapshot = (): ServoPanelSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The servo API (none on the simulation transport) and the active flag; a change restarts polling. */
  setInputs(api: ServoApi | null | undefined, active: boolean): void {
    const next = api ?? null;
    if (next === this.state.api && active === this.state.active && (this.polling || !active || next === null)) return;
    this.stopPolling();
    this.state.api = next;
    this.state.active = active;
    this.startPolling();
    this.commit();
  }

  dispose(): void {
    this.setInputs(null, false);
  }

  // ---- operations -------------------------------------------------------------------------

  run = (direction: PanelDirection): void => {
    if (direction === 'STOP') {
      this.endHold();
      this.commit();
      void this.dispatch('STOP');
      return;
    }
    if (direction === 'HOME') {
      if (this.snapshot.canHome && !this.state.moveInFlight) void this.dispatch('HOME');
      return;
    }
    if (this.derive().controlMode === 'HOLD') return;
    if (this.derive().canJog[direction] && this.state.observation && !this.state.moveInFlight) void this.dispatch(direction);
  };

  startHold = (direction: ServoDirection): void => {
    const derived = this.derive();
    const relative = relativeRecord(this.state);
    const api = this.state.api;
    if (!this.state.active || !api || derived.controlMode !== 'HOLD' || !derived.continuousHold || !relative?.ticket) return;
    if (!derived.canJog[direction] || this.state.stopInFlight || this.state.moveInFlight) return;
    if (this.state.hold.direction === direction && (this.state.hold.starting || this.state.hold.holdId !== null)) return;

    this.cancelRenew();
    this.holdGeneration += 1;
    const generation = this.holdGeneration;
    this.state.hold = { ...emptyHold(), direction, starting: true };
    this.state.activeDirection = direction;
    this.state.notice = '';
    this.commit();
    const jog = cameraJogDirection(direction);
    const body = { controllerId: SERVO_CONTROLLER_ID, mode: 'LIVE', kind: 'SERVO_HOLD_START', jog, speedScale: SPEED_SCALES[this.state.speedMode], motionTicket: relative.ticket };
    api.command(body).then(
      (reply) => this.holdStarted(api, generation, jog, reply),
      (failure: unknown) => this.holdStartFailed(generation, failure),
    );
  };

  stopHold = (): void => {
    const wasHolding = holdInProgress(this.state);
    this.endHold();
    if (wasHolding && !this.state.stopInFlight) void this.dispatch('STOP');
    this.commit();
  };

  setControlMode = (mode: ControlMode): void => {
    const derived = this.derive();
    if (!derived.continuousHold || mode === derived.controlMode) return;
    this.stopHold();
    this.state.chosenMode = mode;
    this.state.notice = '';
    this.commit();
  };

  /** Takes effect at the next hold start or renew. */
  setSpeedMode = (mode: SpeedMode): void => {
    this.state.speedMode = mode;
    this.commit();
  };

  setDegreesPerTap = (text: string): void => {
    if (this.state.degreesText === null) return;
    this.state.degreesText = text;
    const value = parseJogDegrees(text);
    const limits = this.derive().jogLimits;
    if (value !== null && limits && value <= Math.max(limits.pan, limits.tilt)) this.store.write(text).catch(() => undefined);
    this.commit();
  };

  private derive(): ServoPanelSnapshot {
    return deriveServoPanel(this.state);
  }

  private commit(): void {
    const next = this.derive();
    if (sameSnapshot(this.snapshot, next)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- degrees per tap --------------------------------------------------------------------

  private async loadDegrees(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.store.read();
    } catch {
      stored = null;
    }
    this.state.degreesText = stored !== null && parseJogDegrees(stored) !== null ? stored : String(DEFAULT_DEGREES_PER_TAP);
    this.commit();
  }

  // ---- polling ----------------------------------------------------------------------------

  private startPolling(): void {
    this.pollGeneration += 1;
    this.state.observation = null;
    this.state.pollFailure = '';
    this.earlyPoll = 'none';
    if (!this.state.active || !this.state.api) return;
    this.polling = true;
    this.fastRetried = false;
    this.tickTimer = this.timers.setInterval(() => this.tick(), STALENESS_TICK_MS);
    void this.poll(this.pollGeneration);
  }

  /** Ends polling and any hold; a hold in progress is cancelled on the controller. */
  private stopPolling(): void {
    const api = this.state.api;
    this.pollGeneration += 1;
    this.polling = false;
    this.pollRunning = false;
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.pollTimer = null;
    this.tickTimer = null;
    const wasHolding = holdInProgress(this.state);
    this.endHold();
    this.state.observation = null;
    this.state.pollFailure = '';
    if (wasHolding && api) api.command(servoCancelBody()).catch(() => undefined);
  }

  private async poll(generation: number): Promise<void> {
    const api = this.state.api;
    if (!api || generation !== this.pollGeneration) return;
    this.pollTimer = null;
    this.pollRunning = true;
    this.earlyPoll = 'none';
    const start = this.now();
    this.lastPollStart = start;
    let delay = FAILED_POLL_DELAY_MS;
    try {
      const seen = await api.status();
      if (generation !== this.pollGeneration) return;
      const now = this.now();
      delay = servoPollDelayMs(seen, now, start);
      this.fastRetried = false;
      if (seen.status.relativeJog !== undefined) this.state.relativeSeen = true;
      this.state.observation = seen;
      this.state.pollFailure = '';
      this.state.panelTime = now;
      this.followPending();
      this.checkLegacyStop();
    } catch (failure) {
      if (generation !== this.pollGeneration) return;
      const code = failureCode(failure);
      if (!this.fastRetried && (code === 'OFFLINE' || code === 'TIMEOUT')) {
        this.fastRetried = true;
        delay = Math.max(100, start + MIN_POLL_SPACING_MS - this.now());
      }
      this.state.pollFailure = failureMessage(failure) ?? SERVO_PANEL_TEXTS.STATUS_UNAVAILABLE;
    }
    this.pollRunning = false;
    // Set by requestEarlyPoll while the status request ran.
    const early = this.earlyPoll as 'none' | 'soon' | 'immediate';
    if (early === 'immediate') delay = 0;
    else if (early === 'soon') delay = Math.min(delay, Math.max(0, start + MIN_POLL_SPACING_MS - this.now()));
    this.earlyPoll = 'none';
    this.schedulePoll(delay);
    this.commit();
  }

  private schedulePoll(delay: number): void {
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    const generation = this.pollGeneration;
    this.pollTimer = this.timers.setTimeout(() => void this.poll(generation), Math.max(0, delay));
  }

  /** Asks for the next status sooner, after a command: at once, or 350 ms after the last start. */
  private requestEarlyPoll(immediate: boolean): void {
    if (!this.polling) return;
    if (this.pollRunning) {
      this.earlyPoll = immediate || this.earlyPoll === 'immediate' ? 'immediate' : 'soon';
      return;
    }
    this.schedulePoll(immediate ? 0 : Math.max(0, this.lastPollStart + MIN_POLL_SPACING_MS - this.now()));
  }

  /** Feedback turning stale disables the controls; the panel's time moves only when that flips. */
  private tick(): void {
    const seen = this.state.observation;
    const now = this.now();
    if (!seen || now <= this.state.panelTime) return;
    if (servoFeedbackBlock(seen, this.state.panelTime) !== servoFeedbackBlock(seen, now)) {
      this.state.panelTime = now;
      this.commit();
    }
  }

  // ---- dispatch of taps, Home and Stop ----------------------------------------------------

  private async dispatch(direction: PanelDirection): Promise<void> {
    const api = this.state.api;
    const isStop = direction === 'STOP';
    const isHome = direction === 'HOME';
    const relative = relativeRecord(this.state);
    const relativeMode = inRelativeMode(this.state);
    const relativeJog = relativeMode && !isStop && !isHome;
    if (!this.state.active || !api) return;
    if (isStop && this.state.stopInFlight) return;
    if (!isStop) {
      if (this.state.moveInFlight || isBusy(this.state, true)) return;
      if ((relativeJog ? relativeBlock(this.state) : absoluteBlock(this.state, this.now())) !== null) return;
    }

    const generation = this.pollGeneration;
    this.dispatchSeq += 1;
    const seq = this.dispatchSeq;
    this.state.notice = '';
    if (isStop) {
      this.state.stopInFlight = true;
      this.state.stopping = true;
      this.dropPendingRelative();
      this.state.legacyStopDecisionMs = null;
    } else {
      this.state.moveInFlight = true;
    }

    let body: ServoCommandBody;
    try {
      body = this.buildBody(direction, relative, relativeJog);
    } catch (failure) {
      this.state.notice = failureMessage(failure) === SERVO_COMMAND_MESSAGES.AT_LIMIT ? SERVO_PANEL_TEXTS.TRAVEL_LIMIT : SERVO_PANEL_TEXTS.GENERIC;
      this.release(isStop);
      this.commit();
      return;
    }
    this.commit();

    const counts = (): boolean => generation === this.pollGeneration && seq === this.dispatchSeq;
    try {
      const reply = await api.command(body);
      if (counts()) {
        if (relativeMode) this.relativeReply(direction, reply);
        else this.absoluteReply(isStop, reply);
      }
    } catch (failure) {
      if (counts()) this.commandFailed(isStop, failure);
    } finally {
      this.release(isStop);
      this.commit();
    }
  }

  private buildBody(direction: PanelDirection, relative: RelativeJogRecord | undefined, relativeJog: boolean): ServoCommandBody {
    if (direction === 'STOP') return servoCancelBody();
    if (relativeJog && direction !== 'HOME') {
      if (!relative?.ticket) throw new Error(SERVO_PANEL_TEXTS.GENERIC);
      const body: Record<string, unknown> = { controllerId: SERVO_CONTROLLER_ID, mode: 'LIVE', kind: 'SERVO_JOG', jog: cameraJogDirection(direction), motionTicket: relative.ticket };
      if (relative.degreeIncrementVersion === 2) {
        const degrees = this.state.degreesText === null ? null : parseJogDegrees(this.state.degreesText);
        if (degrees === null || !this.derive().canJog[direction]) throw new Error(SERVO_PANEL_TEXTS.GENERIC);
        body.jogDegrees = degrees;
      }
      return body as ServoCommandBody;
    }
    return servoCommand(this.state.observation, direction === 'HOME' ? 'HOME' : cameraJogDirection(direction), this.now());
  }

  private release(isStop: boolean): void {
    if (isStop) {
      this.state.stopInFlight = false;
      this.state.stopping = false;
    } else {
      this.state.moveInFlight = false;
    }
  }

  private relativeReply(direction: PanelDirection, reply: ServoCommandReply): void {
    const isStop = direction === 'STOP';
    if (isAcceptedReply(reply) && isText(reply.commandId)) {
      this.setPendingRelative(reply.commandId, isStop, this.relativeTimeoutMs(direction, reply));
      this.requestEarlyPoll(isStop);
      return;
    }
    if (reply.status === 'REJECTED' && reply.reasonCode === 'PERIPHERAL_BUSY') {
      this.state.notice = SERVO_PANEL_TEXTS.PERIPHERAL_BUSY;
      this.requestEarlyPoll(false);
      return;
    }
    const unknown = isUnknownReply(reply) || isAcceptedReply(reply);
    if (unknown) this.state.stopRequired = true;
    if (isStop) this.state.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
    else if (unknown) this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
    else this.state.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
    this.requestEarlyPoll(isStop);
  }

  private relativeTimeoutMs(direction: PanelDirection, reply: ServoCommandReply): number {
    if (direction === 'HOME') return (reply.durationMs ?? 5000) + 5000;
    if (direction !== 'STOP' && relativeRecord(this.state)?.degreeIncrementVersion === 2) return (reply.durationMs ?? 30_000) + 5000;
    return STOP_TIMEOUT_MS;
  }

  private absoluteReply(isStop: boolean, reply: ServoCommandReply): void {
    const accepted = isAcceptedReply(reply);
    const decision = Date.parse(reply.decisionAt);
    this.state.legacyStopDecisionMs = isStop && accepted ? decision : null;
    if (accepted) this.requestEarlyPoll(isStop);
    // An unknown outcome of a move leaves the camera possibly moving: Stop is required, as for every other unknown outcome.
    this.state.stopRequired = isStop ? !accepted : isUnknownReply(reply);
    if (!accepted) {
      if (isStop) this.state.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
      else if (isUnknownReply(reply)) this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
      else this.state.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
    }
    this.checkLegacyStop();
  }

  private commandFailed(isStop: boolean, failure: unknown): void {
    if (!isStop && isSafetyLock(failure)) {
      const message = failureMessage(failure);
      if (message !== null && REFRESH_MESSAGES.includes(message)) {
        this.state.pollFailure = SERVO_PANEL_TEXTS.REFRESHING_POLL;
        this.requestEarlyPoll(true);
        this.state.notice = SERVO_PANEL_TEXTS.REFRESHING;
      } else {
        this.state.notice = message ?? SERVO_PANEL_TEXTS.LOCKED;
      }
      return;
    }
    this.state.stopRequired = true;
    this.state.notice = isStop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
  }

  // ---- following outcomes -----------------------------------------------------------------

  private setPendingRelative(commandId: string, stop: boolean, timeoutMs: number): void {
    this.dropPendingRelative();
    const timer = this.timers.setTimeout(() => {
      if (this.state.pendingRelative?.commandId !== commandId) return;
      this.state.pendingRelative = null;
      this.state.stopRequired = true;
      this.state.notice = stop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
      this.commit();
    }, timeoutMs);
    this.state.pendingRelative = { commandId, stop, timer };
    this.followPending();
  }

  private dropPendingRelative(): void {
    if (this.state.pendingRelative) this.timers.clearTimeout(this.state.pendingRelative.timer);
    this.state.pendingRelative = null;
  }

  private followPending(): void {
    const pending = this.state.pendingRelative;
    const relative = relativeRecord(this.state);
    if (!pending || !relative || relative.commandId !== pending.commandId) return;
    if (relative.state === 'UNKNOWN') {
      this.dropPendingRelative();
      this.state.stopRequired = true;
      this.state.notice = pending.stop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
      return;
    }
    const outcome = relative.outcome;
    if (typeof outcome !== 'string' || outcome === 'REQUESTED' || outcome === 'ACKNOWLEDGED') return;
    this.dropPendingRelative();
    const succeeded =
      outcome === 'SUCCEEDED' ||
      (outcome === 'CANCELLED' && (relative.outcomeReason === 'SERVO_TRAJECTORY_SUPERSEDED' || relative.outcomeReason === 'SERVO_DEADMAN_TIMEOUT'));
    this.state.stopRequired = pending.stop && !succeeded;
    if (succeeded) this.state.notice = '';
    else if (pending.stop) this.state.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
    else this.state.notice = servoOutcomeReason(relative.outcomeReason) ?? SERVO_PANEL_TEXTS.GENERIC;
  }

  /** A legacy Stop keeps the panel busy until a fresh report after its decision shows the servo still and detached. */
  private checkLegacyStop(): void {
    const decision = this.state.legacyStopDecisionMs;
    const seen = this.state.observation;
    if (decision === null || !seen) return;
    const report = seen.status.controller.report;
    const reportedAt = seen.status.controller.reportEvidence.reportedAt;
    const reportedMs = typeof reportedAt === 'string' ? Date.parse(reportedAt) : Number.NaN;
    if (report && reportedMs > decision && servoFeedbackBlock(seen, this.now()) === null && !report.servoMoving && !report.pwmAttached) {
      this.state.legacyStopDecisionMs = null;
    }
  }

  // ---- hold to move -----------------------------------------------------------------------

  private cancelRenew(): void {
    if (this.state.hold.timer !== null) this.timers.clearTimeout(this.state.hold.timer);
    this.state.hold.timer = null;
  }

  /** Ends the hold record here (no command): its timers stop and its late answers are ignored. */
  private endHold(): void {
    this.cancelRenew();
    this.holdGeneration += 1;
    this.state.hold = emptyHold();
    this.state.activeDirection = null;
  }

  private holdStarted(api: ServoApi, generation: number, jog: ServoDirection, reply: ServoCommandReply): void {
    if (!this.state.active || generation !== this.holdGeneration) {
      // Released (or replaced) before the controller answered: an accepted late start is cancelled.
      if (reply.status !== 'REJECTED' && reply.status !== 'FAILED') api.command(servoCancelBody()).catch(() => undefined);
      return;
    }
    this.state.hold.starting = false;
    if (reply.status === 'REJECTED' || reply.status === 'FAILED') {
      this.clearHoldDirection();
      this.state.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
      this.requestEarlyPoll(true);
    } else if (!isAcceptedReply(reply) || !isText(reply.holdId)) {
      this.clearHoldDirection();
      this.state.stopRequired = true;
      this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
      this.requestEarlyPoll(true);
    } else {
      this.state.hold.holdId = reply.holdId;
      this.state.hold.seq = typeof reply.holdSeq === 'number' && Number.isSafeInteger(reply.holdSeq) ? reply.holdSeq : 1;
      const interval = reply.renewIntervalMs;
      this.state.hold.renewIntervalMs = typeof interval === 'number' && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_HOLD_RENEW_INTERVAL_MS;
      this.requestEarlyPoll(false);
      this.scheduleRenew(generation, jog, this.state.hold.renewIntervalMs);
    }
    this.commit();
  }

  private holdStartFailed(generation: number, failure: unknown): void {
    if (!this.state.active || generation !== this.holdGeneration) return;
    this.state.hold.starting = false;
    this.clearHoldDirection();
    this.holdRefusal(failure, () => {
      this.state.stopRequired = true;
      this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
    });
    this.requestEarlyPoll(true);
    this.commit();
  }

  /** A 423 "SAFETY_LOCKED" worded for the operator; any other failure goes to `otherwise`. */
  private holdRefusal(failure: unknown, otherwise: () => void): void {
    if (!isSafetyLock(failure)) {
      otherwise();
      return;
    }
    const message = failureMessage(failure);
    this.state.notice = message !== null && REFRESH_MESSAGES.includes(message) ? SERVO_PANEL_TEXTS.REFRESHING : (message ?? SERVO_PANEL_TEXTS.LOCKED);
  }

  private clearHoldDirection(): void {
    this.state.hold.direction = null;
    this.state.hold.holdId = null;
    this.state.activeDirection = null;
  }

  private scheduleRenew(generation: number, jog: ServoDirection, delay: number): void {
    this.cancelRenew();
    this.state.hold.timer = this.timers.setTimeout(() => this.renew(generation, jog), Math.max(0, delay));
  }

  private renew(generation: number, jog: ServoDirection): void {
    this.state.hold.timer = null;
    const api = this.state.api;
    if (generation !== this.holdGeneration || !this.state.active || !api || this.state.stopInFlight || this.state.hold.holdId === null) {
      this.stopHold();
      return;
    }
    const sentAt = this.now();
    this.state.hold.seq += 1;
    const ticket = relativeRecord(this.state)?.ticket;
    const body = {
      controllerId: SERVO_CONTROLLER_ID,
      mode: 'LIVE',
      kind: 'SERVO_HOLD_RENEW',
      jog,
      holdId: this.state.hold.holdId,
      holdSeq: this.state.hold.seq,
      speedScale: SPEED_SCALES[this.state.speedMode],
      ...(ticket ? { motionTicket: ticket } : {}),
    };
    api.command(body).then(
      (reply) => {
        if (generation !== this.holdGeneration) return;
        if (reply.status === 'REJECTED') {
          this.endHold();
          if (reply.reasonCode !== 'SERVO_HOLD_EXPIRED') this.state.notice = servoOutcomeReason(reply.reasonCode) ?? '';
          this.requestEarlyPoll(true);
        } else if (isUnknownReply(reply)) {
          this.endHold();
          this.state.stopRequired = true;
          this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
          this.requestEarlyPoll(true);
        } else {
          this.scheduleRenew(generation, jog, this.state.hold.renewIntervalMs - (this.now() - sentAt));
        }
        this.commit();
      },
      (failure: unknown) => {
        if (generation !== this.holdGeneration) return;
        // No cancel after a failed renew: the controller ends a hold that is no longer renewed.
        this.endHold();
        this.holdRefusal(failure, () => {
          const code = failureCode(failure);
          const status = isTransportError(failure) ? failure.status : undefined;
          if (code === 'COMMAND_EXPIRED' || status === 409) return;
          this.state.notice = code === 'OFFLINE' || code === 'TIMEOUT' ? SERVO_PANEL_TEXTS.CONNECTION_LOST : '';
        });
        this.requestEarlyPoll(true);
        this.commit();
      },
    );
  }
}
