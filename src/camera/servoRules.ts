/**
 * Pure rules of the camera servos: how old the board's feedback is, whether it allows movement,
 * when to ask for the status next, what an absolute move sends, and how refusals are worded.
 */
import { isFiniteNumber } from '../api/jsonShape';
import {
  SERVO_CONTROLLER_ID,
  SERVO_FEEDBACK_MAX_AGE_MS,
  type ServoAxisConfiguration,
  type ServoCommandDirection,
  type ServoDirection,
  type ServoObservation,
} from './servoStatus';

export const SERVO_MIN_POLL_INTERVAL_MS = 350;
export const SERVO_STATUS_POLL_PERIOD_MS = 750;
export const SERVO_DEGREE_PRESETS: readonly number[] = [1, 5, 10, 15];
export const DEFAULT_DEGREES_PER_TAP = 30;
export const DEFAULT_ABSOLUTE_INCREMENT_DEG = 5;
export const MIN_COMMAND_DURATION_MS = 5000;
export const MAX_COMMAND_DURATION_MS = 30_000;

export const SERVO_BLOCKS = {
  WAITING: 'Waiting for current servo feedback.',
  DISABLED: 'Camera servos are disabled in Control Admin.',
  NO_ACCEPTED_FEEDBACK: 'Current accepted ESP32-4 feedback is unavailable.',
  STALE: 'Servo feedback is stale. Waiting for a fresh report.',
  NOT_APPLIED: 'Saved servo settings are not applied.',
  FAULT: 'The servo driver reports a fault.',
  NO_TICKET: 'Current servo movement reference is unavailable.',
} as const;

export const SERVO_COMMAND_MESSAGES = {
  NO_REFERENCE: 'Commanded servo reference is unavailable.',
  INVALID_INCREMENT: 'Invalid movement increment.',
  AT_LIMIT: 'The servo is already at that commanded limit.',
  TOO_LONG: 'This movement exceeds the saved speed/deadline limits.',
  OUTCOME_UNKNOWN: 'Command outcome is unknown. Use Stop / Detach before another movement.',
  DURATION_UNKNOWN: 'Command duration is unknown. Use Stop / Detach before another movement.',
} as const;

