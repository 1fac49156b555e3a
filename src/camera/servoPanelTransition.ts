/**
 * The servo panel as one transition: `servoPanelTransition(state, event)` gives the next state,
 * and the effects in it (status reads, commands, timers, the stored degrees) are what the driver
 * (servoPanel.ts) carries out; their answers come back as events. Nothing here reads a clock,
 * arms a timer or sends a request, so a test can walk the panel through any order of events.
 *
 * Three counters keep late answers harmless: the poll generation (answers from before a restart
 * are dropped), the dispatch sequence (only the latest tap, Home or Stop counts) and the hold
 * generation (answers and timers of an ended hold are ignored; a hold start accepted after the
 * release is cancelled).
 */
import { failureCode, failureMessage } from '../api/errors';
import type { ServoApi, ServoCommandReply } from './servoApi';
import { DEFAULT_DEGREES_PER_TAP, parseJogDegrees, servoFeedbackBlock, servoPollDelayMs } from './servoRules';
import type { ServoDirection, ServoObservation } from './servoStatus';
import {
  FAILED_POLL_DELAY_MS,
  MIN_POLL_SPACING_MS,
  SERVO_PANEL_TEXTS,
  type CommandRef,
  type ControlMode,
  type PanelDirection,
  type PanelTimerName,
  type SpeedMode,
} from './servoPanelTypes';
import { deriveServoPanel, holdInProgress, type ServoPanelState } from './servoPanelDerive';
import { checkLegacyStop, emit, endHold, follow, followReported, openDraft, schedulePoll, type Draft } from './servoPanelDraft';
import {
  dispatch,
  dispatchAnswered,
  dispatchFailed,
  holdStartFailed,
  holdStarted,
  releaseHold,
  renew,
  renewAnswered,
  renewFailed,
  startHold,
} from './servoPanelMoves';

export type ServoPanelEvent =
  /** The servo API (none on the simulation transport) and the active flag; a change restarts polling. */
  | { readonly type: 'inputs'; readonly api: ServoApi | null; readonly active: boolean; readonly now: number }
  | { readonly type: 'degreesLoaded'; readonly text: string | null }
  | { readonly type: 'timer'; readonly name: PanelTimerName; readonly now: number }
  /** The staleness tick. */
  | { readonly type: 'tick'; readonly now: number }
  | { readonly type: 'statusRead'; readonly generation: number; readonly observation: ServoObservation; readonly now: number }
  | { readonly type: 'statusFailed'; readonly generation: number; readonly failure: unknown; readonly now: number }
  | { readonly type: 'answered'; readonly ref: CommandRef; readonly reply: ServoCommandReply; readonly now: number }
  | { readonly type: 'sendFailed'; readonly ref: CommandRef; readonly failure: unknown; readonly now: number }
  | { readonly type: 'run'; readonly direction: PanelDirection; readonly now: number }
  | { readonly type: 'startHold'; readonly direction: ServoDirection; readonly now: number }
  | { readonly type: 'stopHold'; readonly now: number }
  | { readonly type: 'setControlMode'; readonly mode: ControlMode; readonly now: number }
  | { readonly type: 'setSpeedMode'; readonly mode: SpeedMode }
  | { readonly type: 'setDegreesPerTap'; readonly text: string };

export function servoPanelTransition(state: ServoPanelState, event: ServoPanelEvent): ServoPanelState {
  const draft = openDraft(state);
  step(draft, event);
  return draft;
}

function step(draft: Draft, event: ServoPanelEvent): void {
  switch (event.type) {
    case 'inputs': {
      if (event.api === draft.api && event.active === draft.active && (draft.polling || !event.active || event.api === null)) return;
      stopPolling(draft);
      draft.api = event.api;
      draft.active = event.active;
      startPolling(draft, event.now);
      return;
    }
    case 'degreesLoaded':
      draft.degreesText = event.text !== null && parseJogDegrees(event.text) !== null ? event.text : String(DEFAULT_DEGREES_PER_TAP);
      return;
    case 'timer':
      if (event.name === 'poll') beginPoll(draft, event.now);
      else if (event.name === 'renew') renew(draft, event.now);
      else follow(draft, { type: 'clock', now: event.now }, event.now);
      return;
    case 'tick':
      tick(draft, event.now);
      return;
    case 'statusRead':
      statusRead(draft, event.generation, event.observation, event.now);
      return;
    case 'statusFailed':
      statusFailed(draft, event.generation, event.failure, event.now);
      return;
    case 'answered': {
      const ref = event.ref;
      if (ref.purpose === 'dispatch') dispatchAnswered(draft, ref, event.reply, event.now);
      else if (ref.purpose === 'holdStart') holdStarted(draft, ref, event.reply, event.now);
      else renewAnswered(draft, ref, event.reply, event.now);
      return;
    }
    case 'sendFailed': {
      const ref = event.ref;
      if (ref.purpose === 'dispatch') dispatchFailed(draft, ref, event.failure, event.now);
      else if (ref.purpose === 'holdStart') holdStartFailed(draft, ref, event.failure, event.now);
      else renewFailed(draft, ref, event.failure, event.now);
      return;
    }
    case 'run':
      run(draft, event.direction, event.now);
      return;
    case 'startHold':
      startHold(draft, event.direction);
      return;
    case 'stopHold':
      releaseHold(draft, event.now);
      return;
    case 'setControlMode': {
      const derived = deriveServoPanel(draft);
      if (!derived.continuousHold || event.mode === derived.controlMode) return;
      releaseHold(draft, event.now);
      draft.chosenMode = event.mode;
      draft.notice = '';
      return;
    }
    case 'setSpeedMode':
      // Takes effect at the next hold start or renew.
      draft.speedMode = event.mode;
      return;
    case 'setDegreesPerTap': {
      if (draft.degreesText === null) return;
      draft.degreesText = event.text;
      const value = parseJogDegrees(event.text);
      const limits = deriveServoPanel(draft).jogLimits;
      if (value !== null && limits && value <= Math.max(limits.pan, limits.tilt)) emit(draft, { kind: 'writeDegrees', text: event.text });
      return;
    }
  }
}

