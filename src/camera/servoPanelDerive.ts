/**
 * The servo panel's state record and the snapshot derived from it: plain functions over the
 * state, no timers and no requests. The transition (servoPanelTransition) makes each state from
 * the one before; the panel publishes what these derive.
 */
import { initialFollowerState, type FollowerState } from '../live/commandFollower';
import type { ServoApi } from './servoApi';
import { SERVO_DEGREE_PRESETS, axisOf, maximumJogDegrees, movementBlock, parseJogDegrees } from './servoRules';
import { SERVO_DIRECTIONS, type RelativeJogRecord, type ServoDirection, type ServoObservation } from './servoStatus';
import { SERVO_PANEL_TEXTS, emptyHold, type ControlMode, type HoldRecord, type ServoPanelEffect, type ServoPanelSnapshot, type SpeedMode } from './servoPanelTypes';

export interface ServoPanelState {
  api: ServoApi | null;
  active: boolean;
  observation: ServoObservation | null;
  pollFailure: string;
  panelTime: number;
  notice: string;
  degreesText: string | null;
  stopping: boolean;
  stopInFlight: boolean;
  moveInFlight: boolean;
  /** The relative command followed until its outcome is reported, and the Stop latch. */
  follower: FollowerState;
  legacyStopDecisionMs: number | null;
  relativeSeen: boolean;
  chosenMode: ControlMode;
  speedMode: SpeedMode;
  activeDirection: ServoDirection | null;
  hold: HoldRecord;
  /** Counters that keep late answers harmless. */
  holdGeneration: number;
  pollGeneration: number;
  dispatchSeq: number;
  /** Counts every command the panel sends, in order. */
  sendSeq: number;
  /** Movements sent whose answers have not come back, ignored late answers included (by send order). */
  movesInFlight: readonly number[];
  polling: boolean;
  pollRunning: boolean;
  lastPollStart: number;
  earlyPoll: 'none' | 'soon' | 'immediate';
  fastRetried: boolean;
  /** What the step that made this state asks the driver to do, in order. */
  effects: readonly ServoPanelEffect[];
}

export const initialServoPanelState = (): ServoPanelState => ({
  api: null,
  active: false,
  observation: null,
  pollFailure: '',
  panelTime: 0,
  notice: '',
  degreesText: null,
  stopping: false,
  stopInFlight: false,
  moveInFlight: false,
  follower: initialFollowerState(),
  legacyStopDecisionMs: null,
  relativeSeen: false,
  chosenMode: 'HOLD',
  speedMode: 'NORMAL',
  activeDirection: null,
  hold: emptyHold(),
  holdGeneration: 0,
  pollGeneration: 0,
  dispatchSeq: 0,
  sendSeq: 0,
  movesInFlight: [],
  polling: false,
  pollRunning: false,
  lastPollStart: Number.NEGATIVE_INFINITY,
  earlyPoll: 'none',
  fastRetried: false,
  effects: [],
});

export const stopRequired = (state: ServoPanelState): boolean => state.follower.latch.required;

export function relativeRecord(state: ServoPanelState): RelativeJogRecord | undefined {
  return state.observation?.status.relativeJog;
}

/** Once a relative-jog record has been seen, the panel stays in relative mode. */
export function inRelativeMode(state: ServoPanelState): boolean {
  return state.relativeSeen || relativeRecord(state) !== undefined;
}

export function controlBlocked(state: ServoPanelState): boolean {
  return !state.active || !state.api || state.pollFailure !== '';
}

export function absoluteBlock(state: ServoPanelState, at: number): string | null {
  if (controlBlocked(state)) return SERVO_PANEL_TEXTS.UNAVAILABLE;
  return movementBlock(state.observation, at);
}

export function relativeBlock(state: ServoPanelState): string | null {
  if (controlBlocked(state)) return SERVO_PANEL_TEXTS.UNAVAILABLE;
  const relative = relativeRecord(state);
  if (relative && relative.reason !== '') return relative.reason;
  if (relative && ['READY', 'PENDING', 'MOVING'].includes(relative.state) && relative.connected && relative.ticket) return null;
  return SERVO_PANEL_TEXTS.UNAVAILABLE;
}

