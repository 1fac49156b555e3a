/**
 * The servo panel's movements as steps of its transition: dispatch of taps, Home and Stop, hold
 * to move (start, renew, release), and what each answer or failure means for the panel (a
 * command to follow, a notice, Stop required). Each step writes to the draft and lists the
 * commands to send; the driver sends them and hands their answers back as events.
 */
import { failureCode, failureMessage, isTransportError } from '../api/errors';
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
import { SERVO_CONTROLLER_ID, type RelativeJogRecord, type ServoDirection } from './servoStatus';
import {
  DEFAULT_HOLD_RENEW_INTERVAL_MS,
  REFRESH_MESSAGES,
  SERVO_PANEL_TEXTS,
  SPEED_SCALES,
  STOP_TIMEOUT_MS,
  emptyHold,
  isSafetyLock,
  isText,
  type CommandRef,
  type PanelDirection,
} from './servoPanelTypes';
import { absoluteBlock, deriveServoPanel, holdInProgress, inRelativeMode, isBusy, relativeBlock, relativeRecord } from './servoPanelDerive';
import {
  answered,
  cancelRenew,
  checkLegacyStop,
  clearHoldDirection,
  emit,
  endHold,
  follow,
  followReported,
  nextSend,
  overtakeMovesInFlight,
  requestEarlyPoll,
  requireStop,
  stopConfirmed,
  type Draft,
} from './servoPanelDraft';

/**
 * A ref goes out with its command and comes back with the answer. It carries what was true at
 * sending, so the handlers can tell whether the answer still matters and which send it belongs to.
 */
type DispatchRef = Extract<CommandRef, { purpose: 'dispatch' }>;
type HoldStartRef = Extract<CommandRef, { purpose: 'holdStart' }>;
type RenewRef = Extract<CommandRef, { purpose: 'renew' }>;

// ---- dispatch of taps, Home and Stop --------------------------------------------------------

export function dispatch(draft: Draft, direction: PanelDirection, now: number): void {
  // The guards return before anything is written, so a tap that is not allowed leaves the draft
  // untouched. After them the in-flight flag is raised, the body built and the send listed. The
  // flag falls again in release, either when the answer or failure comes back or when no body can
  // be built.
  const api = draft.api;
  const isStop = direction === 'STOP';
  const isHome = direction === 'HOME';
  const relative = relativeRecord(draft);
  const relativeMode = inRelativeMode(draft);
  const relativeJog = relativeMode && !isStop && !isHome;
  if (!draft.active || !api) return;
  // Only another Stop on its way holds a Stop back. The busy state and the blocks below apply to
  // moves and Home, so Stop can overtake a move that is still unanswered.
  if (isStop && draft.stopInFlight) return;
  if (!isStop) {
    if (draft.moveInFlight || isBusy(draft, true)) return;
    if ((relativeJog ? relativeBlock(draft) : absoluteBlock(draft, now)) !== null) return;
  }

  draft.dispatchSeq += 1;
  draft.notice = '';
  if (isStop) {
    overtakeMovesInFlight(draft, now);
    draft.stopInFlight = true;
    draft.stopping = true;
    follow(draft, { type: 'drop' }, now);
    // The decision time of an earlier Stop no longer applies; absoluteReply stores a new one if
    // this Stop is accepted there.
    draft.legacyStopDecisionMs = null;
  } else {
    draft.moveInFlight = true;
  }

  let body: ServoCommandBody;
  try {
    // If this throws, nothing is sent and no answer will ever lower the flag raised above, so the
    // catch block must do it.
    body = buildBody(draft, direction, relative, relativeJog, now);
  } catch (failure) {
    draft.notice = failureMessage(failure) === SERVO_COMMAND_MESSAGES.AT_LIMIT ? SERVO_PANEL_TEXTS.TRAVEL_LIMIT : SERVO_PANEL_TEXTS.GENERIC;
    release(draft, isStop);
    return;
  }
  const sent = nextSend(draft, !isStop);
  // relativeMode is stored as it was at sending, so the answer is read by the same rules even if a
  // status report changes the mode meanwhile.
  const ref: DispatchRef = { purpose: 'dispatch', direction, pollGeneration: draft.pollGeneration, dispatchSeq: draft.dispatchSeq, relativeMode, body, sent };
  emit(draft, { kind: 'send', api, ref, body });
}