/** A refusal of `servoCommand`: the move is not sent. */
export class ServoCommandError extends Error {
  override readonly name = 'ServoCommandError';
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** How old the board's feedback is at `now` (monotonic ms), or null when the evidence cannot say. */
export function servoFeedbackAgeMs(observation: ServoObservation, now: number): number | null {
  const elapsed = now - observation.requestStartedMs;
  const before = observation.status.beforeObservationMs ?? 0;
  const evidence = observation.status.controller.reportEvidence;
  if (!Number.isFinite(elapsed) || elapsed < 0) return null;
  if (evidence.maximumAgeMs !== SERVO_FEEDBACK_MAX_AGE_MS) return null;
  if (!Number.isInteger(before) || before < 0 || before > elapsed) return null;
  const { receivedAgeMs, reportedAgeMs } = evidence;
  if (!isFiniteNumber(receivedAgeMs) || !isFiniteNumber(reportedAgeMs) || receivedAgeMs < 0 || reportedAgeMs < 0) return null;
  return Math.max(receivedAgeMs, reportedAgeMs) + elapsed - before;
}

/** Why the feedback does not allow movement, or null when it does. */
export function servoFeedbackBlock(observation: ServoObservation | null | undefined, now: number): string | null {
  if (!observation) return SERVO_BLOCKS.WAITING;
  const { configuration, controller } = observation.status;
  if (!configuration.servo.enabled) return SERVO_BLOCKS.DISABLED;
  const report = controller.report;
  if (report === null || !controller.reportEvidence.accepted) return SERVO_BLOCKS.NO_ACCEPTED_FEEDBACK;
  const age = servoFeedbackAgeMs(observation, now);
  if (age === null || age > SERVO_FEEDBACK_MAX_AGE_MS) return SERVO_BLOCKS.STALE;
  if (!report.servoEnabled || report.profileDigest !== controller.expectedDigest) return SERVO_BLOCKS.NOT_APPLIED;
  if (report.state === 'FAULT') return SERVO_BLOCKS.FAULT;
  return null;
}

/** The readiness rule: READY, or TESTING while the board reports a movement. */
function readinessBlock(observation: ServoObservation): string | null {
  const { readiness, controller } = observation.status;
  if (readiness.state === 'READY') return null;
  if (readiness.state === 'TESTING' && controller.report?.servoMoving === true) return null;
  return readiness.reason !== '' ? readiness.reason : readiness.state;
}

/** Why an absolute move is not allowed, or null. */
export function movementBlock(observation: ServoObservation | null | undefined, now: number): string | null {
  const feedback = servoFeedbackBlock(observation, now);
  if (feedback !== null || !observation) return feedback ?? SERVO_BLOCKS.WAITING;
  const readiness = readinessBlock(observation);
  if (readiness !== null) return readiness;
  const ticket = observation.status.motionTicket;
  return typeof ticket === 'string' ? null : SERVO_BLOCKS.NO_TICKET;
}

/**
 * Milliseconds until the next status request. Requests start 750 ms apart, sooner when the
 * feedback would go stale before the next answer, never sooner than 350 ms after the previous
 * start while feedback is fresh, and not sooner than 250 ms from now while it is absent,
 * refused or not ready.
 */
export function servoPollDelayMs(observation: ServoObservation, now: number, requestStartMs: number): number {
  const sinceStart = now - requestStartMs;
  const slow = Math.max(250, SERVO_STATUS_POLL_PERIOD_MS - sinceStart);
  const { status } = observation;
  if (!status.controller.reportEvidence.accepted || status.readiness.state !== 'READY') return slow;
  const age = servoFeedbackAgeMs(observation, now);
  if (age === null) return slow;
  const before = status.beforeObservationMs ?? 0;
  const margin = Math.max(450, now - observation.requestStartedMs - before);
  const remaining = SERVO_FEEDBACK_MAX_AGE_MS - age;
  return Math.max(100, SERVO_MIN_POLL_INTERVAL_MS - sinceStart, Math.min(SERVO_STATUS_POLL_PERIOD_MS - sinceStart, remaining - margin));
}

export type ServoCommandBody = Readonly<Record<string, unknown>> & { readonly kind: string };

function baseBody(kind: string): { controllerId: number; mode: 'LIVE'; kind: string } {
  return { controllerId: SERVO_CONTROLLER_ID, mode: 'LIVE', kind };
}

export function servoCancelBody(): ServoCommandBody {
  return baseBody('SERVO_CANCEL');
}

/** The body of an absolute command (Stop, Home or a step), or a `ServoCommandError` with the reason. */
export function servoCommand(
  observation: ServoObservation | null | undefined,
  direction: ServoCommandDirection,
  now: number,
  increment: number = DEFAULT_ABSOLUTE_INCREMENT_DEG,
): ServoCommandBody {
  if (direction === 'STOP') return servoCancelBody();
  const block = servoFeedbackBlock(observation, now) ?? (observation ? readinessBlock(observation) : SERVO_BLOCKS.WAITING);
  if (block !== null || !observation) throw new ServoCommandError(block ?? SERVO_BLOCKS.WAITING);
  const { status } = observation;
  const { pan, tilt } = status.configuration.servo;
  const report = status.controller.report;
  const currentPan = report?.commandedPanDeg ?? pan.homeDeg;
  const currentTilt = report?.commandedTiltDeg ?? tilt.homeDeg;
  if (!isFiniteNumber(currentPan) || !isFiniteNumber(currentTilt)) throw new ServoCommandError(SERVO_COMMAND_MESSAGES.NO_REFERENCE);
  if (!isFiniteNumber(increment) || increment <= 0 || increment > 90) throw new ServoCommandError(SERVO_COMMAND_MESSAGES.INVALID_INCREMENT);

  let panDeg = currentPan;
  let tiltDeg = currentTilt;
  switch (direction) {
    case 'HOME':
      panDeg = pan.homeDeg;
      tiltDeg = tilt.homeDeg;
      break;
    case 'PAN_LEFT':
      panDeg = Math.max(pan.minDeg, currentPan - increment);
      break;
    case 'PAN_RIGHT':
      panDeg = Math.min(pan.maxDeg, currentPan + increment);
      break;
    case 'TILT_UP':
      tiltDeg = Math.min(tilt.maxDeg, currentTilt + increment);
      break;
    case 'TILT_DOWN':
      tiltDeg = Math.max(tilt.minDeg, currentTilt - increment);
      break;
  }
  if (direction !== 'HOME' && panDeg === currentPan && tiltDeg === currentTilt) throw new ServoCommandError(SERVO_COMMAND_MESSAGES.AT_LIMIT);

  const motionMs = Math.max(Math.abs(panDeg - currentPan) / pan.speedDegPerSecond, Math.abs(tiltDeg - currentTilt) / tilt.speedDegPerSecond) * 1000;
  const durationMs = Math.max(MIN_COMMAND_DURATION_MS, Math.ceil((motionMs + 500) / 100) * 100);
  if (!Number.isFinite(durationMs) || durationMs > MAX_COMMAND_DURATION_MS) throw new ServoCommandError(SERVO_COMMAND_MESSAGES.TOO_LONG);

  const motionTicket = status.motionTicket ?? null;
  if (direction === 'HOME') return { ...baseBody('SERVO_HOME'), durationMs, motionTicket };
  return { ...baseBody('SERVO_MOVE'), panDeg, tiltDeg, durationMs, motionTicket };
}

const SILENT_CODES: readonly string[] = [
  'SERVO_TRAJECTORY_SUPERSEDED',
  'SERVO_HOLD_RENEWED',
  'SERVO_DEADMAN_TIMEOUT',
  'SERVO_HOLD_EXPIRED',
  'COMMAND_EXPIRED',
];

const OUTCOME_TEXTS: Readonly<Record<string, string>> = {
  PERIPHERAL_BUSY: 'Previous servo movement is finishing. Wait a moment or press Stop.',
  SERVO_INCREMENT_EXCEEDS_TRAVEL: 'Try fewer degrees or move in the other direction.',
  SERVO_LIMIT_REACHED: 'The camera has reached its travel limit.',
  MOTION_DEADLINE_TOO_SHORT: 'Try a smaller move.',
  SAFETY_LOCKED: 'Camera movement is locked for safety.',
  SERVO_REFERENCE_UNKNOWN: 'Servo reference is unavailable. Try Home or refresh camera controls.',
};

/** The operator's text for a controller refusal or outcome code, or null when it is not reported. */
export function servoOutcomeReason(code: unknown): string | null {
  if (typeof code !== 'string' || SILENT_CODES.includes(code)) return null;
  return Object.prototype.hasOwnProperty.call(OUTCOME_TEXTS, code) ? OUTCOME_TEXTS[code]! : null;
}

/** A positive whole number of degrees typed by the operator, or null. */
export function parseJogDegrees(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The largest degrees per tap on an axis: its travel, and what its speed covers within a 29.5 s deadline. */
export function maximumJogDegrees(axis: ServoAxisConfiguration): number {
  return Math.floor(Math.min(axis.maxDeg - axis.minDeg + 0.000000001, axis.speedDegPerSecond * 29.5));
}

/** The servo direction for a direction pressed on the camera image: the picture is mirrored left to right. */
export function cameraJogDirection<D extends ServoCommandDirection>(direction: D): D {
  if (direction === 'PAN_LEFT') return 'PAN_RIGHT' as D;
  if (direction === 'PAN_RIGHT') return 'PAN_LEFT' as D;
  return direction;
}

export function axisOf(direction: ServoDirection): 'pan' | 'tilt' {
  return direction === 'PAN_LEFT' || direction === 'PAN_RIGHT' ? 'pan' : 'tilt';
}
