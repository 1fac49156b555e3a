/**
 * The working copy a step of the servo panel's transition writes to, and the small steps the
 * polling and movement parts share: the effects asked of the driver, the send order, the Stop
 * latch and the followed command (through the shared command follower), the hold record, the
 * early poll and the legacy Stop confirmation. Nothing here does I/O: effects are only listed.
 */
import { followCommand, type FollowerEvent, type Settled } from '../live/commandFollower';
import { parseTimeText } from '../api/sessionTiming';
import { servoFeedbackBlock, servoOutcomeReason } from './servoRules';
import { MIN_POLL_SPACING_MS, SERVO_PANEL_TEXTS, emptyHold, type ServoPanelEffect } from './servoPanelTypes';
import { relativeRecord, type ServoPanelState } from './servoPanelDerive';

export type Draft = Omit<ServoPanelState, 'effects'> & { effects: ServoPanelEffect[] };

export const openDraft = (state: ServoPanelState): Draft => ({ ...state, effects: [] });

export function emit(draft: Draft, effect: ServoPanelEffect): void {
  draft.effects.push(effect);
}

// ---- the send order and the Stop latch ----------------------------------------------------

/** The next place in the send order; a movement is in flight until `answered`. */
export function nextSend(draft: Draft, movement: boolean): number {
  draft.sendSeq += 1;
  if (movement) draft.movesInFlight = [...draft.movesInFlight, draft.sendSeq];
  return draft.sendSeq;
}

export function answered(draft: Draft, seq: number): void {
  if (draft.movesInFlight.includes(seq)) draft.movesInFlight = draft.movesInFlight.filter((sent) => sent !== seq);
}

/** Hands an event to the command follower; a command it settles is worded here. */
export function follow(draft: Draft, event: FollowerEvent, now: number): Settled | null {
  const before = draft.follower.followed;
  draft.follower = followCommand(draft.follower, event);
  const followed = draft.follower.followed;
  if (followed !== before) emit(draft, { kind: 'timer', name: 'deadline', ms: followed === null ? null : Math.max(0, followed.deadline - now) });
  const settled = draft.follower.settled;
  if (settled === null) return null;
  const stop = settled.command.stop;
  if (settled.outcome === 'succeeded') draft.notice = '';
  else if (settled.outcome === 'unknown' || stop) draft.notice = stop ? SERVO_PANEL_TEXTS.STOP_UNCONFIRMED : SERVO_PANEL_TEXTS.STOP_REQUIRED;
  else draft.notice = servoOutcomeReason(settled.reason ?? undefined) ?? SERVO_PANEL_TEXTS.GENERIC;
  emit(draft, { kind: 'cameraMoved' });
  return settled;
}

/** The command sent as `seq` has an outcome the panel cannot know: movement is refused until a Stop sent after it is confirmed. */
export function requireStop(draft: Draft, seq: number, now: number): void {
  follow(draft, { type: 'lost', sent: seq }, now);
}

/** The Stop sent as `seq` is confirmed: it settles what was unknown when it was sent, never what became unknown after. */
export function stopConfirmed(draft: Draft, seq: number, now: number): void {
  follow(draft, { type: 'stopConfirmed', sent: seq }, now);
}

/**
 * A Stop is about to go while movements are still on their way: their answers will no longer
 * count, so what they did is known only once this Stop is confirmed.
 */
export function overtakeMovesInFlight(draft: Draft, now: number): void {
  if (draft.movesInFlight.length > 0) requireStop(draft, Math.max(...draft.movesInFlight), now);
}

/** Follows the relative command's report in the latest observation, when it names the followed command. */
export function followReported(draft: Draft, now: number): void {
  const followed = draft.follower.followed;
  const relative = relativeRecord(draft);
  if (!followed || !relative || relative.commandId !== followed.commandId) return;
  if (relative.state === 'UNKNOWN') {
    follow(draft, { type: 'report', report: { commandId: followed.commandId, phase: 'unknown' } }, now);
    return;
  }
  const outcome = relative.outcome;
  if (typeof outcome !== 'string' || outcome === 'REQUESTED' || outcome === 'ACKNOWLEDGED') return;
  const succeeded =
    outcome === 'SUCCEEDED' ||
    (outcome === 'CANCELLED' && (relative.outcomeReason === 'SERVO_TRAJECTORY_SUPERSEDED' || relative.outcomeReason === 'SERVO_DEADMAN_TIMEOUT'));
  const reason = typeof relative.outcomeReason === 'string' ? relative.outcomeReason : null;
  follow(draft, { type: 'report', report: { commandId: followed.commandId, phase: succeeded ? 'succeeded' : 'failed', reason } }, now);
}

// ---- hold -----------------------------------------------------------------------------------

export function cancelRenew(draft: Draft): void {
  emit(draft, { kind: 'timer', name: 'renew', ms: null });
}

/** Ends the hold record here (no command): its timer stops and its late answers are ignored. */
export function endHold(draft: Draft): void {
  cancelRenew(draft);
  draft.holdGeneration += 1;
  draft.hold = emptyHold();
  draft.activeDirection = null;
}

export function clearHoldDirection(draft: Draft): void {
  draft.hold = { ...draft.hold, direction: null, holdId: null };
  draft.activeDirection = null;
}

// ---- polling --------------------------------------------------------------------------------

export function schedulePoll(draft: Draft, delay: number): void {
  emit(draft, { kind: 'timer', name: 'poll', ms: Math.max(0, delay) });
}

/** Asks for the next status sooner, after a command: at once, or 350 ms after the last start. */
export function requestEarlyPoll(draft: Draft, immediate: boolean, now: number): void {
  if (!draft.polling) return;
  if (draft.pollRunning) {
    draft.earlyPoll = immediate || draft.earlyPoll === 'immediate' ? 'immediate' : 'soon';
    return;
  }
  schedulePoll(draft, immediate ? 0 : Math.max(0, draft.lastPollStart + MIN_POLL_SPACING_MS - now));
}

/** A legacy Stop keeps the panel busy until a fresh report after its decision shows the servo still and detached. */
export function checkLegacyStop(draft: Draft, now: number): void {
  const decision = draft.legacyStopDecisionMs;
  const seen = draft.observation;
  if (decision === null || !seen) return;
  const report = seen.status.controller.report;
  const reportedMs = parseTimeText(seen.status.controller.reportEvidence.reportedAt);
  if (report && reportedMs > decision && servoFeedbackBlock(seen, now) === null && !report.servoMoving && !report.pwmAttached) {
    draft.legacyStopDecisionMs = null;
  }
}
