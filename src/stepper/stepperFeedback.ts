/**
 * What the controller reports about the stepper board (controller 5, "ESP32-5"), and when that
 * report may carry a live motor command. Pure rules: each takes a reply and monotonic clock
 * readings and gives a record or fails with one fixed sentence. A live command never goes out
 * on feedback that is old, whose age the controller cannot vouch for, or that names another
 * motor profile than the applied one.
 *
 * Two kinds of board feedback exist: under the feedback protocol the controller relays the
 * board's last report with evidence of its age; under the command-status protocol it adds a
 * stepper run record that states the motor command state itself.
 */
import { isInteger, isJsonObject, type JsonObject } from '../api/jsonShape';
import { monotonicNow } from '../platform/monotonicClock';

/** Maximum age of board feedback; the controller's evidence must name exactly this maximum. */
export const STEPPER_FEEDBACK_MAX_AGE_MS = 3000;
/** Minimum spacing between the starts of two status requests. */
export const STEPPER_STATUS_MIN_INTERVAL_MS = 500;
/** Normal spacing between the starts of two status requests. */
export const STEPPER_STATUS_POLL_PERIOD_MS = 750;
/** Under the command-status protocol, a live command may go out until this long after the status request that allowed it. */
export const STEPPER_COMMAND_WINDOW_MS = 6000;
/** The nearest a poll is ever scheduled. */
const SOONEST_POLL_MS = 100;
/** The margin kept before the feedback expires, at the least. */
const EXPIRY_MARGIN_MS = 450;

export const STEPPER_CONTROLLER_ID = 5;
export const STEPPER_DEVICE_ID = 'stepper';
export const STEPPER_MAX_PULSES = 100_000;
export const STEPPER_MAX_PULSE_RATE_HZ = 2000;

export const STEPPER_RUN_STATES = ['READY', 'ACCEPTED', 'RUNNING', 'STOPPING', 'UNKNOWN', 'UNAVAILABLE'] as const;
export type StepperRunState = (typeof STEPPER_RUN_STATES)[number];

export const STEPPER_FEEDBACK_TEXTS = {
  configurationUnavailable: 'Stepper configuration is unavailable.',
  invalidLimits: 'Invalid stepper limits.',
  commandStatusIncompatible: 'ESP32-5 command status is incompatible.',
  calibrationUnavailable: 'Calibration status is unavailable.',
  invalidConversion: 'Invalid Owner conversion.',
} as const;

/** Why a live command may not go out now; these fill `blocked`, they are not failures. */
export const STEPPER_BLOCKED_TEXTS = {
  motorDisabled: 'Enable the feeder motor in Control Admin.',
  offline: 'ESP32-5 controller offline.',
  waitingForFeedback: 'Waiting for current ESP32-5 feedback.',
  driverFault: 'The motor driver is disabled or reports a fault.',
  running: 'The motor is running.',
  readinessUnavailable: 'Stepper readiness is unavailable.',
  commandUnavailable: 'Motor command unavailable.',
} as const;

/** A failure of the stepper's records or of a stepper request; the message is the operator's sentence. */
export class StepperError extends Error {
  override readonly name = 'StepperError';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The motor command state as the controller states it (command-status protocol). */
export interface StepperRunRecord {
  readonly version: 1;
  readonly connected: boolean;
  readonly state: StepperRunState;
  readonly reason: string;
  readonly physicalMotorConnection: 'UNKNOWN';
  readonly emittedPulses: number | null;
}

/** The parsed peripheral observation. */
export interface StepperObservation {
  readonly enabled: boolean;
  readonly maxSteps: number;
  readonly maxPulseRateHz: number;
  /** Whether the motor runs; null when unknown. */
  readonly running: boolean | null;
  /** Pulses emitted by the current or last run; null when unknown. */
  readonly emitted: number | null;
  /** Why a live command may not be sent now; null when it may. */
  readonly blocked: string | null;
  /** Monotonic ms until which the board feedback is current; 0 without valid feedback. */
  readonly validUntil: number;
  /** Command-status protocol only. */
  readonly controllerRun?: StepperRunRecord;
  /** Command-status protocol only: the request time plus the command window. */
  readonly commandValidUntil?: number;
}

export const CONVERSION_SOURCES = ['LEGACY', 'MANUAL', 'MEASURED'] as const;
export type ConversionSource = (typeof CONVERSION_SOURCES)[number];

/** The saved pulses-per-gram conversion as the owner's calls read it. */
export interface OwnerConversion {
  readonly revision: number;
  readonly pulsesPerGram: number;
  readonly calibrationPulses?: number;
  readonly calibrationGrams?: number;
  readonly microsteps?: number;
  readonly source?: ConversionSource;
  readonly modifiedAt?: string | null;
}

/** The phone's monotonic clock, in ms; wall-clock changes do not move it. */
export const monotonicClock = monotonicNow;

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return isInteger(value) && value >= min && value <= max;
}

