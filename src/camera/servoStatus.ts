/**
 * The servo status of the camera's pan/tilt board (ESP32-4) as the controller reports it, and
 * its validator. Every status passes `parseServoStatus` before anything reads it.
 */
import { isFiniteNumber, isInteger, isJsonObject, type JsonObject } from '../api/jsonShape';

/**
 * `hasValidFrame` refuses a reply that carries another number, and the command bodies in
 * servoRules send this same one.
 */
export const SERVO_CONTROLLER_ID = 4;
/** The evidence must name exactly this maximum age; older feedback is stale. */
export const SERVO_FEEDBACK_MAX_AGE_MS = 3000;

export const SERVO_STATUS_MESSAGES = {
  INCOMPATIBLE: 'Servo feedback is unavailable or incompatible.',
  MALFORMED_REPORT: 'Servo controller feedback is malformed.',
  RELATIVE_INCOMPATIBLE: 'Relative servo protocol is unavailable or incompatible.',
} as const;

export type ServoDirection = 'PAN_LEFT' | 'PAN_RIGHT' | 'TILT_UP' | 'TILT_DOWN';
/**
 * HOME and STOP are not steps along an axis: `servoCommand` answers STOP with the cancel body
 * before it looks at any feedback, and sends HOME without angles.
 */
export type ServoCommandDirection = ServoDirection | 'HOME' | 'STOP';
export const SERVO_DIRECTIONS: readonly ServoDirection[] = ['TILT_UP', 'PAN_LEFT', 'PAN_RIGHT', 'TILT_DOWN'];

/**
 * `isAxis` guarantees 0 <= minDeg < maxDeg <= 180 with homeDeg inside that range. The speed is
 * above zero, so `servoCommand` can divide by it.
 */
export interface ServoAxisConfiguration {
  readonly minDeg: number;
  readonly maxDeg: number;
  readonly homeDeg: number;
  readonly speedDegPerSecond: number;
  readonly minPulseUs: number;
  readonly maxPulseUs: number;
  readonly frequencyHz: number;
}

export interface ServoReport {
  /**
   * Any string passes here. Movement needs it to equal the controller's `expectedDigest`, so a
   * malformed digest blocks movement as settings not applied.
   */
  readonly profileDigest: string;
  readonly state: string;
  readonly servoEnabled: boolean;
  readonly servoMoving: boolean;
  readonly pwmAttached: boolean;
  /**
   * Null is valid and means no commanded angle; `servoCommand` then starts from the axis's
   * `homeDeg`.
   */
  readonly commandedPanDeg: number | null;
  readonly commandedTiltDeg: number | null;
  readonly physicalPosition: 'UNKNOWN';
}

/**
 * Only `accepted` is checked on parsing. The ages stay `unknown` because `servoFeedbackAgeMs`
 * checks them itself, and unusable ages make the feedback count as stale instead of failing the
 * whole status.
 */
export interface ServoReportEvidence {
  readonly accepted: boolean;
  readonly maximumAgeMs?: unknown;
  readonly receivedAgeMs?: unknown;
  readonly reportedAgeMs?: unknown;
  readonly reportedAt?: unknown;
}

export type RelativeJogState = 'READY' | 'UNAVAILABLE' | 'PENDING' | 'MOVING' | 'STOPPING' | 'UNKNOWN';

export interface RelativeJogRecord {
  readonly version: 1;
  readonly connected: boolean;
  readonly degreeIncrementVersion?: 2;
  readonly continuousHoldVersion?: 1;
  readonly state: RelativeJogState;
  readonly reason: string;
  readonly commandId: string | null;
  readonly ticket: string | null;
  /**
   * `isRelativeJog` does not check this field or the next, so a reader must narrow them first.
   */
  readonly outcome?: unknown;
  readonly outcomeReason?: unknown;
}

export interface ServoStatus {
  readonly controllerId: 4;
  readonly configuration: {
    readonly revision: number;
    readonly servo: { readonly enabled: boolean; readonly pan: ServoAxisConfiguration; readonly tilt: ServoAxisConfiguration };
  };
  readonly controller: {
    readonly expectedDigest: string;
    readonly reportEvidence: ServoReportEvidence;
    readonly report: ServoReport | null;
  };
  /**
   * Taken off the time elapsed since the request, so that this part is not counted as feedback
   * age. With ages of 800 and 600 ms, 400 ms elapsed and 150 here, the age is 800 + 400 - 150 =
   * 1050 ms.
   */
  readonly beforeObservationMs?: number;
  /**
   * Absent and null both pass validation; `movementBlock` then refuses the move, while
   * `servoCommand` sends null.
   */
  readonly motionTicket?: string | null;
  readonly readiness: { readonly state: string; readonly reason: string };
  readonly relativeJog?: RelativeJogRecord;
}

/** A validated status and the monotonic time at which its request was sent. */
export interface ServoObservation {
  /**
   * Must come from the same clock as the `now` given to the servoRules functions; a start later
   * than `now` yields no age, which blocks movement as stale.
   */
  readonly requestStartedMs: number;
  readonly status: ServoStatus;
}

