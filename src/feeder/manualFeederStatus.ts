/**
 * The manual feeder's status (a controller without the version-2 pulse feeder) and the feeder
 * summary that both kinds of feeder give the data queries.
 */
import { feedInProgress, feedingEvent, isControllerDateTime, type FeedingEvent } from './feedingEvent';
import { FeederError, isPositiveNumber } from './pulseRecords';
import { isFiniteNumber, isInteger, isJsonObject } from '../api/jsonShape';

/**
 * Three grades of refusal: the reply or one of its parts has the wrong shape, it has a member not
 * known here, or a calibration, limit or schedule value breaks its rule.
 */
export const MANUAL_STATUS_TEXTS = {
  invalid: 'The controller returned an invalid feeder status.',
  unsupported: 'The controller returned an unsupported feeder status.',
  invalidConfiguration: 'The controller returned an invalid feeder configuration.',
} as const;

/** What `getFeederStatus` gives on both kinds of controller, and what the feeder query caches. */
export interface FeederSummary {
  readonly available: boolean;
  readonly currentWeightGrams: number | null;
  readonly feedsRemainingToday: number | null;
  readonly maxGramsPerFeed: number;
  readonly nextFeedAt: string | null;
  readonly lastEvent: FeedingEvent | null;
  /**
   * Changes whenever the calibration time or a limit changes, so two summaries can be compared for
   * the same configuration by one string.
   */
  readonly configurationStamp?: string;
  /**
   * Left unset by the mapping below. Where it is true, blockingReason refuses the feed and falls
   * back to a general text if no reason comes with it.
   */
  readonly manualFeedBlocked?: boolean;
  readonly manualFeedBlockReason?: string;
}

/**
 * Guards against extra members only; a missing one is caught later, by the check of its own value.
 */
const MEMBERS = new Set(['calibration', 'limits', 'lastEvent', 'nextScheduledFeedAt']);

/**
 * The length test is needed beside every(), which is true for an empty list. A trial needs at
 * least one step but may have measured 0 g, and the tolerance may be 0 too.
 */
function calibrationHolds(calibration: Record<string, unknown>): boolean {
  const trials = calibration.trials;
  return (
    isPositiveNumber(calibration.stepsPerGram) &&
    isPositiveNumber(calibration.knownMassGrams) &&
    isInteger(calibration.tareCounts) &&
    isControllerDateTime(calibration.calibratedAt) &&
    typeof calibration.verificationEnabled === 'boolean' &&
    isFiniteNumber(calibration.toleranceGrams) &&
    calibration.toleranceGrams >= 0 &&
    Array.isArray(trials) &&
    trials.length > 0 &&
    trials.every(
      (trial: unknown) => isJsonObject(trial) && isInteger(trial.steps) && trial.steps >= 1 && isFiniteNumber(trial.measuredGrams) && trial.measuredGrams >= 0,
    )
  );
}

/** Maps the manual feeder's status reply to the feeder summary, or fails with one fixed sentence. */
export function feederStatus(reply: unknown): FeederSummary {
  if (!isJsonObject(reply)) throw new FeederError(MANUAL_STATUS_TEXTS.invalid);
  // Asked before the parts are examined, so a reply in a wider format reads as unsupported even if
  // its calibration would also fail.
  if (Object.keys(reply).some((name) => !MEMBERS.has(name))) throw new FeederError(MANUAL_STATUS_TEXTS.unsupported);
  const { calibration, limits } = reply;
  if (!isJsonObject(calibration) || !isJsonObject(limits)) throw new FeederError(MANUAL_STATUS_TEXTS.invalid);
  if (!calibrationHolds(calibration)) throw new FeederError(MANUAL_STATUS_TEXTS.invalidConfiguration);
  if (!isPositiveNumber(limits.maxGramsPerFeed) || !isInteger(limits.maxFeedsPerDay) || limits.maxFeedsPerDay < 1) {
    throw new FeederError(MANUAL_STATUS_TEXTS.invalidConfiguration);
  }
  // Only an explicit null means no activity. A missing member is undefined, goes to feedingEvent
  // and is refused there.
  const lastEvent = reply.lastEvent === null ? null : feedingEvent(reply.lastEvent);
  const next = reply.nextScheduledFeedAt;
  if (!(next === null || isControllerDateTime(next))) throw new FeederError(MANUAL_STATUS_TEXTS.invalidConfiguration);
  // Built only after every check has passed, so no caller sees a half-valid summary. With a
  // calibration at 2026-01-05T08:00:00Z and limits of 20 g and 6 feeds the stamp is
  // "2026-01-05T08:00:00Z:20:6". The cast is needed because calibrationHolds returns a plain
  // boolean and narrows nothing for the compiler.
  return {
    available: lastEvent?.status !== 'possible_jam',
    currentWeightGrams: null,
    feedsRemainingToday: null,
    maxGramsPerFeed: limits.maxGramsPerFeed,
    nextFeedAt: next,
    lastEvent,
    configurationStamp: `${calibration.calibratedAt as string}:${limits.maxGramsPerFeed}:${limits.maxFeedsPerDay}`,
  };
}

export { feedInProgress };