function run(draft: Draft, direction: PanelDirection, now: number): void {
  if (direction === 'STOP') {
    endHold(draft);
    dispatch(draft, 'STOP', now);
    return;
  }
  const derived = deriveServoPanel(draft);
  if (direction === 'HOME') {
    if (derived.canHome && !draft.moveInFlight) dispatch(draft, 'HOME', now);
    return;
  }
  if (derived.controlMode === 'HOLD') return;
  if (derived.canJog[direction] && draft.observation && !draft.moveInFlight) dispatch(draft, direction, now);
}

// ---- polling --------------------------------------------------------------------------------

function startPolling(draft: Draft, now: number): void {
  draft.pollGeneration += 1;
  draft.observation = null;
  draft.pollFailure = '';
  draft.earlyPoll = 'none';
  if (!draft.active || !draft.api) return;
  draft.polling = true;
  draft.fastRetried = false;
  emit(draft, { kind: 'tick', on: true });
  beginPoll(draft, now);
}

/** Ends polling and any hold; a hold in progress is cancelled on the controller. */
function stopPolling(draft: Draft): void {
  const api = draft.api;
  draft.pollGeneration += 1;
  draft.polling = false;
  draft.pollRunning = false;
  emit(draft, { kind: 'timer', name: 'poll', ms: null });
  emit(draft, { kind: 'tick', on: false });
  const wasHolding = holdInProgress(draft);
  endHold(draft);
  draft.observation = null;
  draft.pollFailure = '';
  if (wasHolding && api) emit(draft, { kind: 'cancelQuietly', api });
}

function beginPoll(draft: Draft, now: number): void {
  if (!draft.api || !draft.polling) return;
  draft.pollRunning = true;
  draft.earlyPoll = 'none';
  draft.lastPollStart = now;
  emit(draft, { kind: 'readStatus', generation: draft.pollGeneration });
}

function statusRead(draft: Draft, generation: number, seen: ServoObservation, now: number): void {
  if (generation !== draft.pollGeneration) return;
  const delay = servoPollDelayMs(seen, now, draft.lastPollStart);
  draft.fastRetried = false;
  if (seen.status.relativeJog !== undefined) draft.relativeSeen = true;
  draft.observation = seen;
  draft.pollFailure = '';
  draft.panelTime = now;
  followReported(draft, now);
  checkLegacyStop(draft, now);
  pollEnded(draft, delay, now);
}

function statusFailed(draft: Draft, generation: number, failure: unknown, now: number): void {
  if (generation !== draft.pollGeneration) return;
  let delay = FAILED_POLL_DELAY_MS;
  const code = failureCode(failure);
  if (!draft.fastRetried && (code === 'OFFLINE' || code === 'TIMEOUT')) {
    draft.fastRetried = true;
    delay = Math.max(100, draft.lastPollStart + MIN_POLL_SPACING_MS - now);
  }
  draft.pollFailure = failureMessage(failure) ?? SERVO_PANEL_TEXTS.STATUS_UNAVAILABLE;
  pollEnded(draft, delay, now);
}

function pollEnded(draft: Draft, delay: number, now: number): void {
  draft.pollRunning = false;
  // An early poll asked for while the status request ran.
  if (draft.earlyPoll === 'immediate') delay = 0;
  else if (draft.earlyPoll === 'soon') delay = Math.min(delay, Math.max(0, draft.lastPollStart + MIN_POLL_SPACING_MS - now));
  draft.earlyPoll = 'none';
  schedulePoll(draft, delay);
}

/** Feedback turning stale disables the controls; the panel's time moves only when that flips. */
function tick(draft: Draft, now: number): void {
  const seen = draft.observation;
  if (!seen || now <= draft.panelTime) return;
  if (servoFeedbackBlock(seen, draft.panelTime) !== servoFeedbackBlock(seen, now)) draft.panelTime = now;
}
