/**
 * The stepper feeder's owner-level records: the feeder settings as the owner reads them, the
 * step-test input, the pending step-test record kept in storage while a live test's outcome is
 * not known, and the operator's sentences of every refusal.
 */
import { isFiniteNumber, isJsonObject } from '../api/jsonShape';
import { pulseExecution, type PulseExecution } from '../feeder/pulseRecords';
import {
  CONVERSION_SOURCES,
  isIntegerIn,
  isRevision,
  STEPPER_MAX_PULSE_RATE_HZ,
  STEPPER_MAX_PULSES,
  StepperError,
  type ConversionSource,
} from './stepperFeedback';

/** The secure-storage key of the pending step-test record. */
export const PENDING_STEP_TEST_STORAGE_KEY = 'marlwick.pending-stepper-test.v1';

export const STEPPER_TEXTS = {
  signIn: 'Sign in as Owner to use the Stepper Calibrator.',
  ownerChanged: 'Owner session changed.',
  protocolRolledBack: 'Current ESP32-5 command protocol is unavailable. Sign in again after a verified firmware rollback.',
  configurationUnavailable: 'Feeder configuration or applied motor profile is unavailable.',
  conversionIncompatible: 'Saved pulses-per-gram conversion is incompatible.',
  reopenController: 'Reopen the original paired controller to resolve the previous step test.',
  // A stored value that is not JSON cannot be repaired by the app; the parser's text would quote it.
  unreadablePending: 'The saved step test cannot be read. Check the step-test activity on the controller before another motor action.',
  receiptMismatch: 'Controller receipt does not match the step test.',
  busy: 'Another stepper action is in progress.',
  busySettings: 'Wait for the current feeder action before saving settings.',
  outsideLimits: 'Enter a pulse count and speed within the saved limits.',
  waitCommandStatus: 'Wait for current ESP32-5 command status.',
  waitFeedback: 'Wait for current ESP32-5 feedback.',
  resolveBeforeStart: 'Resolve the earlier motor request before starting another.',
  resolveBeforeSettings: 'Resolve the original motor request before changing feeder settings.',
  resolveBeforePulsesPerGram: 'Resolve the current motor request before changing pulses per gram.',
  resolveBeforeCalibration: 'Resolve the current motor request before saving.',
  resolveFeedingBeforeSaving: 'Resolve the current feeding request before saving.',
  settingsNotConfigurationOnly: 'Feeder settings save was not confirmed as configuration-only.',
  invalidSimulation: 'Invalid simulation receipt.',
  nothingToStop: 'No step request from this device to stop.',
  stopNotConfirmed: 'Controller did not confirm receipt of Stop.',
  boardStopNotConfirmed: 'ESP32-5 did not confirm receipt of Stop.',
  pulsesPerGramRange: 'Enter pulses per gram between 0.000001 and 100000.',
  calibrationNeedsRun: 'Use a completed live test and enter the weight you measured.',
} as const;

export type StepTestMode = 'SIMULATE' | 'LIVE';

/** A step test as the caller asks for it; sent as the request body exactly as given. */
export interface StepTestInput {
  readonly pulses: number;
  readonly pulseRateHz: number;
  readonly mode: StepTestMode;
}

/** The record of a live step test whose outcome is not known yet. */
export interface PendingStepTest {
  readonly endpoint: string;
  readonly deviceId: string;
  readonly key: string;
  readonly input: StepTestInput;
}

export interface MotorLimits {
  readonly enabled: boolean;
  readonly maxSteps: number;
  readonly maxPulseRateHz: number;
  readonly maxRuntimeMs: number;
  readonly microsteps: number;
}

export interface SavedConversion {
  readonly revision: number;
  readonly calibrationPulses: number;
  readonly calibrationGrams: number;
  readonly microsteps: number;
  readonly pulsesPerGram: number;
  readonly source?: ConversionSource;
}

/** The feeder settings as the owner reads them. */
export interface FeederConfiguration {
  /** Passed through unread. */
  readonly configuration: Readonly<Record<string, unknown>> | null;
  readonly motorLimits: MotorLimits;
  readonly conversion: SavedConversion | null;
}

/** The controller's receipt of a simulated step test. */
export interface SimulationReceipt {
  readonly status: 'SIMULATED';
  readonly physicalCommandDispatched: false;
  readonly [field: string]: unknown;
}

