/**
 * The controller's manual feeder: its own status form and feeding activity records, and its own
 * rules for a feed from a phone: one feed at a time, none under an emergency or while automation
 * is locked, no more than `maxFeedsPerDay` a farm day, none when the owner turned phone feeding
 * off; a feed route that may be missing (404) or not built yet (501). An activity is scheduled,
 * runs and is verified, or ends as a possible jam, a failure or a cancel.
 */
import type { FeederCommon, FeederHost } from './feederCommon';
import { REPLAYED } from './feederKeys';
import { farmDay, fieldsOf, fingerprintOf, type ManualEnding } from './feederRecords';
import { ControllerRefusal } from './httpKit';
import { nextFeedAt } from './presetSchedule';
import { uuidV4 } from './random';
import { isoAt } from './records';

interface Activity {
  readonly eventId: string;
  readonly requestedGrams: number;
  readonly startedAtMs: number;
  /** How and when the activity ends instead of being verified. */
  ending: { readonly status: ManualEnding['status']; readonly atMs: number } | null;
}

const MS_PER_GRAM = 100;
/** The feeder board takes a feed up this long after it was scheduled. */
const PICKUP_MS = 200;
const FEED_PATH = '/api/v1/feeder/feed-now';

export class ManualDesk {
  private readonly activities = new Map<string, Activity>();
  private last: Activity | null = null;

  constructor(private readonly common: FeederCommon) {}

  private record(activity: Activity, now: number): Record<string, unknown> {
    const runMs = activity.requestedGrams * MS_PER_GRAM;
    const elapsed = now - activity.startedAtMs;
    const ending = activity.ending !== null && activity.ending.atMs <= now ? activity.ending : null;
    const verified = ending === null && elapsed >= runMs;
    const status = ending?.status ?? (verified ? 'verified' : elapsed >= PICKUP_MS ? 'running' : 'scheduled');
    const endedAt = ending?.atMs ?? (verified ? activity.startedAtMs + runMs : null);
    // What left the hopper by the end: all of it when verified, the share of the run before it ended otherwise.
    const share = endedAt === null ? null : Math.min(1, Math.max(0, (endedAt - activity.startedAtMs - PICKUP_MS) / Math.max(1, runMs - PICKUP_MS)));
    return {
      eventId: activity.eventId,
      requestedGrams: activity.requestedGrams,
      status,
      startedAt: isoAt(activity.startedAtMs),
      completedAt: endedAt === null ? null : isoAt(endedAt),
      preWeightGrams: null,
      postWeightGrams: null,
      estimatedActualGrams: verified ? activity.requestedGrams : share === null || status === 'failed' ? null : Math.round(activity.requestedGrams * share * 10) / 10,
      calibrationErrorGrams: null,
    };
  }

  private inProgress(activity: Activity | null, now: number): boolean {
    if (activity === null) return false;
    const status = this.record(activity, now).status;
    return status === 'scheduled' || status === 'running';
  }

  /** Grams the feeder has moved out of the hopper so far. */
  gramsDispensed(now: number): number {
    let used = 0;
    for (const activity of this.activities.values()) {
      const grams = this.record(activity, now).estimatedActualGrams;
      if (typeof grams === 'number') used += grams;
    }
    return used;
  }

  status(now: number, pulsesPerGram: number): Record<string, unknown> {
    return {
      calibration: {
        stepsPerGram: pulsesPerGram || 20,
        knownMassGrams: 100,
        tareCounts: 8412,
        calibratedAt: '2026-01-05T08:00:00Z',
        verificationEnabled: true,
        toleranceGrams: 0.5,
        trials: [{ steps: 2000, measuredGrams: 100.2 }],
      },
      limits: { maxGramsPerFeed: this.common.maxGramsPerFeed, maxFeedsPerDay: this.common.manual.maxFeedsPerDay },
      lastEvent: this.last === null ? null : this.record(this.last, now),
      nextScheduledFeedAt: nextFeedAt(this.common.schedule, this.common.configuration, now),
    };
  }

