/**
 * What the controller's stepper desk answers and keeps: the applied motor limits, the
 * pulses-per-gram conversion with its revision, step-test executions, the ledger of motor
 * commands, and the controller's checks of a step test and a conversion save.
 */
import { createHash } from 'node:crypto';

import type { Execution, ExecutionStatus } from './feederRecords';
import { ControllerRefusal, isPlainObject } from './httpKit';

export interface MotorLimits {
  enabled: boolean;
  maxSteps: number;
  maxPulseRateHz: number;
  maxRuntimeMs: number;
  microsteps: number;
}

export const DEFAULT_MOTOR_LIMITS: Readonly<MotorLimits> = { enabled: true, maxSteps: 20_000, maxPulseRateHz: 1_000, maxRuntimeMs: 30_000, microsteps: 16 };

/** Where the saved conversion came from: the feeder's first configuration, a number typed in, or a weighed test. */
export type ConversionSource = 'LEGACY' | 'MANUAL' | 'MEASURED';

export interface ConversionRecord {
  revision: number;
  calibrationPulses: number;
  calibrationGrams: number;
  microsteps: number;
  pulsesPerGram: number;
  source: ConversionSource;
  modifiedAt: string | null;
}

export type StepStatus = ExecutionStatus;

/** A step test as the controller reports it: the feeder's execution record, with no grams and its pulse rate. */
export type StepExecution = Omit<Execution, 'status' | 'requestedGrams' | 'source' | 'estimatedGrams'> & {
  status: StepStatus;
  requestedGrams: null;
  source: 'STEPPER_TEST';
  estimatedGrams: null;
  pulseRateHz: number | null;
};

/** A step test as the body gives it. */
export interface StepInput {
  readonly pulses: number;
  readonly pulseRateHz: number;
  readonly mode: 'SIMULATE' | 'LIVE';
}

/**
 * Every command the controller sent to the feeder's motor board, in controller time order:
 * feeds, live step tests, stops of a step test by key, and FEED_CANCEL commands. A replayed
 * request is not a command: it sends nothing to the board.
 */
export type MotorCommand =
  | { readonly kind: 'feed'; readonly key: string; readonly grams: number; readonly id: string; readonly at: number }
  | { readonly kind: 'stepTest'; readonly key: string; readonly deviceId: string; readonly pulses: number; readonly pulseRateHz: number; readonly id: string; readonly at: number }
  /** `stopped` is false when the run had already ended or was already stopping. */
  | { readonly kind: 'stepTestStop'; readonly key: string; readonly id: string; readonly stopped: boolean; readonly at: number }
  /** `stopped` names the execution the command stopped, or null when the motor stood still. */
  | { readonly kind: 'feedCancel'; readonly key: string; readonly stopped: string | null; readonly at: number };

/** How the next live step test ends before its last pulse, one each. */
export interface StepFault {
  readonly kind: 'endsEarly';
  readonly status: 'failed' | 'interrupted';
  /** STEP pulses emitted before it ends (default: half the test). */
  readonly afterPulses?: number;
}

/** The board's feedback protocol: report evidence only, or also the stepper run record that states the command state. */
export type StepperProtocol = 'feedback' | 'commandStatus';

export const STEP_TEST_PATH = '/api/v1/admin/feeder/step-tests';
/** The oldest board report the controller accepts as current, in ms. */
export const REPORT_MAX_AGE_MS = 3_000;
/** How long the motor takes to come to a confirmed stop after a stop command. */
export const STEP_STOP_SETTLE_MS = 400;
export const STEPPER_CONTROLLER_ID = 5;
const LARGEST_REVISION = Number.MAX_SAFE_INTEGER;

/** The digest of a motor profile as the board reports the one it applied. */
export function profileDigest(limits: MotorLimits): string {
  const { enabled, maxSteps, maxPulseRateHz, maxRuntimeMs, microsteps } = limits;
  return createHash('sha256').update(JSON.stringify({ enabled, maxSteps, maxPulseRateHz, maxRuntimeMs, microsteps })).digest('hex');
}

