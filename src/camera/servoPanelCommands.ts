/**
 * The servo panel's command layer: dispatch of taps, Home and Stop, and what each reply or
 * failure means for the panel (a pending outcome to follow, a notice, Stop required).
 */
import { failureMessage } from '../api/errors';
import { parseTimeText } from '../api/sessionTiming';
import { isAcceptedReply, isUnknownReply, type ServoCommandReply } from './servoApi';
import {
  SERVO_COMMAND_MESSAGES,
  cameraJogDirection,
  parseJogDegrees,
  servoCancelBody,
  servoCommand,
  servoOutcomeReason,
  type ServoCommandBody,
} from './servoRules';
import { SERVO_CONTROLLER_ID, type RelativeJogRecord } from './servoStatus';
import { REFRESH_MESSAGES, SERVO_PANEL_TEXTS, STOP_TIMEOUT_MS, isSafetyLock, isText, type PanelDirection } from './servoPanelTypes';
import { absoluteBlock, inRelativeMode, isBusy, relativeBlock, relativeRecord } from './servoPanelDerive';
import { ServoPanelPolling } from './servoPanelPolling';

/**
 * Taps, Home and Stop share one path through `dispatch`: the guards, the in-flight flags, the
 * body, the send, then one of the reply handlers. The handlers only write to the state; `dispatch`
 * publishes it with `commit` once the flags are released.
 */
export abstract class ServoPanelCommands extends ServoPanelPolling {
  // ---- dispatch of taps, Home and Stop ----------------------------------------------------

  protected async dispatch(direction: PanelDirection): Promise<void> {
    const api = this.state.api;
    const isStop = direction === 'STOP';
    const isHome = direction === 'HOME';
    const relative = relativeRecord(this.state);
    // Read once before the send, so the reply is judged in the mode the command went out in, even
    // if a status read changes the mode meanwhile.
    const relativeMode = inRelativeMode(this.state);
    // Home is no relative jog even in relative mode: `absoluteBlock` guards it and `servoCommand`
    // builds it, yet its reply still goes to `relativeReply`.
    const relativeJog = relativeMode && !isStop && !isHome;
    if (!this.state.active || !api) return;
    // A Stop is held back only by another Stop in flight; a running move, a busy panel or a failed
    // poll does not delay it.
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
      // Must run before `nextSend` numbers the Stop. With move 7 unanswered, Stop becomes required
      // as of 7; this Stop goes out as 8, and since 8 > 7 its confirmation can clear the
      // requirement.
      this.overtakeMovesInFlight();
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
      // Nothing was sent, so the failure itself calls for no Stop. The flags are released here
      // because the `finally` below is not reached.
      this.state.notice = failureMessage(failure) === SERVO_COMMAND_MESSAGES.AT_LIMIT ? SERVO_PANEL_TEXTS.TRAVEL_LIMIT : SERVO_PANEL_TEXTS.GENERIC;
      this.release(isStop);
      this.commit();
      return;
    }
    // Publishes the stopping state before waiting for the answer.
    this.commit();