function buildBody(draft: Draft, direction: PanelDirection, relative: RelativeJogRecord | undefined, relativeJog: boolean, now: number): ServoCommandBody {
  // Comes first because Stop needs neither a ticket nor an observation, and so is not refused for
  // the lack of one.
  if (direction === 'STOP') return servoCancelBody();
  if (relativeJog && direction !== 'HOME') {
    // The thrown text is not the travel limit message, so dispatch shows the general notice.
    if (!relative?.ticket) throw new Error(SERVO_PANEL_TEXTS.GENERIC);
    const body: Record<string, unknown> = { controllerId: SERVO_CONTROLLER_ID, mode: 'LIVE', kind: 'SERVO_JOG', jog: cameraJogDirection(direction), motionTicket: relative.ticket };
    if (relative.degreeIncrementVersion === 2) {
      // With version 2 a jog must state its degrees. A missing or unreadable entry gives null and
      // stops the command here, as does a direction that the freshly derived panel does not allow.
      const degrees = draft.degreesText === null ? null : parseJogDegrees(draft.degreesText);
      if (degrees === null || !deriveServoPanel({ ...draft }).canJog[direction]) throw new Error(SERVO_PANEL_TEXTS.GENERIC);
      body.jogDegrees = degrees;
    }
    return body as ServoCommandBody;
  }
  // Home takes this path in relative mode too, since the branch above excludes it.
  return servoCommand(draft.observation, direction === 'HOME' ? 'HOME' : cameraJogDirection(direction), now);
}

/**
 * Lowers only the flags of its own kind: the answer to an overtaken move must not end the wait for
 * the Stop that overtook it.
 */
function release(draft: Draft, isStop: boolean): void {
  if (isStop) {
    draft.stopInFlight = false;
    draft.stopping = false;
  } else {
    draft.moveInFlight = false;
  }
}

/**
 * Tells whether an answer may still change the panel. If a move was sent as number 7 and Stop then
 * as number 8, the move's answer no longer counts and cannot overwrite the notice of the Stop. A
 * change of pollGeneration since sending has the same effect.
 */
const counts = (draft: Draft, ref: DispatchRef): boolean => ref.pollGeneration === draft.pollGeneration && ref.dispatchSeq === draft.dispatchSeq;

export function dispatchAnswered(draft: Draft, ref: DispatchRef, reply: ServoCommandReply, now: number): void {
  const isStop = ref.direction === 'STOP';
  // An answer that no longer counts skips this block but still runs the two calls after it.
  // Without them moveInFlight would stay true and dispatch would turn down every later move.
  if (counts(draft, ref)) {
    if (ref.relativeMode) relativeReply(draft, ref, reply, now);
    else absoluteReply(draft, isStop, reply, ref.sent, now);
    emit(draft, { kind: 'cameraMoved' });
  }
  answered(draft, ref.sent);
  release(draft, isStop);
}

export function dispatchFailed(draft: Draft, ref: DispatchRef, failure: unknown, now: number): void {
  const isStop = ref.direction === 'STOP';
  // Same pattern as dispatchAnswered, except that no cameraMoved effect is listed after a failure.
  if (counts(draft, ref)) commandFailed(draft, isStop, failure, ref.sent, now);
  answered(draft, ref.sent);
  release(draft, isStop);
}

function relativeReply(draft: Draft, ref: DispatchRef, reply: ServoCommandReply, now: number): void {
  const isStop = ref.direction === 'STOP';
  // Acceptance is not the outcome. The command is followed by its id until a report or the
  // deadline settles it, so a reply without a text id cannot take this branch.
  if (isAcceptedReply(reply) && isText(reply.commandId)) {
    const timeoutMs = relativeTimeoutMs(draft, ref.direction, reply, ref.body);
    // The deadline counts from the arrival of the answer, not from the sending.
    follow(draft, { type: 'follow', command: { commandId: reply.commandId, stop: isStop, sent: ref.sent, deadline: now + timeoutMs } }, now);
    followReported(draft, now);
    requestEarlyPoll(draft, isStop, now);
    return;
  }
  // A busy refusal means the command was not carried out, so it gets a notice and a normally
  // spaced poll, and Stop is not made required.
  if (reply.status === 'REJECTED' && reply.reasonCode === 'PERIPHERAL_BUSY') {
    draft.notice = SERVO_PANEL_TEXTS.PERIPHERAL_BUSY;
    requestEarlyPoll(draft, false, now);
    return;
  }
  // An accepted reply that gets this far has no usable id. Its outcome could never be matched to a
  // report, so it is handled like an unknown one.
  const unknown = isUnknownReply(reply) || isAcceptedReply(reply);
  if (unknown) requireStop(draft, ref.sent, now);
  if (isStop) draft.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
  else if (unknown) draft.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
  else draft.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
  requestEarlyPoll(draft, isStop, now);
}