/** `busy`, with the stop-in-flight guard in place of the stopping display when `guard` is set. */
export function isBusy(state: ServoPanelState, guard = false): boolean {
  const relative = relativeRecord(state);
  return (
    (guard ? state.stopInFlight : state.stopping) ||
    state.legacyStopDecisionMs !== null ||
    stopRequired(state) ||
    relative?.state === 'STOPPING' ||
    relative?.state === 'UNKNOWN'
  );
}

/** A Stop has been sent and is not settled yet: asking for one more would say nothing new. */
function stopUnderWay(state: ServoPanelState): boolean {
  return state.stopping || state.follower.followed?.stop === true;
}

export function holdInProgress(state: ServoPanelState): boolean {
  return state.hold.direction !== null || state.hold.starting || state.hold.holdId !== null;
}

/** The snapshot the panel publishes, derived from its state alone. */
export function deriveServoPanel(state: ServoPanelState): ServoPanelSnapshot {
  const relative = relativeRecord(state);
  const relativeMode = inRelativeMode(state);
  const degreeIncrements = relative?.degreeIncrementVersion === 2;
  const continuousHold = relative?.continuousHoldVersion === 1;
  const controlMode: ControlMode = continuousHold ? state.chosenMode : 'DEGREE';
  const servo = state.observation?.status.configuration.servo;
  const jogLimits = degreeIncrements && servo ? { pan: maximumJogDegrees(servo.pan), tilt: maximumJogDegrees(servo.tilt) } : null;
  const largest = jogLimits ? Math.max(jogLimits.pan, jogLimits.tilt) : 0;
  const degrees = state.degreesText === null ? null : parseJogDegrees(state.degreesText);
  let degreesError = '';
  if (jogLimits && state.degreesText !== null) {
    if (degrees === null) degreesError = SERVO_PANEL_TEXTS.WHOLE_DEGREES;
    else if (degrees > largest) degreesError = SERVO_PANEL_TEXTS.FEWER_DEGREES;
  }
  const blocked = controlBlocked(state);
  const absolute = absoluteBlock(state, state.panelTime);
  const relativeRefusal = relativeBlock(state);
  const busy = isBusy(state);
  const canMove = !busy && (relativeMode ? relativeRefusal === null : absolute === null);
  const canHome = !busy && absolute === null;
  const canStop = state.active && state.api !== null && !state.stopping;

  const canJog = {} as Record<ServoDirection, boolean>;
  for (const direction of SERVO_DIRECTIONS) {
    if (controlMode === 'DEGREE') {
      const limit = jogLimits ? jogLimits[axisOf(direction)] : 0;
      canJog[direction] = canMove && (!jogLimits || (degrees !== null && degrees <= limit));
    } else if (state.activeDirection === direction && (state.hold.starting || state.hold.holdId !== null)) {
      canJog[direction] = state.active && state.api !== null && !busy && relative?.connected !== false && !(relative && relative.reason !== '');
    } else {
      canJog[direction] = canMove;
    }
  }

  const showHomeInstruction =
    !blocked && relative?.connected === true && relative.state === 'UNAVAILABLE' && relative.reason.startsWith('No attached commanded reference.') && !busy;

  let notice = '';
  if (state.notice !== '') notice = state.notice;
  else if ((stopRequired(state) && !stopUnderWay(state)) || relative?.state === 'UNKNOWN') notice = SERVO_PANEL_TEXTS.STOP_REQUIRED;
  else if (!state.active) notice = SERVO_PANEL_TEXTS.INACTIVE;
  else if (busy || canHome) notice = '';
  else if ((relativeMode ? relativeRefusal : absolute) !== null) {
    notice = state.observation?.status.readiness.state === 'SAFETY LOCKED' ? SERVO_PANEL_TEXTS.LOCKED : SERVO_PANEL_TEXTS.UNAVAILABLE;
  }

  return {
    canJog,
    canHome,
    canStop,
    continuousHold,
    controlMode,
    degreePresets: jogLimits ? SERVO_DEGREE_PRESETS.filter((preset) => preset <= largest) : SERVO_DEGREE_PRESETS,
    isHolding: state.activeDirection !== null,
    activeDirection: state.activeDirection,
    speedMode: state.speedMode,
    showHomeInstruction,
    notice,
    degreesPerTap: state.degreesText ?? '',
    degreesLoading: state.degreesText === null,
    jogLimits,
    degreesError,
  };
}
