/**
 * The owner's step-test panel as one transition: `stepTestTransition(state, event)` gives the
 * next state, with the effects the driver is to carry out (sign-in, start, stop, lock, the command
 * follower's events). A live run is followed by its execution id through the shared command
 * follower until the controller reports it ended; a run whose outcome is unknown makes Stop
 * required before another live test. A live test over a remote origin waits for the owner to
 * confirm that someone is at the feeder.
 */
import { followCommand, type FollowerEvent, type FollowerState, initialFollowerState } from '../live/commandFollower';
import { STEPPER_TEXTS } from './stepperRecords';
import { liveTestConfirmation, type StepTestOrigin } from './stepTestOrigin';
import type { StepTestExecution, StepTestInput, StepTestMode, StepTestStatus } from './stepperTestPort';

export const STEP_TEST_TEXTS = {
  title: 'STEPPER TEST',
  signInHeading: 'Owner sign-in',
  username: 'User name',
  password: 'Password',
  signIn: 'SIGN IN',
  signingIn: 'SIGNING IN...',
  signOut: 'SIGN OUT',
  pulses: 'Pulses',
  rate: 'Pulse rate (Hz)',
  simulate: 'SIMULATE',
  live: 'LIVE STEP TEST',
  stop: 'STOP',
  stopping: 'STOPPING...',
  confirmTitle: 'Is someone at the feeder?',
  confirm: 'SOMEONE IS AT THE FEEDER',
  cancel: 'CANCEL',
  waiting: 'Reading the stepper status…',
  signInFailed: 'Owner sign-in failed. Check the user name and password and try again.',
  badInput: 'Enter a pulse count and speed within the saved limits.',
  simulated: 'Simulated. No motor command was sent.',
  running: 'Live step test running.',
  completed: 'Live step test completed.',
  ended: 'Live step test ended:',
  unknown: 'The live step test outcome is unknown. Press Stop before another test.',
  stopRequired: 'Press Stop before another live step test.',
  stopUnconfirmed: 'Stop could not be confirmed. Try Stop again.',
  stopSent: 'Stop confirmed by the controller.',
  statusFailed: 'Stepper status unavailable.',
} as const;

/** The API's word that no step request of this device is left to stop: nothing of ours can be moving. */
export const NOTHING_TO_STOP = STEPPER_TEXTS.nothingToStop;

/** A run is followed this long beyond its own pulse time before its outcome counts as unknown. */
export const STEP_TEST_FOLLOW_MARGIN_MS = 10_000;

const ACTIVE = ['requested', 'running', 'stopping'];

export type StepTestEffect =
  | { readonly kind: 'restore' }
  | { readonly kind: 'signIn'; readonly username: string; readonly password: string }
  | { readonly kind: 'lock' }
  | { readonly kind: 'start'; readonly input: StepTestInput; readonly sent: number }
  | { readonly kind: 'stop'; readonly sent: number }
  | { readonly kind: 'follower'; readonly event: FollowerEvent }
  /** Status reads run while this is true (focused and signed in). */
  | { readonly kind: 'polling'; readonly on: boolean };

export interface StepTestState {
  readonly focused: boolean;
  /** Null while the stored owner session is being restored. */
  readonly signedIn: boolean | null;
  readonly signingIn: boolean;
  readonly signInError: string;
  readonly status: StepTestStatus | null;
  readonly statusError: string;
  readonly pulsesText: string;
  readonly rateText: string;
  /** The mode of a start on its way, or none. */
  readonly starting: StepTestMode | null;
  /** The live start was recorded and sent: a failure now leaves its outcome unknown. */
  readonly startSent: boolean;
  readonly stopping: boolean;
  readonly notice: string;
  /** The live test waiting for the owner's word that someone is at the feeder. */
  readonly confirming: { readonly input: StepTestInput; readonly question: string } | null;
  readonly sendSeq: number;
  readonly follower: FollowerState;
  readonly effects: readonly StepTestEffect[];
}

export const initialStepTestState = (): StepTestState => ({
  focused: false,
  signedIn: null,
  signingIn: false,
  signInError: '',
  status: null,
  statusError: '',
  pulsesText: '200',
  rateText: '200',
  starting: null,
  startSent: false,
  stopping: false,
  notice: '',
  confirming: null,
  sendSeq: 0,
  follower: initialFollowerState(),
  effects: [],
});

