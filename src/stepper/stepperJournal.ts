/**
 * The stepper's commands in the action journal: the owner's step tests, stops and conversion
 * saves, journaled around the stepper's request operation, so the stepper API itself is
 * unchanged. The owner's sign-in (its password) and the reads are never journaled; a lookup of a
 * step test by its key settles that test's entry.
 */
import { isJsonObject } from '../api/jsonShape';
import { failureOutcome, type CommandJournal } from '../journal/commandJournal';
import type { JournalKind, JournalPatch } from '../journal/journalTypes';
import { executionOutcome, stopOutcome } from '../feeder/feederJournal';
import { pulseExecution } from '../feeder/pulseRecords';
import { STEPPER_PATHS, type StepperRequest } from './stepperApi';

const count = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
const numberText = (value: unknown): string | null => (typeof value === 'number' && Number.isFinite(value) ? count.format(value) : null);

export const STEPPER_JOURNAL_TEXTS = {
  simulated: 'Simulated by the controller; the motor did not move.',
  saved: 'Saved.',
} as const;

/** A step test in words: "Step test: 400 STEP pulses at 200 Hz", "Simulated step test: …". */
export function stepTestAsked(body: unknown): string {
  const input = isJsonObject(body) ? body : {};
  const pulses = numberText(input.pulses);
  const rate = numberText(input.pulseRateHz);
  const what = pulses === null ? 'Step test' : `Step test: ${pulses} STEP pulses${rate === null ? '' : ` at ${rate} Hz`}`;
  return input.mode === 'SIMULATE' ? `Simulated ${what.charAt(0).toLowerCase()}${what.slice(1)}` : what;
}

/** A conversion save in words, from the body sent. */
export function conversionAsked(body: unknown): string {
  const record = isJsonObject(body) ? body : {};
  const perGram = numberText(record.pulsesPerGram);
  if (perGram !== null) return `Save the conversion: ${perGram} pulses per gram`;
  const grams = numberText(record.calibrationGrams);
  const pulses = numberText(record.calibrationPulses);
  if (grams !== null && pulses !== null) return `Save the calibration: ${pulses} pulses gave ${grams} g`;
  const measured = numberText(record.measuredGrams);
  return measured !== null ? `Save the weighed calibration: ${measured} g` : 'Save the conversion';
}

interface Journaled {
  readonly kind: JournalKind;
  readonly asked: string;
  /** The key the entry is kept under (null when the request reuses another entry's key). */
  readonly key: string | null;
  readonly answered: (reply: unknown) => JournalPatch;
}

const asExecution = (reply: unknown, outcome: (execution: ReturnType<typeof pulseExecution>) => JournalPatch): JournalPatch => {
  try {
    return outcome(pulseExecution(reply));
  } catch {
    return { outcome: 'accepted', outcomeText: null };
  }
};

function journaled(method: string, path: string, body: unknown, key: string | undefined): Journaled | null {
  if (method === 'POST' && path === STEPPER_PATHS.stepTests) {
    const simulated = isJsonObject(body) && body.mode === 'SIMULATE';
    return {
      kind: 'stepTest',
      asked: stepTestAsked(body),
      key: key ?? null,
      answered: (reply) => (simulated ? { outcome: 'completed', outcomeText: STEPPER_JOURNAL_TEXTS.simulated } : asExecution(reply, executionOutcome)),
    };
  }
  // A step test is stopped under its own key, which names the test's entry: the stop's entry has none.
  if (method === 'POST' && path === STEPPER_PATHS.stepTestStop) return { kind: 'stopMotor', asked: 'Stop the step test', key: null, answered: (reply) => asExecution(reply, stopOutcome) };
  if (method === 'POST' && path === STEPPER_PATHS.commands) {
    return { kind: 'stopMotor', asked: 'Stop Motor', key: key ?? null, answered: () => ({ outcome: 'completed', outcomeText: 'The controller confirmed the stop.' }) };
  }
  if (method === 'PUT' && path === STEPPER_PATHS.conversion) {
    return { kind: 'conversionSave', asked: conversionAsked(body), key: key ?? null, answered: () => ({ outcome: 'completed', outcomeText: STEPPER_JOURNAL_TEXTS.saved }) };
  }
  return null;
}

/** The stepper's request operation with its commands journaled. */
export function journaledStepperRequest(request: StepperRequest, journal: CommandJournal): StepperRequest {
  return async (method, path, body, key, bearerToken) => {
    const command = journaled(method, path, body, key);
    if (command === null) {
      const reply = await request(method, path, body, key, bearerToken);
      if (method === 'GET' && path.startsWith(STEPPER_PATHS.requests)) {
        const looked = decodeURIComponent(path.slice(STEPPER_PATHS.requests.length));
        await journal.settleByKey(looked, asExecution(reply, executionOutcome));
      }
      return reply;
    }
    const line = await journal.open({ kind: command.kind, asked: command.asked, key: command.key, evenUnjournaled: command.kind === 'stopMotor' });
    let reply: unknown;
    try {
      reply = await request(method, path, body, key, bearerToken);
    } catch (failure) {
      await line.settle(failureOutcome(failure));
      throw failure;
    }
    await line.settle(command.answered(reply));
    // The stop's answer is the stopped test's own execution: the test's entry follows it.
    if (path === STEPPER_PATHS.stepTestStop && key !== undefined) await journal.settleByKey(key, asExecution(reply, executionOutcome));
    return reply;
  };
}