const isIntegerIn = (value: unknown, low: number, high: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const invalid = (detail: string) => new ControllerRefusal(422, 'VALIDATION_FAILED', detail);

/** Motion time of a run at a rate, as the board would take it. */
export function motionMs(pulses: number, pulseRateHz: number): number {
  return Math.ceil((pulses * 1000) / pulseRateHz);
}

/** Pulses an input names, when they could name an execution (for filing a refusal), else null. */
export function namedPulses(body: unknown): number | null {
  const pulses = isPlainObject(body) ? body.pulses : undefined;
  return isIntegerIn(pulses, 1, 100_000) ? pulses : null;
}

/** A step test's body, checked against the applied limits; a refusal says what is wrong. */
export function readStepInput(body: unknown, limits: MotorLimits): StepInput {
  if (!isPlainObject(body)) throw invalid('A step test takes a JSON object with pulses, pulseRateHz and mode.');
  const { pulses, pulseRateHz, mode } = body;
  if (mode !== 'SIMULATE' && mode !== 'LIVE') throw invalid('The step test mode must be SIMULATE or LIVE.');
  if (!isIntegerIn(pulses, 1, 100_000)) throw invalid('The pulse count must be a whole number from 1 to 100000.');
  if (!isIntegerIn(pulseRateHz, 1, 2_000)) throw invalid('The pulse rate must be a whole number of Hz from 1 to 2000.');
  if (pulses > limits.maxSteps) throw invalid(`The step test asks for ${pulses} pulses, above the configured motor limit of ${limits.maxSteps}.`);
  if (pulseRateHz > limits.maxPulseRateHz) throw invalid(`The pulse rate of ${pulseRateHz} Hz is above the configured motor limit of ${limits.maxPulseRateHz} Hz.`);
  const motion = motionMs(pulses, pulseRateHz);
  if (motion > limits.maxRuntimeMs) throw invalid(`The step test needs ${motion} ms of motor runtime, above the motor limit of ${limits.maxRuntimeMs} ms.`);
  return { pulses, pulseRateHz, mode };
}

/** A settings save's motor limits merged over the applied ones, each checked. */
export function readMotorLimits(value: unknown, applied: MotorLimits): MotorLimits {
  if (value === undefined) return { ...applied };
  if (!isPlainObject(value)) throw invalid('motorLimits must be a JSON object.');
  const next = { ...applied, ...value } as Record<string, unknown>;
  const ranges: [keyof MotorLimits, number, number][] = [
    ['maxSteps', 1, 100_000],
    ['maxPulseRateHz', 1, 2_000],
    ['maxRuntimeMs', 100, 30_000],
    ['microsteps', 1, 256],
  ];
  if (typeof next.enabled !== 'boolean') throw invalid('motorLimits.enabled must be true or false.');
  for (const [name, low, high] of ranges) {
    if (!isIntegerIn(next[name], low, high)) throw invalid(`motorLimits.${name} must be a whole number from ${low} to ${high}.`);
  }
  return { enabled: next.enabled, maxSteps: next.maxSteps as number, maxPulseRateHz: next.maxPulseRateHz as number, maxRuntimeMs: next.maxRuntimeMs as number, microsteps: next.microsteps as number };
}

/** The calibration a conversion body asks for, before the controller stamps it. */
export type ConversionChange =
  | { readonly form: 'pulsesPerGram'; readonly pulsesPerGram: number }
  | { readonly form: 'calibration'; readonly calibrationPulses: number; readonly calibrationGrams: number }
  | { readonly form: 'measured'; readonly executionId: string; readonly measuredGrams: number };

/**
 * A conversion save: `revision` (the one it was read at) and one of `pulsesPerGram`;
 * `calibrationPulses` with `calibrationGrams`; or a weighed step test, `executionId` with
 * `measuredGrams`.
 */
export function readConversionChange(body: unknown, current: number): ConversionChange {
  if (!isPlainObject(body)) throw invalid('A conversion save takes a JSON object.');
  const { revision } = body;
  if (!isIntegerIn(revision, 1, LARGEST_REVISION)) throw invalid('A conversion save names the revision it was read at.');
  if (revision !== current) {
    throw new ControllerRefusal(409, 'REVISION_CONFLICT', `The conversion changed since it was read (now revision ${current}); read it again before saving.`);
  }
  const grams = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 1_000_000;
  if ('pulsesPerGram' in body) {
    const { pulsesPerGram } = body;
    if (typeof pulsesPerGram !== 'number' || !Number.isFinite(pulsesPerGram) || pulsesPerGram < 0.000001 || pulsesPerGram > 100_000) {
      throw invalid('Pulses per gram must be a number from 0.000001 to 100000.');
    }
    return { form: 'pulsesPerGram', pulsesPerGram };
  }
  if ('executionId' in body) {
    const { executionId, measuredGrams } = body;
    if (typeof executionId !== 'string' || !grams(measuredGrams)) throw invalid('A measured calibration names the step test and the grams it weighed (above 0, at most 1000000).');
    return { form: 'measured', executionId, measuredGrams };
  }
  const { calibrationPulses, calibrationGrams } = body;
  if (!isIntegerIn(calibrationPulses, 1, 100_000) || !grams(calibrationGrams)) {
    throw invalid('A calibration names its pulses (1 to 100000) and the grams they moved (above 0, at most 1000000).');
  }
  return { form: 'calibration', calibrationPulses, calibrationGrams };
}