export type StepTestEvent =
  | { readonly type: 'focus'; readonly focused: boolean }
  | { readonly type: 'restored'; readonly signedIn: boolean }
  | { readonly type: 'signIn'; readonly username: string; readonly password: string }
  | { readonly type: 'signedIn' }
  | { readonly type: 'signInFailed'; readonly message: string | null }
  | { readonly type: 'signOut' }
  | { readonly type: 'statusRead'; readonly status: StepTestStatus }
  | { readonly type: 'statusFailed'; readonly message: string | null; readonly signedOut: boolean }
  | { readonly type: 'setPulses'; readonly text: string }
  | { readonly type: 'setRate'; readonly text: string }
  | { readonly type: 'start'; readonly mode: StepTestMode; readonly origin: StepTestOrigin }
  | { readonly type: 'confirm' }
  | { readonly type: 'cancelConfirm' }
  | { readonly type: 'startSending' }
  /** The answer to the start sent as `sent`. */
  | { readonly type: 'started'; readonly sent: number; readonly execution: StepTestExecution | null; readonly now: number }
  | { readonly type: 'startFailed'; readonly sent: number; readonly message: string | null }
  | { readonly type: 'stop' }
  | { readonly type: 'stopped'; readonly sent: number }
  | { readonly type: 'stopFailed'; readonly sent: number; readonly message: string | null }
  /** The command follower's state after it took an event (a report, the clock, a loss). */
  | { readonly type: 'followed'; readonly follower: FollowerState };

const wholeNumber = (text: string): number | null => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : null);

/** The input the fields give, when it is within the status's limits. */
export function stepTestInput(state: StepTestState, mode: StepTestMode): StepTestInput | null {
  const pulses = wholeNumber(state.pulsesText);
  const pulseRateHz = wholeNumber(state.rateText);
  const status = state.status;
  if (!status || pulses === null || pulseRateHz === null) return null;
  if (pulses < 1 || pulses > status.maxSteps || pulseRateHz < 1 || pulseRateHz > status.maxPulseRateHz) return null;
  return { pulses, pulseRateHz, mode };
}

/** What the controller's status says of the followed run. */
export function stepTestReport(status: StepTestStatus, executionId: string | null) {
  const run = status.run;
  if (executionId === null || run === null || run.executionId !== executionId) return { commandId: null, phase: 'pending' as const };
  if (ACTIVE.includes(run.status)) return { commandId: run.executionId, phase: 'pending' as const };
  if (run.status === 'completed') return { commandId: run.executionId, phase: 'succeeded' as const };
  return { commandId: run.executionId, phase: 'failed' as const, reason: run.status };
}

export interface StepTestView {
  readonly runActive: boolean;
  readonly stopRequired: boolean;
  readonly canSimulate: boolean;
  readonly canLive: boolean;
  readonly canStop: boolean;
  readonly notice: string;
}

export function stepTestView(state: StepTestState): StepTestView {
  const status = state.status;
  const followed = state.follower.followed !== null;
  const stopRequired = state.follower.latch.required;
  const runActive = followed || state.starting === 'LIVE' || status?.pending === true || status?.running === true || (status?.run !== null && status?.run !== undefined && ACTIVE.includes(status.run.status));
  const ready = state.signedIn === true && status !== null && state.starting === null && state.confirming === null;
  const canSimulate = ready && stepTestInput(state, 'SIMULATE') !== null;
  const canLive = ready && !runActive && !stopRequired && !state.stopping && status.blocked === null && stepTestInput(state, 'LIVE') !== null;
  let notice = state.notice;
  if (notice === '' && stopRequired) notice = STEP_TEST_TEXTS.stopRequired;
  else if (notice === '' && runActive) notice = STEP_TEST_TEXTS.running;
  else if (notice === '' && status?.blocked) notice = status.blocked;
  // Stop is there whenever a run is on its way, active or unknown; only one Stop at a time.
  const canStop = state.signedIn === true && !state.stopping;
  return { runActive, stopRequired, canSimulate, canLive, canStop, notice };
}

type Draft = { -readonly [K in keyof StepTestState]: StepTestState[K] } & { effects: StepTestEffect[] };

const polls = (draft: Draft): boolean => draft.focused && draft.signedIn === true;

function follow(draft: Draft, event: FollowerEvent): void {
  // The driver's follower takes the same event; its state comes back as a "followed" event.
  draft.follower = followCommand(draft.follower, event);
  draft.effects.push({ kind: 'follower', event });
  settle(draft);
}

function settle(draft: Draft): void {
  const settled = draft.follower.settled;
  if (settled === null) return;
  if (settled.outcome === 'succeeded') draft.notice = STEP_TEST_TEXTS.completed;
  else if (settled.outcome === 'unknown') draft.notice = STEP_TEST_TEXTS.unknown;
  else draft.notice = `${STEP_TEST_TEXTS.ended} ${settled.reason ?? 'not completed'}.`;
}

function nextSend(draft: Draft): number {
  draft.sendSeq += 1;
  return draft.sendSeq;
}

function sendStart(draft: Draft, input: StepTestInput): void {
  draft.starting = input.mode;
  draft.startSent = false;
  draft.notice = '';
  draft.effects.push({ kind: 'start', input, sent: nextSend(draft) });
}

export function stepTestTransition(state: StepTestState, event: StepTestEvent): StepTestState {
  const draft: Draft = { ...state, effects: [] };
  const pollingBefore = polls(draft);
  step(draft, event);
  if (polls(draft) !== pollingBefore) draft.effects.push({ kind: 'polling', on: polls(draft) });
  return draft;
}

