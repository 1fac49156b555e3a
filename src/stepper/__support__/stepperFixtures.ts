/**
 * Replies of the controller's stepper calls, as the tests build them: a peripheral observation
 * under either protocol, the feeder settings, step-test executions and the simulation receipt.
 */
import type { StepperRunRecord } from '../stepperFeedback';

/**
 * Controller 5 carries this digest both as expectedDigest and as its report's profileDigest, so
 * the two agree unless a test overrides one of them.
 */
export const DIGEST = 'ab'.repeat(32);

type Json = Record<string, unknown>;

/**
 * Each part is spread last into its member, so the given keys win and the rest keep their
 * defaults: `report: { emittedSteps: 7 }` leaves state at IDLE. The merge is shallow. `board`
 * lands after report and reportEvidence in controller 5, so it can replace either one whole.
 */
export interface ObservationParts {
  readonly motor?: Json;
  readonly report?: Json;
  readonly evidence?: Json;
  readonly board?: Json;
  readonly readiness?: Json;
  readonly beforeObservationMs?: unknown;
  readonly stepperRun?: Partial<StepperRunRecord> | null | Json;
}

/** A current, ready observation under the feedback protocol; `parts` replaces or adds members. */
export function observationReply(parts: ObservationParts = {}): Json {
  const reply: Json = {
    configuration: { motor: { enabled: true, maxSteps: 5000, maxPulseRateHz: 800, ...parts.motor } },
    controllers: [
      { controllerId: 4, expectedDigest: 'cd'.repeat(32) },
      {
        controllerId: 5,
        expectedDigest: DIGEST,
        report: { profileDigest: DIGEST, motorRunning: false, emittedSteps: 0, motorEnabled: true, state: 'IDLE', ...parts.report },
        reportEvidence: { accepted: true, maximumAgeMs: 3000, receivedAgeMs: 100, reportedAgeMs: 200, ...parts.evidence },
        ...parts.board,
      },
    ],
    readiness: [{ deviceId: 'stepper', controllerId: 5, state: 'READY', reason: '', ...parts.readiness }],
    beforeObservationMs: parts.beforeObservationMs === undefined ? 0 : parts.beforeObservationMs,
  };
  // Omitted, null and an object are three different replies: no stepperRun member at all, a null
  // one, or a full record with the given fields laid over runRecord's defaults.
  if (parts.stepperRun !== undefined) {
    reply.stepperRun = parts.stepperRun === null ? null : { ...runRecord(), ...parts.stepperRun };
  }
  return reply;
}

export function runRecord(overrides: Partial<StepperRunRecord> = {}): StepperRunRecord {
  return { version: 1, connected: true, state: 'READY', reason: '', physicalMotorConnection: 'UNKNOWN', emittedPulses: null, ...overrides };
}

export const MOTOR_LIMITS = { enabled: true, maxSteps: 5000, maxPulseRateHz: 800, maxRuntimeMs: 30000, microsteps: 16 };

/**
 * The default conversion is consistent in itself: 400 calibration pulses over 10 grams give 40
 * pulses per gram. Only an omitted argument selects it; an explicit null is sent as null.
 */
export function settingsReply(conversion: Json | null = { revision: 3, pulsesPerGram: 40, calibrationPulses: 400, calibrationGrams: 10, microsteps: 16, source: 'MEASURED' }): Json {
  return { configuration: { feeder: 'main' }, motorLimits: { ...MOTOR_LIMITS }, conversion };
}

/**
 * Shared by every call in the module and never reset, so each execution gets its own id; the first
 * ends in 000000000001.
 */
let executions = 0;

/** A step-test execution of `pulses` pulses in `status`; a completed one has every pulse emitted and the stop confirmed. */
export function stepExecution(pulses: number, status = 'running', overrides: Json = {}): Json {
  executions += 1;
  // Derived from the `status` argument alone. A status passed through `overrides` changes that
  // field but not the pulses, the stop confirmation or the completion time.
  const completed = status === 'completed';
  return {
    executionId: `00000000-0000-4000-8000-${String(executions).padStart(12, '0')}`,
    status,
    measuredGrams: null,
    requestedGrams: null,
    source: 'STEPPER_TEST',
    reason: '',
    stopConfirmed: completed,
    startedAt: '2026-03-02T01:00:00.000Z',
    completedAt: completed ? '2026-03-02T01:00:02.000Z' : null,
    requiredPulses: pulses,
    emittedPulses: completed ? pulses : 0,
    ...overrides,
  };
}

export function simulationReceipt(pulses: number, overrides: Json = {}): Json {
  return { status: 'SIMULATED', physicalCommandDispatched: false, requiredPulses: pulses, ...overrides };
}