/** Home is followed for its own deadline (5000 ms when it names none); a jog with degrees for the reply's. */
function relativeTimeoutMs(draft: Draft, direction: PanelDirection, reply: ServoCommandReply, body: ServoCommandBody): number {
  // The added 5000 ms leaves time for the report: a Home of 3000 ms is followed for 8000 ms, and
  // one without a duration for 10000 ms.
  if (direction === 'HOME') return (typeof body.durationMs === 'number' ? body.durationMs : 5000) + 5000;
  // A reply of 2000 ms gives 7000 ms, and a missing duration gives 35000 ms. A duration of 0 is
  // kept, giving 5000 ms, because only null and undefined are replaced.
  if (direction !== 'STOP' && relativeRecord(draft)?.degreeIncrementVersion === 2) return (reply.durationMs ?? 30_000) + 5000;
  return STOP_TIMEOUT_MS;
}

function absoluteReply(draft: Draft, isStop: boolean, reply: ServoCommandReply, sent: number, now: number): void {
  const accepted = isAcceptedReply(reply);
  // Answers to moves and Stops that were not accepted reset this to null, so it exists only after
  // an accepted Stop. It must be set before checkLegacyStop runs at the end.
  draft.legacyStopDecisionMs = isStop && accepted ? parseTimeText(reply.decisionAt) : null;
  if (accepted) requestEarlyPoll(draft, isStop, now);
  // An unknown outcome of a move leaves the camera possibly moving: Stop is required, as for every other unknown outcome.
  // Only a confirmed Stop clears it; any other answer can only add to it.
  if (isStop && accepted) stopConfirmed(draft, sent, now);
  else if (isStop || isUnknownReply(reply)) requireStop(draft, sent, now);
  // An accepted command adds no notice, which leaves the text that dispatch emptied.
  if (!accepted) {
    if (isStop) draft.notice = SERVO_PANEL_TEXTS.STOP_UNCONFIRMED;
    else if (isUnknownReply(reply)) draft.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
    else draft.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
  }
  checkLegacyStop(draft, now);
}

function commandFailed(draft: Draft, isStop: boolean, failure: unknown, sent: number, now: number): void {
  // A safety lock on a move is a definite refusal, so the move did not start and Stop is not
  // required. A Stop that meets the same lock has not been confirmed and falls through to
  // requireStop.
  if (!isStop && isSafetyLock(failure)) {
    const message = failureMessage(failure);
    if (message !== null && REFRESH_MESSAGES.includes(message)) {
      // While the controller refreshes, the status line is set as well, and the immediate poll
      // replaces it with the next result.
      draft.pollFailure = SERVO_PANEL_TEXTS.REFRESHING_POLL;
      requestEarlyPoll(draft, true, now);
      draft.notice = SERVO_PANEL_TEXTS.REFRESHING;
    } else {
      draft.notice = message ?? SERVO_PANEL_TEXTS.LOCKED;
    }
    return;
  }
  // Any other failure leaves open whether the command arrived, so a move may be running and a Stop
  // may be lost.
  requireStop(draft, sent, now);
  draft.notice = isStop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
}

// ---- hold to move ---------------------------------------------------------------------------

