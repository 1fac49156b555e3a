/**
 * The servo panel's polling layer: the status poll and its schedule (sooner after a command),
 * the staleness tick, and the following of each accepted command until its outcome is reported.
 */
import { failureCode, failureMessage } from '../api/errors';
import { parseTimeText } from '../api/sessionTiming';
import { servoCancelBody, servoFeedbackBlock, servoOutcomeReason, servoPollDelayMs } from './servoRules';
import { FAILED_POLL_DELAY_MS, MIN_POLL_SPACING_MS, SERVO_PANEL_TEXTS, STALENESS_TICK_MS } from './servoPanelTypes';
import { holdInProgress, relativeRecord } from './servoPanelDerive';
import { ServoPanelCore } from './servoPanelCore';

/**
 * One poll schedules the next when it finishes, so requests follow one another, and pollGeneration
 * separates one run from the next: a request or timer of an earlier run finds another number and
 * gives up. Every good status also drives the following of the pending command and the check on a
 * legacy Stop. The tick runs beside this chain, because feedback can turn stale without a new
 * status arriving.
 */
export abstract class ServoPanelPolling extends ServoPanelCore {
  protected polling = false;
  protected pollRunning = false;
  protected pollTimer: unknown = null;
  protected tickTimer: unknown = null;
  /**
   * Before the first poll this makes the spacing sum negative, so an early poll is due at once.
   */
  protected lastPollStart = Number.NEGATIVE_INFINITY;
  protected earlyPoll: 'none' | 'soon' | 'immediate' = 'none';
  protected fastRetried = false;

  // ---- polling ----------------------------------------------------------------------------