function step(draft: Draft, event: StepTestEvent): void {
  switch (event.type) {
    case 'focus':
      if (event.focused && draft.signedIn === null) draft.effects.push({ kind: 'restore' });
      draft.focused = event.focused;
      return;
    case 'restored':
      draft.signedIn = event.signedIn;
      return;
    case 'signIn':
      if (draft.signingIn || event.username.trim() === '' || event.password === '') return;
      draft.signingIn = true;
      draft.signInError = '';
      draft.effects.push({ kind: 'signIn', username: event.username.trim(), password: event.password });
      return;
    case 'signedIn':
      draft.signingIn = false;
      draft.signedIn = true;
      return;
    case 'signInFailed':
      draft.signingIn = false;
      draft.signInError = event.message ?? STEP_TEST_TEXTS.signInFailed;
      return;
    case 'signOut':
      draft.effects.push({ kind: 'lock' });
      draft.signedIn = false;
      draft.status = null;
      draft.confirming = null;
      return;
    case 'statusRead':
      draft.status = event.status;
      draft.statusError = '';
      return;
    case 'statusFailed':
      draft.statusError = event.message ?? STEP_TEST_TEXTS.statusFailed;
      if (event.signedOut) {
        draft.signedIn = false;
        draft.status = null;
        draft.confirming = null;
      }
      return;
    case 'setPulses':
      draft.pulsesText = event.text.replace(/[^0-9]/g, '');
      return;
    case 'setRate':
      draft.rateText = event.text.replace(/[^0-9]/g, '');
      return;
    case 'start': {
      const view = stepTestView(draft);
      if (event.mode === 'SIMULATE' ? !view.canSimulate : !view.canLive) return;
      const input = stepTestInput(draft, event.mode);
      if (input === null) {
        draft.notice = STEP_TEST_TEXTS.badInput;
        return;
      }
      const question = event.mode === 'LIVE' ? liveTestConfirmation(event.origin) : null;
      if (question !== null) draft.confirming = { input, question };
      else sendStart(draft, input);
      return;
    }
    case 'confirm': {
      const confirming = draft.confirming;
      if (confirming === null) return;
      draft.confirming = null;
      // The world may have moved on while the question stood.
      if (!stepTestView(draft).canLive) return;
      sendStart(draft, confirming.input);
      return;
    }
    case 'cancelConfirm':
      draft.confirming = null;
      return;
    case 'startSending':
      draft.startSent = true;
      return;
    case 'started': {
      const mode = draft.starting;
      draft.starting = null;
      draft.startSent = false;
      if (mode !== 'LIVE') {
        draft.notice = STEP_TEST_TEXTS.simulated;
        return;
      }
      const execution = event.execution;
      if (execution === null) {
        // A Stop overtook the start: what the start did is known once a Stop sent after it is confirmed.
        follow(draft, { type: 'lost', sent: event.sent });
        return;
      }
      if (!ACTIVE.includes(execution.status)) {
        draft.notice = execution.status === 'completed' ? STEP_TEST_TEXTS.completed : `${STEP_TEST_TEXTS.ended} ${execution.status}.`;
        return;
      }
      const input = stepTestInput(draft, 'LIVE');
      const runMs = input ? Math.ceil((input.pulses / input.pulseRateHz) * 1000) : 30_000;
      draft.notice = '';
      follow(draft, {
        type: 'follow',
        command: { commandId: execution.executionId, stop: false, sent: event.sent, deadline: event.now + runMs + STEP_TEST_FOLLOW_MARGIN_MS },
      });
      return;
    }
    case 'startFailed': {
      const recorded = draft.startSent;
      const mode = draft.starting;
      draft.starting = null;
      draft.startSent = false;
      if (mode === 'LIVE' && recorded) {
        // Recorded and sent, no answer: the motor may be running.
        follow(draft, { type: 'lost', sent: event.sent });
        draft.notice = STEP_TEST_TEXTS.unknown;
        return;
      }
      draft.notice = event.message ?? STEP_TEST_TEXTS.badInput;
      return;
    }
    case 'stop':
      if (draft.stopping || draft.signedIn !== true) return;
      draft.stopping = true;
      draft.confirming = null;
      draft.notice = '';
      draft.effects.push({ kind: 'stop', sent: nextSend(draft) });
      return;
    case 'stopped':
      draft.stopping = false;
      draft.notice = STEP_TEST_TEXTS.stopSent;
      follow(draft, { type: 'stopConfirmed', sent: event.sent });
      return;
    case 'stopFailed':
      if (event.message === NOTHING_TO_STOP) {
        step(draft, { type: 'stopped', sent: event.sent });
        draft.notice = NOTHING_TO_STOP;
        return;
      }
      draft.stopping = false;
      draft.notice = event.message === null ? STEP_TEST_TEXTS.stopUnconfirmed : `${STEP_TEST_TEXTS.stopUnconfirmed} ${event.message}`;
      follow(draft, { type: 'lost', sent: event.sent });
      return;
    case 'followed':
      draft.follower = event.follower;
      settle(draft);
      return;
  }
}