export function startHold(draft: Draft, direction: ServoDirection): void {
  // A press that fails one of the following checks is dropped without a notice. Holding needs the
  // HOLD control mode, support for continuous holds and a motion ticket, and no Stop or tap may be
  // waiting for its answer.
  const derived = deriveServoPanel({ ...draft });
  const relative = relativeRecord(draft);
  const api = draft.api;
  if (!draft.active || !api || derived.controlMode !== 'HOLD' || !derived.continuousHold || !relative?.ticket) return;
  if (!derived.canJog[direction] || draft.stopInFlight || draft.moveInFlight) return;
  // One movement on the wire at a time: a start or renewal still unanswered must be answered first.
  if (draft.movesInFlight.length > 0) return;
  // A repeated press in the direction already held must not restart it. A press in another
  // direction goes on and replaces the record.
  if (draft.hold.direction === direction && (draft.hold.starting || draft.hold.holdId !== null)) return;

  cancelRenew(draft);
  // Raised before the ref is built, so that the ref carries the new number and answers to the
  // previous hold become stale.
  draft.holdGeneration += 1;
  // Here starting is true and holdId still null, which marks a press the controller has not
  // answered yet.
  draft.hold = { ...emptyHold(), direction, starting: true };
  draft.activeDirection = direction;
  draft.notice = '';
  const jog = cameraJogDirection(direction);
  const body = { controllerId: SERVO_CONTROLLER_ID, mode: 'LIVE', kind: 'SERVO_HOLD_START', jog, speedScale: SPEED_SCALES[draft.speedMode], motionTicket: relative.ticket };
  const sent = nextSend(draft, true);
  // The ref keeps the api that took the start, so a late cancel goes to that one even if draft.api
  // has changed by then.
  emit(draft, { kind: 'send', api, ref: { purpose: 'holdStart', api, holdGeneration: draft.holdGeneration, jog, sent }, body });
}

export function holdStarted(draft: Draft, ref: HoldStartRef, reply: ServoCommandReply, now: number): void {
  // Runs before the stale check, because startHold refuses new holds as long as a movement counts
  // as unanswered.
  answered(draft, ref.sent);
  if (!draft.active || ref.holdGeneration !== draft.holdGeneration) {
    // Released (or replaced) before the controller answered: an accepted late start is cancelled.
    if (reply.status !== 'REJECTED' && reply.status !== 'FAILED') emit(draft, { kind: 'cancelQuietly', api: ref.api });
    return;
  }
  draft.hold = { ...draft.hold, starting: false };
  emit(draft, { kind: 'cameraMoved' });
  // These two statuses say that no hold began. Any other answer that is not a clear acceptance
  // with a holdId falls to the next branch, which requires Stop because the camera may be moving.
  if (reply.status === 'REJECTED' || reply.status === 'FAILED') {
    clearHoldDirection(draft);
    draft.notice = servoOutcomeReason(reply.reasonCode) ?? SERVO_PANEL_TEXTS.GENERIC;
    requestEarlyPoll(draft, true, now);
  } else if (!isAcceptedReply(reply) || !isText(reply.holdId)) {
    clearHoldDirection(draft);
    requireStop(draft, ref.sent, now);
    draft.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
    requestEarlyPoll(draft, true, now);
  } else {
    const interval = reply.renewIntervalMs;
    // Without a usable holdSeq the count begins at 1 and the first renewal sends 2. An interval
    // that is not a positive finite number is replaced by the default, so renewals cannot run
    // without a pause.
    draft.hold = {
      ...draft.hold,
      holdId: reply.holdId,
      seq: typeof reply.holdSeq === 'number' && Number.isSafeInteger(reply.holdSeq) ? reply.holdSeq : 1,
      renewIntervalMs: typeof interval === 'number' && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_HOLD_RENEW_INTERVAL_MS,
    };
    requestEarlyPoll(draft, false, now);
    // Fires once; renewAnswered sets the next one, so renewing stops by itself when an answer ends
    // the hold.
    emit(draft, { kind: 'timer', name: 'renew', ms: draft.hold.renewIntervalMs });
  }
}

export function holdStartFailed(draft: Draft, ref: HoldStartRef, failure: unknown, now: number): void {
  answered(draft, ref.sent);
  if (!draft.active || ref.holdGeneration !== draft.holdGeneration) return;
  draft.hold = { ...draft.hold, starting: false };
  clearHoldDirection(draft);
  // A lock proves the start was refused, so only the other failures run this callback and require
  // Stop.
  holdRefusal(draft, failure, () => {
    requireStop(draft, ref.sent, now);
    draft.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
  });
  requestEarlyPoll(draft, true, now);
}