export function isRevision(value: unknown): value is number {
  return isIntegerIn(value, 1, Number.MAX_SAFE_INTEGER);
}

const DIGEST = /^[0-9a-fA-F]{64}$/;

function firstObject(list: readonly unknown[], matches: (entry: JsonObject) => boolean): JsonObject | null {
  for (const entry of list) if (isJsonObject(entry) && matches(entry)) return entry;
  return null;
}

function isStepperRun(value: unknown): value is StepperRunRecord {
  return (
    isJsonObject(value) &&
    value.version === 1 &&
    typeof value.connected === 'boolean' &&
    typeof value.state === 'string' &&
    (STEPPER_RUN_STATES as readonly string[]).includes(value.state) &&
    typeof value.reason === 'string' &&
    value.physicalMotorConnection === 'UNKNOWN' &&
    (value.emittedPulses === null || isIntegerIn(value.emittedPulses, 0, STEPPER_MAX_PULSES))
  );
}

/** The board feedback's end of validity, or 0 when the controller's evidence does not hold. */
function feedbackValidUntil(reply: JsonObject, board: JsonObject | null, requestTime: number, now: number): number {
  const elapsed = now - requestTime;
  const before = reply.beforeObservationMs === undefined || reply.beforeObservationMs === null ? 0 : reply.beforeObservationMs;
  if (!Number.isFinite(elapsed) || elapsed < 0) return 0;
  if (!isInteger(before) || before < 0 || before > elapsed) return 0;
  if (board === null || typeof board.expectedDigest !== 'string' || !DIGEST.test(board.expectedDigest)) return 0;
  const evidence = board.reportEvidence;
  const report = board.report;
  if (!isJsonObject(evidence) || !isJsonObject(report)) return 0;
  if (evidence.accepted !== true || evidence.maximumAgeMs !== STEPPER_FEEDBACK_MAX_AGE_MS) return 0;
  const { receivedAgeMs, reportedAgeMs } = evidence;
  if (!isIntegerIn(receivedAgeMs, 0, STEPPER_FEEDBACK_MAX_AGE_MS) || !isIntegerIn(reportedAgeMs, 0, STEPPER_FEEDBACK_MAX_AGE_MS)) return 0;
  if (report.profileDigest !== board.expectedDigest || typeof report.motorRunning !== 'boolean') return 0;
  if (!isIntegerIn(report.emittedSteps, 0, STEPPER_MAX_PULSES)) return 0;
  return requestTime + before + STEPPER_FEEDBACK_MAX_AGE_MS - Math.max(receivedAgeMs, reportedAgeMs);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The peripheral observation of GET "/api/v1/admin/peripherals?stepper=true". `requestTime` is
 * the monotonic time at which the request was sent; `clock` is read for "now".
 */
export function observation(reply: unknown, requestTime: number, clock: () => number = monotonicClock): StepperObservation {
  const configuration = isJsonObject(reply) ? reply.configuration : undefined;
  const motor = isJsonObject(configuration) ? configuration.motor : undefined;
  if (!isJsonObject(reply) || !isJsonObject(motor) || !Array.isArray(reply.controllers) || !Array.isArray(reply.readiness)) {
    throw new StepperError(STEPPER_FEEDBACK_TEXTS.configurationUnavailable);
  }
  const { enabled, maxSteps, maxPulseRateHz } = motor;
  if (typeof enabled !== 'boolean' || !isIntegerIn(maxSteps, 1, STEPPER_MAX_PULSES) || !isIntegerIn(maxPulseRateHz, 1, STEPPER_MAX_PULSE_RATE_HZ)) {
    throw new StepperError(STEPPER_FEEDBACK_TEXTS.invalidLimits);
  }
  const board = firstObject(reply.controllers, (entry) => entry.controllerId === STEPPER_CONTROLLER_ID);
  const readiness = firstObject(reply.readiness, (entry) => entry.deviceId === STEPPER_DEVICE_ID && entry.controllerId === STEPPER_CONTROLLER_ID);
  const validUntil = feedbackValidUntil(reply, board, requestTime, clock());
  const current = validUntil > 0 && clock() <= validUntil;
  const limits = { enabled, maxSteps, maxPulseRateHz };

  const run = reply.stepperRun;
  if (run !== undefined && run !== null) {
    if (!isStepperRun(run)) throw new StepperError(STEPPER_FEEDBACK_TEXTS.commandStatusIncompatible);
    const ready = enabled && run.connected && run.state === 'READY';
    return {
      ...limits,
      running: run.state === 'RUNNING' ? true : run.state === 'READY' ? false : null,
      emitted: run.emittedPulses,
      blocked: ready ? null : (nonEmptyText(run.reason) ?? STEPPER_BLOCKED_TEXTS.commandUnavailable),
      validUntil,
      controllerRun: run,
      commandValidUntil: requestTime + STEPPER_COMMAND_WINDOW_MS,
    };
  }

  const report = current && board !== null && isJsonObject(board.report) ? board.report : null;
  const readinessReason = readiness === null ? null : nonEmptyText(readiness.reason);
  const readinessState = readiness?.state;
  let blocked: string | null;
  if (!enabled) blocked = STEPPER_BLOCKED_TEXTS.motorDisabled;
  else if (readinessState === 'OFFLINE') blocked = readinessReason ?? STEPPER_BLOCKED_TEXTS.offline;
  else if (report === null) blocked = STEPPER_BLOCKED_TEXTS.waitingForFeedback;
  else if (report.motorEnabled === false || report.state === 'FAULT') blocked = STEPPER_BLOCKED_TEXTS.driverFault;
  else if (report.motorRunning === true) blocked = STEPPER_BLOCKED_TEXTS.running;
  else if (readinessState === 'READY') blocked = null;
  else blocked = readinessReason ?? STEPPER_BLOCKED_TEXTS.readinessUnavailable;
  return {
    ...limits,
    running: report === null ? null : (report.motorRunning as boolean),
    emitted: report === null ? null : (report.emittedSteps as number),
    blocked,
    validUntil,
  };
}

/** The owner conversion of a reply's `conversion` member (the feeder settings or status); null stays null. */
export function conversion(reply: unknown): OwnerConversion | null {
  if (!isJsonObject(reply)) throw new StepperError(STEPPER_FEEDBACK_TEXTS.calibrationUnavailable);
  const given = reply.conversion;
  if (given === null) return null;
  if (!isJsonObject(given) || !isRevision(given.revision) || typeof given.pulsesPerGram !== 'number' || !Number.isFinite(given.pulsesPerGram) || given.pulsesPerGram <= 0) {
    throw new StepperError(STEPPER_FEEDBACK_TEXTS.invalidConversion);
  }
  const read: { -readonly [Field in keyof OwnerConversion]: OwnerConversion[Field] } = { revision: given.revision, pulsesPerGram: given.pulsesPerGram };
  if (typeof given.calibrationPulses === 'number') read.calibrationPulses = given.calibrationPulses;
  if (typeof given.calibrationGrams === 'number') read.calibrationGrams = given.calibrationGrams;
  if (typeof given.microsteps === 'number') read.microsteps = given.microsteps;
  if (typeof given.source === 'string' && (CONVERSION_SOURCES as readonly string[]).includes(given.source)) read.source = given.source as ConversionSource;
  if (typeof given.modifiedAt === 'string' || given.modifiedAt === null) read.modifiedAt = given.modifiedAt;
  return read;
}

/**
 * How long to wait before the next status request, from the status (or observation) a request
 * sent at `requestTime` gave, at `now` (both monotonic ms). Requests start 750 ms apart, sooner
 * when the feedback would expire first, never closer than 500 ms, never less than 100 ms away.
 */
export function stepperPollDelayMs(status: Pick<StepperObservation, 'validUntil'>, requestTime: number, now: number): number {
  const elapsed = now - requestTime;
  if (status.validUntil <= 0) return Math.max(SOONEST_POLL_MS, STEPPER_STATUS_POLL_PERIOD_MS - elapsed);
  const margin = Math.max(EXPIRY_MARGIN_MS, elapsed);
  return Math.max(
    SOONEST_POLL_MS,
    STEPPER_STATUS_MIN_INTERVAL_MS - elapsed,
    Math.min(STEPPER_STATUS_POLL_PERIOD_MS - elapsed, status.validUntil - now - margin),
  );
}