    // An answer counts only while polling has not restarted and no later command was dispatched.
    // If a move is dispatch 4 and a Stop is 5, the move's late reply is ignored.
    const counts = (): boolean => generation === this.pollGeneration && seq === this.dispatchSeq;
    const sent = this.nextSend(!isStop);
    try {
      const reply = await api.command(body);
      if (counts()) {
        if (relativeMode) this.relativeReply(direction, reply, body, sent);
        else this.absoluteReply(isStop, reply, sent);
      }
    } catch (failure) {
      if (counts()) this.commandFailed(isStop, failure, sent);
    } finally {
      // Runs for ignored answers too: a movement stays in flight until its own answer arrives,
      // whatever was dispatched since.
      this.answered(sent);
      this.release(isStop);
      this.commit();
    }
  }

  /**
   * Throws when the body cannot be built; `dispatch` turns that into a notice.
   */
  protected buildBody(direction: PanelDirection, relative: RelativeJogRecord | undefined, relativeJog: boolean): ServoCommandBody {
    if (direction === 'STOP') return servoCancelBody();
    if (relativeJog && direction !== 'HOME') {
      if (!relative?.ticket) throw new Error(SERVO_PANEL_TEXTS.GENERIC);
      const body: Record<string, unknown> = { controllerId: SERVO_CONTROLLER_ID, mode: 'LIVE', kind: 'SERVO_JOG', jog: cameraJogDirection(direction), motionTicket: relative.ticket };
      if (relative.degreeIncrementVersion === 2) {
        const degrees = this.state.degreesText === null ? null : parseJogDegrees(this.state.degreesText);
        // Derived afresh from the current state, not read from the published snapshot. In degree
        // mode this applies the axis limit: 20 degrees with limits of pan 30 and tilt 15 passes
        // for pan and throws for tilt.
        if (degrees === null || !this.derive().canJog[direction]) throw new Error(SERVO_PANEL_TEXTS.GENERIC);
        body.jogDegrees = degrees;
      }
      return body as ServoCommandBody;
    }
    return servoCommand(this.state.observation, direction === 'HOME' ? 'HOME' : cameraJogDirection(direction), this.now());
  }

  /**
   * The two kinds are released separately, so a Stop's answer does not free a move still waiting
   * for its own.
   */
  protected release(isStop: boolean): void {
    if (isStop) {
      this.state.stopInFlight = false;
      this.state.stopping = false;
    } else {
      this.state.moveInFlight = false;
    }
  }

  protected relativeReply(direction: PanelDirection, reply: ServoCommandReply, body: ServoCommandBody, sent: number): void {
    const isStop = direction === 'STOP';
    if (isAcceptedReply(reply) && isText(reply.commandId)) {
      this.setPendingRelative(reply.commandId, isStop, this.relativeTimeoutMs(direction, reply, body), sent);
      this.requestEarlyPoll(isStop);
      return;
    }
    // This refusal leaves the Stop requirement as it was, and a refused Stop gets the same notice.
    if (reply.status === 'REJECTED' && reply.reasonCode === 'PERIPHERAL_BUSY') {
      this.state.notice = SERVO_PANEL_TEXTS.PERIPHERAL_BUSY;
      this.requestEarlyPoll(false);
      return;
    }
    // An accepted reply without a command id cannot be matched to later status reports, so it
    // counts as unknown.
    const unknown = isUnknownReply(reply) || isAcceptedReply(reply);
    if (unknown) this.requireStop(sent);
    if (isStop) this.state.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
    else if (unknown) this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
    else this.state.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
    this.requestEarlyPoll(isStop);
  }

  /** Home is followed for its own deadline (5000 ms when it names none); a jog with degrees for the reply's. */
  protected relativeTimeoutMs(direction: PanelDirection, reply: ServoCommandReply, body: ServoCommandBody): number {
    // The extra 5000 ms is a margin on top of the command's own duration: 8000 gives 13000, and no
    // duration gives 10000.
    if (direction === 'HOME') return (typeof body.durationMs === 'number' ? body.durationMs : 5000) + 5000;
    // A reply naming 1200 ms is followed for 6200 ms, one naming none for 35000 ms. Stop and jogs
    // without degrees use the fixed timeout.
    if (direction !== 'STOP' && relativeRecord(this.state)?.degreeIncrementVersion === 2) return (reply.durationMs ?? 30_000) + 5000;
    return STOP_TIMEOUT_MS;
  }

  protected absoluteReply(isStop: boolean, reply: ServoCommandReply, sent: number): void {
    const accepted = isAcceptedReply(reply);
    const decision = parseTimeText(reply.decisionAt);
    // While this is not null, `isBusy` refuses movement. Any answer other than an accepted Stop
    // resets it.
    this.state.legacyStopDecisionMs = isStop && accepted ? decision : null;
    if (accepted) this.requestEarlyPoll(isStop);
    // An unknown outcome of a move leaves the camera possibly moving: Stop is required, as for every other unknown outcome.
    // Only a confirmed Stop clears it; any other answer can only add to it.
    if (isStop && accepted) this.stopConfirmed(sent);
    else if (isStop || isUnknownReply(reply)) this.requireStop(sent);
    if (!accepted) {
      if (isStop) this.state.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
      else if (isUnknownReply(reply)) this.state.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
      else this.state.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
    }
    this.checkLegacyStop();
  }

  protected commandFailed(isStop: boolean, failure: unknown, sent: number): void {
    // A move refused by the safety lock returns before `requireStop`. A Stop failing the same way
    // does not take this branch and stays required.
    if (!isStop && isSafetyLock(failure)) {
      const message = failureMessage(failure);
      if (message !== null && REFRESH_MESSAGES.includes(message)) {
        // A non-empty poll failure blocks movement through `controlBlocked`, so the controls stay
        // disabled until it is cleared.
        this.state.pollFailure = SERVO_PANEL_TEXTS.REFRESHING_POLL;
        this.requestEarlyPoll(true);
        this.state.notice = SERVO_PANEL_TEXTS.REFRESHING;
      } else {
        this.state.notice = message ?? SERVO_PANEL_TEXTS.LOCKED;
      }
      return;
    }
    // The command may have taken effect although its answer was lost, so the outcome counts as
    // unknown.
    this.requireStop(sent);
    this.state.notice = isStop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
  }
}