/** A 423 "SAFETY_LOCKED" worded for the operator; any other failure goes to `otherwise`. */
function holdRefusal(draft: Draft, failure: unknown, otherwise: () => void): void {
  if (!isSafetyLock(failure)) {
    otherwise();
    return;
  }
  const message = failureMessage(failure);
  // Three wordings are possible: the refreshing text for a known refresh message, the controller's
  // own message otherwise, and the general locked text when there is none.
  draft.notice = message !== null && REFRESH_MESSAGES.includes(message) ? SERVO_PANEL_TEXTS.REFRESHING : (message ?? SERVO_PANEL_TEXTS.LOCKED);
}

/** The renew timer fired. */
export function renew(draft: Draft, now: number): void {
  // The timer event names no hold, so the hold is taken from the draft as it stands now. If it has
  // no id or direction, or a Stop is on its way, it is ended through releaseHold and not renewed.
  const api = draft.api;
  const jog = draft.hold.direction === null ? null : cameraJogDirection(draft.hold.direction);
  if (!draft.active || !api || draft.stopInFlight || draft.hold.holdId === null || jog === null) {
    releaseHold(draft, now);
    return;
  }
  const sent = nextSend(draft, true);
  draft.hold = { ...draft.hold, seq: draft.hold.seq + 1 };
  // Read again for each renewal, so a ticket from a newer status is used; with no ticket the field
  // is left out altogether.
  const ticket = relativeRecord(draft)?.ticket;
  const body = {
    controllerId: SERVO_CONTROLLER_ID,
    mode: 'LIVE',
    kind: 'SERVO_HOLD_RENEW',
    jog,
    holdId: draft.hold.holdId,
    holdSeq: draft.hold.seq,
    speedScale: SPEED_SCALES[draft.speedMode],
    ...(ticket ? { motionTicket: ticket } : {}),
  };
  emit(draft, { kind: 'send', api, ref: { purpose: 'renew', holdGeneration: draft.holdGeneration, jog, sentAt: now, sent }, body });
}

export function renewAnswered(draft: Draft, ref: RenewRef, reply: ServoCommandReply, now: number): void {
  answered(draft, ref.sent);
  // Once the hold has ended or been replaced, its renewal's answer must neither set a timer nor
  // end the newer hold.
  if (ref.holdGeneration !== draft.holdGeneration) return;
  emit(draft, { kind: 'cameraMoved' });
  if (reply.status === 'REJECTED') {
    endHold(draft);
    // Expiry is treated as an ordinary end and keeps the present notice; other rejections show
    // their reason, or clear the notice when none is known.
    if (reply.reasonCode !== 'SERVO_HOLD_EXPIRED') draft.notice = servoOutcomeReason(reply.reasonCode) ?? '';
    requestEarlyPoll(draft, true, now);
  } else if (isUnknownReply(reply)) {
    // The record ends here and Stop is only marked as required; this step does not send one
    // itself.
    endHold(draft);
    requireStop(draft, ref.sent, now);
    draft.notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
    requestEarlyPoll(draft, true, now);
  } else {
    // The wait for the answer is part of the interval: with 400 ms, an answer after 150 ms leaves
    // 250 ms, and one after 500 ms gives 0, so the renewal goes out at once.
    emit(draft, { kind: 'timer', name: 'renew', ms: Math.max(0, draft.hold.renewIntervalMs - (now - ref.sentAt)) });
  }
}

export function renewFailed(draft: Draft, ref: RenewRef, failure: unknown, now: number): void {
  answered(draft, ref.sent);
  if (ref.holdGeneration !== draft.holdGeneration) return;
  // No cancel after a failed renew: the controller ends a hold that is no longer renewed.
  endHold(draft);
  holdRefusal(draft, failure, () => {
    const code = failureCode(failure);
    const status = isTransportError(failure) ? failure.status : undefined;
    // In both cases the hold is over but the notice stays as it was.
    if (code === 'COMMAND_EXPIRED' || status === 409) return;
    draft.notice = code === 'OFFLINE' || code === 'TIMEOUT' ? SERVO_PANEL_TEXTS.CONNECTION_LOST : '';
  });
  requestEarlyPoll(draft, true, now);
}

/** Ends the hold and, when one was in progress, sends Stop. */
export function releaseHold(draft: Draft, now: number): void {
  // Taken before endHold, which empties the record this looks at. Ending first also means that the
  // Stop is dispatched with no hold left in the draft.
  const wasHolding = holdInProgress(draft);
  endHold(draft);
  if (wasHolding && !draft.stopInFlight) dispatch(draft, 'STOP', now);
}
