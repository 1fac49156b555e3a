/**
 * How often the pulse feeder's status is read. With no feed running, once a second. While a feed
 * runs, the next read lands at the feed's expected end (its remaining STEP pulses at the motor's
 * pulse rate) and, from then on, every 250 ms until the controller reports it no longer active:
 * "completed" shows within a quarter second of the last pulse, not up to a second after it.
 */
import { pulseActive, type PulseExecution, type PulsePreview } from './pulseRecords';

export const POLL_INTERVAL_MS = 1_000;
export const FINISH_POLL_MS = 250;

/** Where a running feed's last pulse is due, on the flow's monotonic clock. */
export interface FeedEnd {
  readonly executionId: string;
  readonly at: number;
}

/**
 * The motor's time per STEP pulse, from a preview: the controller computed both the pulses and
 * their motion time, so the app takes its rate from there and assumes none of its own.
 */
export function msPerPulse(preview: PulsePreview): number {
  return preview.estimatedMotionMs / preview.requiredPulses;
}

/**
 * The expected end of an execution that runs its pulses: `from` (a moment no later than the one
 * the controller counted its pulses at) plus the pulses still to come. The controller's own
 * `startedAt` is on its clock, not the phone's, so the count is taken from the phone's side.
 * None for an execution that is over, stopping (it ends when the motor settles), without a
 * pulse count, or when no rate is known.
 */
export function feedEnd(execution: PulseExecution | null | undefined, from: number, perPulse: number | null): FeedEnd | null {
  if (!execution || !pulseActive(execution) || execution.status === 'stopping' || perPulse === null) return null;
  const required = execution.requiredPulses;
  if (required === null) return null;
  const emitted = execution.emittedPulses ?? 0;
  return { executionId: execution.executionId, at: from + Math.max(0, required - emitted) * perPulse };
}

/**
 * The wait before the next status read, after a read that showed `execution`: once a second
 * while nothing runs; during a feed, once a second but never past its expected end; after that
 * end (or when none is known), every 250 ms until the feed is over.
 */
export function nextPollDelay(execution: PulseExecution | null | undefined, end: FeedEnd | null, now: number): number {
  if (!pulseActive(execution)) return POLL_INTERVAL_MS;
  if (end === null || end.executionId !== execution?.executionId || execution.status === 'stopping' || end.at <= now) return FINISH_POLL_MS;
  return Math.min(POLL_INTERVAL_MS, end.at - now);
}
