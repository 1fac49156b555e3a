/**
 * The servo panel's hold-to-move layer: a hold started on press is renewed at the controller's
 * interval while it stays pressed and stopped on release; answers and timers of an ended hold
 * are ignored, and a start accepted after the release is cancelled.
 */
import { failureCode, failureMessage, isTransportError } from '../api/errors';
import { isAcceptedReply, isUnknownReply, type ServoApi, type ServoCommandReply } from './servoApi';
import { servoCancelBody, servoOutcomeReason } from './servoRules';
import { SERVO_CONTROLLER_ID, type ServoDirection } from './servoStatus';
import {
  DEFAULT_HOLD_RENEW_INTERVAL_MS,
  REFRESH_MESSAGES,
  SERVO_PANEL_TEXTS,
  SPEED_SCALES,
  emptyHold,
  isSafetyLock,
  isText,
} from './servoPanelTypes';
import { holdInProgress, relativeRecord } from './servoPanelDerive';
import { ServoPanelCommands } from './servoPanelCommands';

/**
 * A hold is known by holdGeneration: endHold raises it, and the answer handlers compare the number
 * they were given with the current one before they touch the record. Renewals form a chain in
 * which the start's answer schedules the first one and each good answer schedules the next, so two
 * renewals of one hold do not overlap on this path. Several endings also need Stop or an early
 * poll, which come from the inherited methods.
 */
export abstract class ServoPanelHold extends ServoPanelCommands {
  // ---- hold to move -----------------------------------------------------------------------

  protected cancelRenew(): void {
    if (this.state.hold.timer !== null) this.timers.clearTimeout(this.state.hold.timer);
    this.state.hold.timer = null;
  }

  /** Ends the hold record here (no command): its timers stop and its late answers are ignored. */
  protected endHold(): void {
    // The timer goes first, because its handle is kept only in the record that emptyHold replaces
    // below.
    this.cancelRenew();
    this.holdGeneration += 1;
    this.state.hold = emptyHold();
    this.state.activeDirection = null;
  }

  /**
   * Sorts the answer to a start three ways. REJECTED or FAILED means no hold began, so a notice is
   * enough. An unclear answer, or an accepted one without a usable holdId, may mean a moving
   * camera that cannot be renewed by id, so Stop becomes required. Otherwise the hold is recorded
   * and its first renewal scheduled.
   */
  protected holdStarted(api: ServoApi, generation: number, jog: ServoDirection, reply: ServoCommandReply, sent: number): void {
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
      this.requireStop(sent);
      this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
      this.requestEarlyPoll(true);
    } else {
      this.state.hold.holdId = reply.holdId;
      // The number counts up from here: a reply with holdSeq 4 makes the first renewal send 5, and
      // a reply without a safe integer makes it send 2.
      this.state.hold.seq = typeof reply.holdSeq === 'number' && Number.isSafeInteger(reply.holdSeq) ? reply.holdSeq : 1;
      const interval = reply.renewIntervalMs;
      // Zero, negative, NaN or missing intervals fall back to the default, since a delay of 0
      // would send renewals back to back.
      this.state.hold.renewIntervalMs = typeof interval === 'number' && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_HOLD_RENEW_INTERVAL_MS;
      this.requestEarlyPoll(false);
      this.scheduleRenew(generation, jog, this.state.hold.renewIntervalMs);
    }
    this.commit();
  }

  /**
   * Without an answer the start may still have reached the controller, so anything but a safety
   * lock makes Stop required.
   */
  protected holdStartFailed(generation: number, failure: unknown, sent: number): void {
    if (!this.state.active || generation !== this.holdGeneration) return;
    this.state.hold.starting = false;
    this.clearHoldDirection();
    this.holdRefusal(failure, () => {
      this.requireStop(sent);
      this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
    });
    this.requestEarlyPoll(true);
    this.commit();
  }

  /** A 423 "SAFETY_LOCKED" worded for the operator; any other failure goes to `otherwise`. */
  protected holdRefusal(failure: unknown, otherwise: () => void): void {
    if (!isSafetyLock(failure)) {
      otherwise();
      return;
    }
    const message = failureMessage(failure);
    this.state.notice = message !== null && REFRESH_MESSAGES.includes(message) ? SERVO_PANEL_TEXTS.REFRESHING : (message ?? SERVO_PANEL_TEXTS.LOCKED);
  }

  /**
   * Unlike endHold this keeps the generation and the timer; it only forgets the direction and the
   * id.
   */
  protected clearHoldDirection(): void {
    this.state.hold.direction = null;
    this.state.hold.holdId = null;
    this.state.activeDirection = null;
  }

  protected scheduleRenew(generation: number, jog: ServoDirection, delay: number): void {
    this.cancelRenew();
    this.state.hold.timer = this.timers.setTimeout(() => this.renew(generation, jog), Math.max(0, delay));
  }

  protected renew(generation: number, jog: ServoDirection): void {
    this.state.hold.timer = null;
    const api = this.state.api;
    if (generation !== this.holdGeneration || !this.state.active || !api || this.state.stopInFlight || this.state.hold.holdId === null) {
      this.releaseHold();
      return;
    }
    const sentAt = this.now();
    const sent = this.nextSend(true);
    // Raised before the body is built, so each renewal of a hold carries a higher number than the
    // one before.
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
        // Booked before the generation check, so the answer to an ended hold's renewal is still
        // counted as received.
        this.answered(sent);
        if (generation !== this.holdGeneration) return;
        if (reply.status === 'REJECTED') {
          this.endHold();
          // An expired hold leaves the present notice standing; other rejections replace it, with
          // an empty text when no reason is known.
          if (reply.reasonCode !== 'SERVO_HOLD_EXPIRED') this.state.notice = servoOutcomeReason(reply.reasonCode) ?? '';
          this.requestEarlyPoll(true);
        } else if (isUnknownReply(reply)) {
          this.endHold();
          this.requireStop(sent);
          this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
          this.requestEarlyPoll(true);
        } else {
          // The time already spent waiting is taken off, which keeps the interval from send to
          // send: with 400 ms and an answer after 150 ms the next renewal is due in 250 ms. A
          // negative result becomes 0 in scheduleRenew.
          this.scheduleRenew(generation, jog, this.state.hold.renewIntervalMs - (this.now() - sentAt));
        }
        this.commit();
      },
      (failure: unknown) => {
        this.answered(sent);
        if (generation !== this.holdGeneration) return;
        // No cancel after a failed renew: the controller ends a hold that is no longer renewed.
        this.endHold();
        this.holdRefusal(failure, () => {
          const code = failureCode(failure);
          const status = isTransportError(failure) ? failure.status : undefined;
          // These two cases keep the notice as it is, while the line below clears it for failures
          // other than a lost connection.
          if (code === 'COMMAND_EXPIRED' || status === 409) return;
          this.state.notice = code === 'OFFLINE' || code === 'TIMEOUT' ? SERVO_PANEL_TEXTS.CONNECTION_LOST : '';
        });
        this.requestEarlyPoll(true);
        this.commit();
      },
    );
  }

  /** Ends the hold and, when one was in progress, sends Stop. */
  protected releaseHold(): void {
    // Must be read before endHold empties the record, or no Stop would follow.
    const wasHolding = holdInProgress(this.state);
    this.endHold();
    if (wasHolding && !this.state.stopInFlight) void this.dispatch('STOP');
    this.commit();
  }
}