  /** The refusal the controller's own rules give this feed now, or null when it may run. */
  private ruleRefusal(state: FeederHost, grams: unknown, now: number): ControllerRefusal | null {
    const common = this.common;
    if (!common.leniency.manualAcceptsAll && !common.manual.phoneFeeding) {
      return new ControllerRefusal(403, 'FEEDING_NOT_PERMITTED', 'Feeding from a phone is turned off in Control Admin.');
    }
    if (typeof grams !== 'number' || !Number.isFinite(grams) || grams <= 0 || grams > common.maxGramsPerFeed) {
      return new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount is outside the feeder limits.');
    }
    if (common.leniency.manualAcceptsAll) return null;
    const system = state.systemState();
    if (system.safetyLevel === 'EMERGENCY') return new ControllerRefusal(423, 'SAFETY_LOCKED', 'Feeding is blocked: the farm is in an emergency.');
    if (system.automationLocked === true) return new ControllerRefusal(423, 'SAFETY_LOCKED', 'Feeding is blocked while automation is locked.');
    if (this.inProgress(this.last, now)) return new ControllerRefusal(409, 'FEED_IN_PROGRESS', 'A feed is already under way.');
    const today = farmDay(now);
    const fedToday = [...this.activities.values()].filter((activity) => farmDay(activity.startedAtMs) === today).length;
    if (fedToday >= common.manual.maxFeedsPerDay) {
      const limit = common.manual.maxFeedsPerDay;
      return new ControllerRefusal(422, 'VALIDATION_FAILED', `The daily limit of ${limit} ${limit === 1 ? 'feed' : 'feeds'} is reached.`);
    }
    return null;
  }

  feedNow(state: FeederHost, scope: string, key: string, body: unknown, now: number): { record: Record<string, unknown>; replayed: boolean } {
    const common = this.common;
    if (common.manual.feedNowRoute === 'missing') throw new ControllerRefusal(404, 'NOT_FOUND', 'The controller has no such endpoint.');
    if (common.manual.feedNowRoute === 'notImplemented') throw new ControllerRefusal(501, 'NOT_IMPLEMENTED', 'Feeding from a phone is not available on this controller yet.');
    const fingerprint = fingerprintOf(FEED_PATH, body);
    const known = common.journal.repeatOf(scope, key, fingerprint);
    if (known !== undefined) {
      if (known.refusal !== null) throw new ControllerRefusal(known.refusal.status, known.refusal.code, known.refusal.message, REPLAYED);
      return { record: this.record(this.activities.get(known.id!)!, now), replayed: true };
    }
    const grams = fieldsOf(body).grams;
    const fault = common.faults.shift();
    const refusal =
      fault?.kind === 'refuse'
        ? new ControllerRefusal(fault.status, fault.status === 423 ? 'SAFETY_LOCKED' : 'FEED_REFUSED', 'The controller refused this feed.')
        : this.ruleRefusal(state, grams, now);
    if (refusal !== null) {
      common.journal.file(scope, key, { fingerprint, id: null, refusal });
      throw refusal;
    }
    const amount = grams as number;
    const runMs = amount * MS_PER_GRAM;
    const activity: Activity = {
      eventId: uuidV4(common.random),
      requestedGrams: amount,
      startedAtMs: now,
      ending: fault?.kind === 'activityEnds' ? { status: fault.status, atMs: now + Math.min(runMs - 1, Math.max(0, fault.afterMs ?? Math.floor(runMs / 2))) } : null,
    };
    this.activities.set(activity.eventId, activity);
    common.journal.file(scope, key, { fingerprint, id: activity.eventId, refusal: null });
    this.last = activity;
    common.ran.push({ key, grams: amount, id: activity.eventId, at: now });
    const receipt = this.record(activity, now);
    return { record: fault?.kind === 'otherAmount' ? { ...receipt, requestedGrams: fault.grams } : receipt, replayed: false };
  }

  /** A controller restart: a feed under way is reported failed where it stood. */
  interruptActivities(now: number): void {
    for (const activity of this.activities.values()) {
      if (this.inProgress(activity, now)) activity.ending = { status: 'failed', atMs: now };
    }
  }

  /** An emergency or a stop at the feeder board: a feed under way ends cancelled. */
  cancelUnderWay(now: number): void {
    if (this.last !== null && this.inProgress(this.last, now)) this.last.ending = { status: 'cancelled', atMs: now };
  }
}