export class ServoStatusError extends Error {
  override readonly name = 'ServoStatusError';
  constructor(message: string) {
    super(message);
    // Keeps `instanceof ServoStatusError` true even where extending `Error` would leave the plain
    // Error prototype on the object.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const isCount = (value: unknown): value is number => isInteger(value) && value >= 0;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * 1 to 16 digits, a dot, then 64 lowercase hex digits; the anchors refuse surrounding text.
 */
const MOVEMENT_TICKET = /^[0-9]{1,16}\.[0-9a-f]{64}$/;
const RELATIVE_STATES: readonly string[] = ['READY', 'UNAVAILABLE', 'PENDING', 'MOVING', 'STOPPING', 'UNKNOWN'];

export function isMovementTicket(value: unknown): value is string {
  return typeof value === 'string' && MOVEMENT_TICKET.test(value);
}

function isAxis(value: unknown): value is ServoAxisConfiguration {
  if (!isJsonObject(value)) return false;
  const { minDeg, maxDeg, homeDeg, speedDegPerSecond, minPulseUs, maxPulseUs, frequencyHz } = value;
  // Must come before the casts below, which rely on all seven values being numbers.
  if (![minDeg, maxDeg, homeDeg, speedDegPerSecond, minPulseUs, maxPulseUs, frequencyHz].every(isFiniteNumber)) return false;
  const [min, max, home] = [minDeg, maxDeg, homeDeg] as number[];
  // With limits 10 and 170, a home of 90 passes and a home of 5 fails. Equal limits fail too, so
  // an axis has some travel.
  return (
    0 <= min! &&
    min! < max! &&
    max! <= 180 &&
    min! <= home! &&
    home! <= max! &&
    (speedDegPerSecond as number) > 0 &&
    (minPulseUs as number) > 0 &&
    (maxPulseUs as number) > (minPulseUs as number) &&
    (frequencyHz as number) > 0
  );
}

/**
 * A missing angle is undefined and fails; the board must say null explicitly.
 */
const isAngle = (value: unknown): boolean => value === null || isFiniteNumber(value);

function isReport(value: unknown): value is ServoReport {
  return (
    isJsonObject(value) &&
    typeof value.profileDigest === 'string' &&
    typeof value.state === 'string' &&
    typeof value.servoEnabled === 'boolean' &&
    typeof value.servoMoving === 'boolean' &&
    typeof value.pwmAttached === 'boolean' &&
    isAngle(value.commandedPanDeg) &&
    isAngle(value.commandedTiltDeg) &&
    value.physicalPosition === 'UNKNOWN'
  );
}

function isRelativeJog(value: unknown): value is RelativeJogRecord {
  return (
    isJsonObject(value) &&
    value.version === 1 &&
    typeof value.connected === 'boolean' &&
    (value.degreeIncrementVersion === undefined || value.degreeIncrementVersion === 2) &&
    (value.continuousHoldVersion === undefined || value.continuousHoldVersion === 1) &&
    typeof value.state === 'string' &&
    RELATIVE_STATES.includes(value.state) &&
    typeof value.reason === 'string' &&
    (value.commandId === null || typeof value.commandId === 'string') &&
    (value.ticket === null || isMovementTicket(value.ticket))
  );
}

/**
 * Checks everything except `report` and `relativeJog`, which `parseServoStatus` checks afterwards
 * so that each gets its own message.
 */
function hasValidFrame(reply: JsonObject): boolean {
  const { configuration, controller, readiness } = reply;
  if (reply.controllerId !== SERVO_CONTROLLER_ID) return false;
  if (!isJsonObject(configuration) || !isCount(configuration.revision) || !isJsonObject(configuration.servo)) return false;
  const servo = configuration.servo;
  if (typeof servo.enabled !== 'boolean' || !isAxis(servo.pan) || !isAxis(servo.tilt)) return false;
  if (!isJsonObject(controller) || typeof controller.expectedDigest !== 'string' || !DIGEST.test(controller.expectedDigest)) return false;
  if (!isJsonObject(controller.reportEvidence) || typeof controller.reportEvidence.accepted !== 'boolean') return false;
  if (reply.beforeObservationMs !== undefined && !isCount(reply.beforeObservationMs)) return false;
  if (reply.motionTicket !== undefined && reply.motionTicket !== null && !isMovementTicket(reply.motionTicket)) return false;
  return isJsonObject(readiness) && typeof readiness.state === 'string' && typeof readiness.reason === 'string';
}

/** The reply unchanged when it is a servo status this app can act on; otherwise a failure with the reason. */
export function parseServoStatus(reply: unknown): ServoStatus {
  // Runs first because the cast below needs `controller` to be known as an object.
  if (!isJsonObject(reply) || !hasValidFrame(reply)) throw new ServoStatusError(SERVO_STATUS_MESSAGES.INCOMPATIBLE);
  const controller = reply.controller as JsonObject;
  // The report member must be present: null says "no report", absence says "not this protocol".
  if (!('report' in controller) || (controller.report !== null && !isReport(controller.report))) {
    throw new ServoStatusError(SERVO_STATUS_MESSAGES.MALFORMED_REPORT);
  }
  // The member may be left out, but once present it must be valid: null is refused, and the whole
  // status with it.
  if ('relativeJog' in reply && !isRelativeJog(reply.relativeJog)) {
    throw new ServoStatusError(SERVO_STATUS_MESSAGES.RELATIVE_INCOMPATIBLE);
  }
  // The same object is returned, not a copy, so unchecked extra members stay on it.
  return reply as unknown as ServoStatus;
}