  protected startPolling(): void {
    // Raised even when the panel is inactive, so that a status request still running cannot fill
    // the observation cleared below.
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
  protected stopPolling(): void {
    const api = this.state.api;
    this.pollGeneration += 1;
    this.polling = false;
    // Must be reset here: a poll that finds itself outdated returns without clearing this flag,
    // and requestEarlyPoll would then wait for a poll that never finishes.
    this.pollRunning = false;
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.pollTimer = null;
    this.tickTimer = null;
    // Read before endHold empties the record.
    const wasHolding = holdInProgress(this.state);
    this.endHold();
    this.state.observation = null;
    this.state.pollFailure = '';
    // Sent directly and not through dispatch, so neither the answer nor a failure changes the
    // panel.
    if (wasHolding && api) api.command(servoCancelBody()).catch(() => undefined);
  }

  protected async poll(generation: number): Promise<void> {
    const api = this.state.api;
    if (!api || generation !== this.pollGeneration) return;
    this.pollTimer = null;
    this.pollRunning = true;
    this.earlyPoll = 'none';
    const start = this.now();
    // Spacing is measured from start to start, so a slow answer uses up part or all of the wait.
    this.lastPollStart = start;
    let delay = FAILED_POLL_DELAY_MS;
    try {
      const seen = await api.status();
      // Returns without touching pollRunning, which may by now belong to a poll of the newer run.
      if (generation !== this.pollGeneration) return;
      const now = this.now();
      delay = servoPollDelayMs(seen, now, start);
      this.fastRetried = false;
      // Only ever set to true here, so a later status without relativeJog does not undo it.
      if (seen.status.relativeJog !== undefined) this.state.relativeSeen = true;
      this.state.observation = seen;
      this.state.pollFailure = '';
      this.state.panelTime = now;
      // Both checks read the observation, so they must come after it is stored.
      this.followPending();
      this.checkLegacyStop();
    } catch (failure) {
      if (generation !== this.pollGeneration) return;
      const code = failureCode(failure);
      // Only the first lost connection after a good status is retried quickly; later ones wait for
      // the failed delay until a status succeeds. With a spacing of 350 ms, a request started at
      // 1000 and failed at 1200 is retried after 150 ms; failed at 1340, the remaining 10 ms are
      // raised to 100.
      if (!this.fastRetried && (code === 'OFFLINE' || code === 'TIMEOUT')) {
        this.fastRetried = true;
        delay = Math.max(100, start + MIN_POLL_SPACING_MS - this.now());
      }
      this.state.pollFailure = failureMessage(failure) ?? SERVO_PANEL_TEXTS.STATUS_UNAVAILABLE;
    }
    this.pollRunning = false;
    // Set by requestEarlyPoll while the status request ran.
    const early = this.earlyPoll as 'none' | 'soon' | 'immediate';
    // An immediate request overrides any delay, even after a failure, while a soon request can
    // only shorten it.
    if (early === 'immediate') delay = 0;
    else if (early === 'soon') delay = Math.min(delay, Math.max(0, start + MIN_POLL_SPACING_MS - this.now()));
    this.earlyPoll = 'none';
    this.schedulePoll(delay);
    this.commit();
  }

  protected schedulePoll(delay: number): void {
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    // Captured when scheduling, so a timer that outlives its run does nothing in poll.
    const generation = this.pollGeneration;
    this.pollTimer = this.timers.setTimeout(() => void this.poll(generation), Math.max(0, delay));
  }

  /** Asks for the next status sooner, after a command: at once, or 350 ms after the last start. */
  protected requestEarlyPoll(immediate: boolean): void {
    if (!this.polling) return;
    if (this.pollRunning) {
      // An immediate request already noted is not weakened by a later soon one.
      this.earlyPoll = immediate || this.earlyPoll === 'immediate' ? 'immediate' : 'soon';
      return;
    }
    // Replaces the timer already set. With the last start at 1000 and now at 1100, a soon request
    // waits 250 ms.
    this.schedulePoll(immediate ? 0 : Math.max(0, this.lastPollStart + MIN_POLL_SPACING_MS - this.now()));
  }

  /** Feedback turning stale disables the controls; the panel's time moves only when that flips. */
  protected tick(): void {
    const seen = this.state.observation;
    const now = this.now();
    if (!seen || now <= this.state.panelTime) return;
    // Compares the block at the time last shown with the block now, and commits only on a
    // difference, which spares a commit on each tick.
    if (servoFeedbackBlock(seen, this.state.panelTime) !== servoFeedbackBlock(seen, now)) {
      this.state.panelTime = now;
      this.commit();
    }
  }

  // ---- following outcomes -----------------------------------------------------------------

  protected setPendingRelative(commandId: string, stop: boolean, timeoutMs: number, sent: number): void {
    // Only one command is followed at a time, and the timer of the earlier one must not report on
    // it later.
    this.dropPendingRelative();
    const timer = this.timers.setTimeout(() => {
      if (this.state.pendingRelative?.commandId !== commandId) return;
      this.state.pendingRelative = null;
      this.requireStop(sent);
      this.state.notice = stop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
      this.commit();
    }, timeoutMs);
    this.state.pendingRelative = { commandId, stop, timer, sent };
    // The status at hand may already contain this command's outcome.
    this.followPending();
  }

  protected dropPendingRelative(): void {
    if (this.state.pendingRelative) this.timers.clearTimeout(this.state.pendingRelative.timer);
    this.state.pendingRelative = null;
  }

  protected followPending(): void {
    const pending = this.state.pendingRelative;
    const relative = relativeRecord(this.state);
    // A record with another commandId says nothing about this command, so it stays pending until
    // its own report or the timeout.
    if (!pending || !relative || relative.commandId !== pending.commandId) return;
    if (relative.state === 'UNKNOWN') {
      this.dropPendingRelative();
      this.requireStop(pending.sent);
      this.state.notice = pending.stop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
      return;
    }
    const outcome = relative.outcome;
    // These outcomes are not final, so the command stays pending and its timer keeps running.
    if (typeof outcome !== 'string' || outcome === 'REQUESTED' || outcome === 'ACKNOWLEDGED') return;
    this.dropPendingRelative();
    // A cancellation counts as success only for these two reasons; with any other reason a Stop
    // becomes required again and a move shows its reason.
    const succeeded =
      outcome === 'SUCCEEDED' ||
      (outcome === 'CANCELLED' && (relative.outcomeReason === 'SERVO_TRAJECTORY_SUPERSEDED' || relative.outcomeReason === 'SERVO_DEADMAN_TIMEOUT'));
    // Only a confirmed Stop clears Stop required. A move reporting success says nothing about a
    // later movement whose outcome was lost, so a move's report never clears it.
    if (pending.stop && succeeded) this.stopConfirmed(pending.sent);
    else if (pending.stop) this.requireStop(pending.sent);
    if (succeeded) this.state.notice = '';
    else if (pending.stop) this.state.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
    else this.state.notice = servoOutcomeReason(relative.outcomeReason) ?? SERVO_PANEL_TEXTS.GENERIC;
  }

  /** A legacy Stop keeps the panel busy until a fresh report after its decision shows the servo still and detached. */
  protected checkLegacyStop(): void {
    const decision = this.state.legacyStopDecisionMs;
    const seen = this.state.observation;
    if (decision === null || !seen) return;
    const report = seen.status.controller.report;
    const reportedAt = seen.status.controller.reportEvidence.reportedAt;
    const reportedMs = parseTimeText(reportedAt);
    // A report made exactly at the decision time is not enough; it must be later, since an earlier
    // state proves nothing about this Stop. Until all conditions hold, the decision time stays and
    // the next status is checked again.
    if (report && reportedMs > decision && servoFeedbackBlock(seen, this.now()) === null && !report.servoMoving && !report.pwmAttached) {
      this.state.legacyStopDecisionMs = null;
    }
  }
}