const KEY_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function isPositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function motorLimits(value: unknown): MotorLimits | null {
  if (!isJsonObject(value)) return null;
  const { enabled, maxSteps, maxPulseRateHz, maxRuntimeMs, microsteps } = value;
  if (
    typeof enabled !== 'boolean' ||
    !isIntegerIn(maxSteps, 1, STEPPER_MAX_PULSES) ||
    !isIntegerIn(maxPulseRateHz, 1, STEPPER_MAX_PULSE_RATE_HZ) ||
    !isIntegerIn(maxRuntimeMs, 100, 30_000) ||
    !isIntegerIn(microsteps, 1, 256)
  ) {
    return null;
  }
  return { enabled, maxSteps, maxPulseRateHz, maxRuntimeMs, microsteps };
}

function savedConversion(value: unknown): SavedConversion | null {
  if (value === null) return null;
  if (!isJsonObject(value)) throw new StepperError(STEPPER_TEXTS.conversionIncompatible);
  const { revision, calibrationPulses, calibrationGrams, microsteps, pulsesPerGram, source } = value;
  if (
    !isRevision(revision) ||
    !isIntegerIn(calibrationPulses, 1, STEPPER_MAX_PULSES) ||
    !isPositive(calibrationGrams) ||
    !isIntegerIn(microsteps, 1, 256) ||
    !isPositive(pulsesPerGram)
  ) {
    throw new StepperError(STEPPER_TEXTS.conversionIncompatible);
  }
  const known = typeof source === 'string' && (CONVERSION_SOURCES as readonly string[]).includes(source);
  return { revision, calibrationPulses, calibrationGrams, microsteps, pulsesPerGram, ...(known ? { source: source as ConversionSource } : {}) };
}

/** The reply of GET "/api/v1/admin/feeder/settings", checked. */
export function feederConfiguration(reply: unknown): FeederConfiguration {
  const limits = isJsonObject(reply) ? motorLimits(reply.motorLimits) : null;
  if (!isJsonObject(reply) || !(reply.configuration === null || isJsonObject(reply.configuration)) || limits === null) {
    throw new StepperError(STEPPER_TEXTS.configurationUnavailable);
  }
  return { configuration: reply.configuration, motorLimits: limits, conversion: savedConversion(reply.conversion) };
}

/** Whether `value` is a live step test within the board's absolute limits. */
function isLiveInput(value: unknown): value is StepTestInput {
  return (
    isJsonObject(value) && value.mode === 'LIVE' && isIntegerIn(value.pulses, 1, STEPPER_MAX_PULSES) && isIntegerIn(value.pulseRateHz, 1, STEPPER_MAX_PULSE_RATE_HZ)
  );
}

/**
 * The stored pending step test, accepted only for the controller and owner device it was sent
 * from; null when nothing is stored.
 */
export function parsePendingStepTest(text: string | null, endpoint: string, deviceId: string): PendingStepTest | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StepperError(STEPPER_TEXTS.unreadablePending);
  }
  if (
    !isJsonObject(parsed) ||
    parsed.endpoint !== endpoint ||
    parsed.deviceId !== deviceId ||
    typeof parsed.key !== 'string' ||
    !KEY_FORM.test(parsed.key) ||
    !isLiveInput(parsed.input)
  ) {
    throw new StepperError(STEPPER_TEXTS.reopenController);
  }
  return parsed as unknown as PendingStepTest;
}

/** The key of a stored pending record, whoever it belongs to; null when there is none or it cannot be read. */
export function storedKeyOf(text: string | null): string | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) && typeof parsed.key === 'string' ? parsed.key : null;
  } catch {
    return null;
  }
}

/** A reply checked as the execution of the step test `input`. */
export function stepTestExecution(reply: unknown, input: StepTestInput): PulseExecution {
  const execution = pulseExecution(reply);
  if (execution.source !== 'STEPPER_TEST' || execution.requiredPulses !== input.pulses) throw new StepperError(STEPPER_TEXTS.receiptMismatch);
  return execution;
}

/** A simulation receipt; `pulses`, when given, must be the count it names. */
export function simulationReceipt(reply: unknown, pulses?: number): SimulationReceipt {
  if (!isJsonObject(reply) || reply.status !== 'SIMULATED' || reply.physicalCommandDispatched !== false || (pulses !== undefined && reply.requiredPulses !== pulses)) {
    throw new StepperError(STEPPER_TEXTS.invalidSimulation);
  }
  return reply as SimulationReceipt;
}

/** Whether a Stop command's reply confirms receipt. */
export function stopConfirmed(reply: unknown): boolean {
  return isJsonObject(reply) && (reply.status === 'REQUESTED' || reply.status === 'ACKNOWLEDGED' || reply.status === 'SUCCEEDED');
}
