/**
 * The pulse feeder's records as the controller sends them: executions (a feed or a step
 * test), the version-2 feeder status and the preview of a feed. Each validator returns the
 * record unchanged or fails with one fixed sentence; nothing partial is ever used.
 */
import { isTimeText } from '../api/sessionTiming';
import { isFiniteNumber, isInteger, isJsonObject } from '../api/jsonShape';

/**
 * The type below is derived from this list and executionHolds checks against it at run time, so a
 * status added here is accepted in both places. Whether it counts as active is decided separately
 * by the set below.
 */
export const EXECUTION_STATUSES = ['requested', 'running', 'stopping', 'completed', 'failed', 'cancelled', 'interrupted', 'skipped'] as const;
export type ExecutionStatus = (typeof EXECUTION_STATUSES)[number];

/**
 * Typed as a set of plain strings so that pulseActive can ask about a status that has not been
 * validated.
 */
const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['requested', 'running', 'stopping']);

export const PULSE_TEXTS = {
  invalidExecution: 'Invalid pulse-feeding execution from controller.',
  backendUpdateRequired: 'Pulse-feeder backend update required.',
  invalidPreview: 'Invalid feeder preview from controller.',
} as const;

export interface PulseExecution {
  readonly executionId: string;
  readonly status: ExecutionStatus;
  /**
   * Literally null: a record carrying a measured amount is refused, so readers must not expect a
   * weight here.
   */
  readonly measuredGrams: null;
  /**
   * Null only when the source is "STEPPER_TEST"; otherwise a number above zero.
   */
  readonly requestedGrams: number | null;
  readonly source: string;
  readonly reason: string;
  readonly stopConfirmed: boolean;
  readonly startedAt: string;
  /**
   * May be null until the feed is completed; a "completed" record must have it.
   */
  readonly completedAt: string | null;
  readonly requiredPulses: number | null;
  /**
   * Zero is allowed here, unlike in requiredPulses, and the count may not exceed requiredPulses
   * when both are known.
   */
  readonly emittedPulses: number | null;
  readonly progressPercent?: number | null;
  readonly estimatedGrams?: number | null;
}

export interface PulseConfiguration {
  readonly revision: number;
  readonly calibrationGrams: number;
  readonly calibrationPulses: number;
  readonly defaultGrams?: unknown;
  readonly scheduledEnabled?: unknown;
}

export interface PendingRequestNote {
  readonly grams: number;
  readonly revision: number;
  /**
   * Either absent or true, so testing for presence is enough.
   */
  readonly outcomeUnknown?: true;
}

/**
 * The version-2 status. Only the first six members are checked at the boundary; the rest are
 * read where they are shown, each with its own guard, so they stay `unknown` here.
 */
export interface PulseStatus {
  readonly version: 2;
  readonly measuredAccuracyVerified: false;
  readonly available: boolean;
  readonly reason: string;
  readonly configuration: PulseConfiguration | null;
  readonly execution: PulseExecution | null;
  readonly nextFeedAt?: unknown;
  readonly maxGramsPerFeed?: unknown;
  readonly pulsesPerGram?: unknown;
  readonly stepperRun?: unknown;
  readonly presetSchedule?: unknown;
  readonly foodWeight?: unknown;
  readonly currentWeightGrams?: unknown;
  readonly todayCompletedCount?: unknown;
  readonly recentExecutions?: unknown;
  readonly pendingRequest?: PendingRequestNote;
}

export interface PulsePreview {
  readonly revision: number;
  readonly requiredPulses: number;
  readonly measuredGrams: null;
  readonly rounding: 'HALF_UP_NEAREST_PULSE';
  readonly requestedGrams: number;
  readonly estimatedGrams: number;
  readonly pulsesPerGram: number;
  readonly estimatedMotionMs: number;
}

/** The controller rejected a record or a request on the feeder's own rules. */
export class FeederError extends Error {
  override readonly name = 'FeederError';

