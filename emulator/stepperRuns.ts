/**
 * One step test on the feeder's motor, as a function of controller time: "requested", then
 * "running" from the first STEP pulse at its rate, "completed" at the last; a stop freezes the
 * pulses at once and confirms the stop STEP_STOP_SETTLE_MS later ("stopping", then "cancelled");
 * a fault ends it "failed" or "interrupted" early, and a controller restart ends it
 * "interrupted" where it stood. Reading a run never changes it, so the board's report of an
 * earlier moment and the answer of now come from the same run.
 */
import { STEP_STOP_SETTLE_MS, type StepExecution, type StepStatus } from './stepperRecords';
import { isoAt } from './records';

export const ACTIVE_STEP_STATUSES: ReadonlySet<StepStatus> = new Set(['requested', 'running', 'stopping']);

export interface StepRunPlan {
  readonly executionId: string;
  readonly startedAtMs: number;
  readonly pulses: number;
  readonly pulseRateHz: number;
  /** Where the run ends before its last pulse, when a fault says so. */
  readonly ending: { readonly status: 'failed' | 'interrupted'; readonly pulses: number } | null;
}

const pulsesText = (emitted: number, required: number): string => `${emitted} of ${required} STEP pulses`;

export class StepRun {
  /** When a stop reached the motor (its pulses end there). */
  stoppedAtMs: number | null = null;
  /** When the controller restarted under it. */
  interruptedAtMs: number | null = null;

  constructor(readonly plan: StepRunPlan) {}

  private emittedAt(t: number): number {
    const { startedAtMs, pulses, pulseRateHz, ending } = this.plan;
    const halt = Math.min(this.stoppedAtMs ?? Infinity, this.interruptedAtMs ?? Infinity, t);
    const last = ending?.pulses ?? pulses;
    return Math.max(0, Math.min(last, Math.floor(((halt - startedAtMs) * pulseRateHz) / 1000)));
  }

  /** When the run emits its last pulse (or its fault's last), unless stopped first. */
  private lastPulseAtMs(): number {
    const { startedAtMs, pulses, pulseRateHz, ending } = this.plan;
    return startedAtMs + Math.ceil(((ending?.pulses ?? pulses) * 1000) / pulseRateHz);
  }

  /** Whether the motor still turns (or decelerates) at `t`. */
  activeAt(t: number): boolean {
    return ACTIVE_STEP_STATUSES.has(this.recordAt(t).status);
  }

  /** Whether the STEP pulses still flow at `t` (a stopping run emits none). */
  pulsingAt(t: number): boolean {
    const status = this.recordAt(t).status;
    return status === 'requested' || status === 'running';
  }

  recordAt(t: number): StepExecution {
    const { executionId, startedAtMs, pulses, pulseRateHz } = this.plan;
    const emitted = this.emittedAt(t);
    const record: StepExecution = {
      executionId,
      status: emitted > 0 ? 'running' : 'requested',
      measuredGrams: null,
      requestedGrams: null,
      source: 'STEPPER_TEST',
      reason: 'Step test requested.',
      stopConfirmed: false,
      startedAt: isoAt(startedAtMs),
      completedAt: null,
      requiredPulses: pulses,
      emittedPulses: emitted,
      progressPercent: Math.round((emitted / pulses) * 1000) / 10,
      estimatedGrams: null,
      pulseRateHz,
    };
    const lastAt = this.lastPulseAtMs();
    const stopAt = this.stoppedAtMs;
    const restartAt = this.interruptedAtMs;
    // Whatever came first decides: the last pulse, the stop or the restart.
    if (stopAt !== null && stopAt < lastAt && (restartAt === null || stopAt <= restartAt)) {
      const settledAt = stopAt + STEP_STOP_SETTLE_MS;
      if (t < settledAt && (restartAt === null || t < restartAt)) {
        return { ...record, status: 'stopping', reason: `Stopping the motor after ${pulsesText(emitted, pulses)}.` };
      }
      if (restartAt === null || settledAt <= restartAt) {
        return { ...record, status: 'cancelled', stopConfirmed: true, completedAt: isoAt(settledAt), reason: `Stopped by the operator after ${pulsesText(emitted, pulses)}.` };
      }
    }
    // A restart is only ever marked on a run still under way (see the desk's restart).
    if (restartAt !== null && t >= restartAt) {
      return {
        ...record,
        status: 'interrupted',
        completedAt: isoAt(restartAt),
        reason: `The controller restarted during the step test after ${pulsesText(emitted, pulses)}; the board's stop was not confirmed.`,
      };
    }
    if (t < lastAt) {
      return record.status === 'running' ? { ...record, reason: `Step test running: ${pulsesText(emitted, pulses)}.` } : record;
    }
    const ending = this.plan.ending;
    const done = { ...record, stopConfirmed: true, completedAt: isoAt(lastAt) };
    if (ending === null) return { ...done, status: 'completed', reason: 'Step test completed.' };
    if (ending.status === 'failed') return { ...done, status: 'failed', reason: `The stepper driver reported a fault after ${pulsesText(emitted, pulses)}.` };
    return { ...done, status: 'interrupted', reason: `The motor board lost the run after ${pulsesText(emitted, pulses)}.` };
  }
}

/** A refused live step test, filed under its key so that a lookup finds it ended. */
export function skippedExecution(executionId: string, pulses: number | null, reason: string, now: number): StepExecution {
  return {
    executionId,
    status: 'skipped',
    measuredGrams: null,
    requestedGrams: null,
    source: 'STEPPER_TEST',
    reason,
    stopConfirmed: true,
    startedAt: isoAt(now),
    completedAt: isoAt(now),
    requiredPulses: pulses,
    emittedPulses: pulses === null ? null : 0,
    progressPercent: 0,
    estimatedGrams: null,
    pulseRateHz: null,
  };
}
