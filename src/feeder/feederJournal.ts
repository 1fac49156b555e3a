/** The feeder's commands as the action journal words them, and the outcomes the controller's records give. */
import type { JournalPatch } from '../journal/journalTypes';
import { feedInProgress, type FeedingEvent } from './feedingEvent';
import { pulsesRan, stopReport } from './feederWording';
import { pulseActive, type PulseExecution } from './pulseRecords';

const gramsFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

export function feedAsked(grams: number): string {
  return `Feed ${gramsFormat.format(grams)} g`;
}

export const STOP_MOTOR_ASKED = 'Stop Motor';

export const FEEDER_JOURNAL_TEXTS = {
  discarded: 'Discarded by the operator: the controller did not know this request; the feed may have run.',
} as const;

/** A schedule save in words ("Save the feeding schedule: automatic feeding on, 3 feeds a day") from the body the screen sends. */
export function scheduleAsked(body: unknown): string {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const switched = record.enabled === true ? 'on' : record.enabled === false ? 'off' : null;
  const frequency = typeof record.frequency === 'number' && Number.isInteger(record.frequency) && record.frequency > 0 ? `${record.frequency} feeds a day` : null;
  const parts = [switched === null ? null : `automatic feeding ${switched}`, frequency === null ? null : frequency].filter((part) => part !== null);
  return parts.length === 0 ? 'Save the feeding schedule' : `Save the feeding schedule: ${parts.join(', ')}`;
}

/** The grams the controller estimates went out: its estimate for the whole feed, scaled to the pulses emitted. */
function gramsOut(execution: PulseExecution): number | undefined {
  const { emittedPulses: emitted, requiredPulses: required, estimatedGrams: estimate } = execution;
  if (typeof emitted !== 'number' || typeof required !== 'number' || required <= 0 || typeof estimate !== 'number') return undefined;
  return Math.round(((estimate * emitted) / required) * 10) / 10;
}

const ENDED: Readonly<Record<string, { readonly words: string; readonly outcome: 'completed' | 'failed' }>> = {
  completed: { words: 'Completed', outcome: 'completed' },
  cancelled: { words: 'Stopped', outcome: 'completed' },
  skipped: { words: 'Skipped by the controller', outcome: 'completed' },
  failed: { words: 'Failed on the controller', outcome: 'failed' },
  interrupted: { words: 'Interrupted on the controller', outcome: 'failed' },
};

/** A pulse execution's journal outcome: running while the controller runs it, else ended with what it reports. */
export function executionOutcome(execution: PulseExecution): JournalPatch {
  const counts = {
    ...(typeof execution.emittedPulses === 'number' ? { pulses: execution.emittedPulses } : {}),
    ...(gramsOut(execution) !== undefined ? { grams: gramsOut(execution) } : {}),
  };
  const ran = pulsesRan(execution);
  if (pulseActive(execution)) {
    return { outcome: execution.status === 'requested' ? 'accepted' : 'running', outcomeText: ran === null ? 'Running on the controller.' : `Running: ${ran}`, ...counts };
  }
  const { words, outcome } = ENDED[execution.status] ?? { words: 'Ended', outcome: 'completed' };
  return { outcome, outcomeText: ran === null ? `${words}.` : `${words}: ${ran}`, ...counts };
}

/** A manual feeder's activity record as a journal outcome. */
export function feedingOutcome(event: FeedingEvent): JournalPatch {
  const grams = event.estimatedActualGrams !== null ? { grams: event.estimatedActualGrams } : {};
  if (feedInProgress(event)) return { outcome: 'running', outcomeText: 'Running on the controller.', ...grams };
  const about = event.estimatedActualGrams !== null ? `, about ${event.estimatedActualGrams.toFixed(1)} g` : '';
  const words: Readonly<Record<string, string>> = { verified: 'Completed', possible_jam: 'Completed with a possible jam', failed: 'Failed on the controller', cancelled: 'Stopped' };
  return { outcome: event.status === 'failed' ? 'failed' : 'completed', outcomeText: `${words[event.status] ?? 'Ended'}${about}.`, ...grams };
}

/** Stop Motor's journal outcome from the stopped execution it answers with. */
export function stopOutcome(execution: PulseExecution): JournalPatch {
  if (pulseActive(execution)) return { outcome: 'accepted', outcomeText: 'The controller is stopping the motor.' };
  const ended = executionOutcome(execution);
  return {
    outcome: 'completed',
    outcomeText: stopReport(execution) ?? ended.outcomeText ?? null,
    ...(ended.pulses !== undefined ? { pulses: ended.pulses } : {}),
    ...(ended.grams !== undefined ? { grams: ended.grams } : {}),
  };
}