  constructor(message: string) {
    super(message);
    // When classes are compiled to ES5, calling the Error constructor yields a plain Error and
    // `instanceof FeederError` would be false. Resetting the prototype repairs that, and
    // new.target keeps it right for subclasses.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isPositiveNumber(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

/**
 * Both bounds are inclusive: with 1 and 100000, both ends pass while 0 and 100001 fail.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return isInteger(value) && value >= min && value <= max;
}

export function parsesAsTime(value: unknown): value is string {
  return isTimeText(value);
}

/**
 * Checks length and alphabet only, in either letter case; where the hyphens stand is not looked
 * at.
 */
const EXECUTION_ID = /^[0-9a-fA-F-]{36}$/;

/** An execution in "requested", "running" or "stopping"; no execution is not active. */
export function pulseActive(execution: { readonly status?: unknown } | null | undefined): boolean {
  return execution !== null && execution !== undefined && typeof execution.status === 'string' && ACTIVE_STATUSES.has(execution.status);
}

/**
 * Answers yes or no and leaves the throwing to pulseExecution, so every broken rule ends in the
 * same sentence. The general rules come first, and the stricter ones for "completed" are added at
 * the end.
 */
function executionHolds(value: Record<string, unknown>): boolean {
  const status = value.status;
  if (typeof value.executionId !== 'string' || !EXECUTION_ID.test(value.executionId)) return false;
  if (typeof status !== 'string' || !(EXECUTION_STATUSES as readonly string[]).includes(status)) return false;
  if (value.measuredGrams !== null) return false;
  if (typeof value.source !== 'string') return false;
  // A feed must name an amount above zero; only a step test may carry null, because it turns the
  // motor without a food amount being asked for.
  if (!(isPositiveNumber(value.requestedGrams) || (value.requestedGrams === null && value.source === 'STEPPER_TEST'))) return false;
  if (typeof value.reason !== 'string' || typeof value.stopConfirmed !== 'boolean') return false;
  if (!parsesAsTime(value.startedAt)) return false;
  if (!(value.completedAt === null || parsesAsTime(value.completedAt))) return false;
  const required = value.requiredPulses;
  const emitted = value.emittedPulses;
  // Null means the count is not known, but a missing member is undefined and fails, so the
  // controller has to send it.
  if (!(required === null || isIntegerIn(required, 1, 100_000))) return false;
  if (!(emitted === null || isIntegerIn(emitted, 0, Number.MAX_SAFE_INTEGER))) return false;
  // Compared only when both counts are known: 240 of 240 passes, 241 of 240 does not.
  if (typeof required === 'number' && typeof emitted === 'number' && emitted > required) return false;
  const progress = value.progressPercent;
  // Unlike the pulse counts, progress and estimate may be left out altogether; when a number is
  // given, 0 and 100 are both valid.
  if (!(progress === undefined || progress === null || (isFiniteNumber(progress) && progress >= 0 && progress <= 100))) return false;
  const estimated = value.estimatedGrams;
  if (!(estimated === undefined || estimated === null || isPositiveNumber(estimated))) return false;
  if (status === 'completed') {
    // Null counts, acceptable while running, are refused here: a completed feed must show that
    // each required pulse was emitted, so 239 of 240 fails.
    if (typeof required !== 'number' || typeof emitted !== 'number' || required !== emitted) return false;
    if (value.stopConfirmed !== true || typeof value.completedAt !== 'string' || value.completedAt === '') return false;
  }
  return true;
}

export function pulseExecution(value: unknown): PulseExecution {
  if (!isJsonObject(value) || !executionHolds(value)) throw new FeederError(PULSE_TEXTS.invalidExecution);
  // The cast hands back the very object received, so members outside the interface stay on it
  // unchecked.
  return value as unknown as PulseExecution;
}

/**
 * Null is a valid answer and means nothing is configured yet. Otherwise both calibration values
 * must be above zero, as they form the ratio between grams and pulses; the optional members are
 * not looked at.
 */
function configurationHolds(value: unknown): boolean {
  if (value === null) return true;
  if (!isJsonObject(value)) return false;
  return (
    typeof value.revision === 'number' &&
    Number.isInteger(value.revision) &&
    isPositiveNumber(value.calibrationGrams) &&
    isIntegerIn(value.calibrationPulses, 1, Number.MAX_SAFE_INTEGER)
  );
}

export function pulseStatus(value: unknown): PulseStatus {
  // Any mismatch here, not just the version number, is reported as a backend that needs updating.
  // These checks run before the execution is examined, so a record broken in both ways gives this
  // error.
  if (
    !isJsonObject(value) ||
    value.version !== 2 ||
    value.measuredAccuracyVerified !== false ||
    typeof value.available !== 'boolean' ||
    typeof value.reason !== 'string' ||
    !configurationHolds(value.configuration)
  ) {
    throw new FeederError(PULSE_TEXTS.backendUpdateRequired);
  }
  // The execution must be present: null says "none", a missing member says the record is broken.
  if (value.execution !== null) pulseExecution(value.execution);
  return value as unknown as PulseStatus;
}

export function pulsePreview(value: unknown): PulsePreview {
  // Each member is checked by itself; the pulse count is not recomputed from grams and pulses per
  // gram. The 30000 ms ceiling is inclusive, and the revision must be at least 1.
  if (
    !isJsonObject(value) ||
    !isIntegerIn(value.revision, 1, Number.MAX_SAFE_INTEGER) ||
    !isIntegerIn(value.requiredPulses, 1, 100_000) ||
    value.measuredGrams !== null ||
    value.rounding !== 'HALF_UP_NEAREST_PULSE' ||
    !isPositiveNumber(value.requestedGrams) ||
    !isPositiveNumber(value.estimatedGrams) ||
    !isPositiveNumber(value.pulsesPerGram) ||
    !isPositiveNumber(value.estimatedMotionMs) ||
    value.estimatedMotionMs > 30_000
  ) {
    throw new FeederError(PULSE_TEXTS.invalidPreview);
  }
  return value as unknown as PulsePreview;
}
