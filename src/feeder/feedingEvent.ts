/** The manual feeder's feeding activity record, its wording, and whether it is still under way. */
import { isCanonicalUuid } from '../api/textChecks';
import { feedInProgress } from './feedInProgress';
import { FeederError, isPositiveNumber } from './pulseRecords';
import { isFiniteNumber, isJsonObject } from '../api/jsonShape';
import { parseTimeText } from '../api/sessionTiming';

export { feedInProgress };

/**
 * One list gives both the type and the run-time check in `feedingEvent`, so the two cannot drift
 * apart.
 */
export const FEEDING_STATUSES = ['scheduled', 'running', 'verified', 'possible_jam', 'failed', 'cancelled'] as const;
export type FeedingStatus = (typeof FEEDING_STATUSES)[number];

export const INVALID_FEEDING_EVENT = 'The controller returned an invalid feeding activity record.';

export interface FeedingEvent {
  readonly eventId: string;
  readonly requestedGrams: number;
  readonly status: FeedingStatus;
  readonly startedAt: string;
  readonly completedAt: string | null;
  readonly preWeightGrams: number | null;
  readonly postWeightGrams: number | null;
  readonly estimatedActualGrams: number | null;
  readonly calibrationErrorGrams: number | null;
}

/**
 * Must name the same members as `FeedingEvent`: a reply with one more or one fewer is refused, so
 * a new member has to be added in both places.
 */
const MEMBERS = [
  'eventId',
  'requestedGrams',
  'status',
  'startedAt',
  'completedAt',
  'preWeightGrams',
  'postWeightGrams',
  'estimatedActualGrams',
  'calibrationErrorGrams',
] as const;

/**
 * Checks the shape only, so month 13 would match; that is why the value must also parse. Seconds
 * are required, and an offset needs its colon.
 */
const DATE_TIME_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** Year-month-day "T" time, optional fraction, then "Z" or an offset; it must also parse. */
export function isControllerDateTime(value: unknown): value is string {
  return typeof value === 'string' && DATE_TIME_FORM.test(value) && !Number.isNaN(parseTimeText(value));
}

const nullOrWeight = (value: unknown) => value === null || (isFiniteNumber(value) && value >= 0);

/**
 * Returns the object it was given, not a copy, or throws at the first rule broken. `FeederSide`
 * calls it on the POST reply inside its `try`, so a malformed receipt reaches the same `catch` as
 * a failed request.
 */
export function feedingEvent(value: unknown): FeedingEvent {
  const fail = (): never => {
    throw new FeederError(INVALID_FEEDING_EVENT);
  };
  // The `return` lets the compiler narrow `value` to an object for the lines below; a bare
  // `fail()` would not.
  if (!isJsonObject(value)) return fail();
  const keys = Object.keys(value);
  // The count together with the own-property test means exactly these members, with no extras and
  // none inherited.
  if (keys.length !== MEMBERS.length || !MEMBERS.every((name) => Object.prototype.hasOwnProperty.call(value, name))) fail();
  if (!isCanonicalUuid(value.eventId)) fail();
  if (!isPositiveNumber(value.requestedGrams)) fail();
  if (typeof value.status !== 'string' || !(FEEDING_STATUSES as readonly string[]).includes(value.status)) fail();
  if (!isControllerDateTime(value.startedAt)) fail();
  if (value.completedAt !== null) {
    if (!isControllerDateTime(value.completedAt)) fail();
    // An activity may end at the very moment it started; only an earlier end is refused.
    if (parseTimeText(value.completedAt as string) < parseTimeText(value.startedAt as string)) fail();
  }
  // Only `verified` demands an end time; a `failed` or `cancelled` record may have null here.
  if (value.status === 'verified' && value.completedAt === null) fail();
  if (!nullOrWeight(value.preWeightGrams) || !nullOrWeight(value.postWeightGrams) || !nullOrWeight(value.estimatedActualGrams)) fail();
  // Unlike the weights, this error may be negative.
  if (!(value.calibrationErrorGrams === null || isFiniteNumber(value.calibrationErrorGrams))) fail();
  return value as unknown as FeedingEvent;
}

/**
 * Keyed by plain strings, so the compiler does not ask for an entry when a status is added to
 * `FEEDING_STATUSES`.
 */
const FEEDBACK: Readonly<Record<string, string>> = {
  scheduled: 'Request accepted — waiting for feeder',
  running: 'Feeding in progress',
  verified: 'Feeding completed',
  possible_jam: 'Possible jam — check the feeder',
  failed: 'Feeding failed',
  cancelled: 'Feeding cancelled',
};

export function feedingFeedback(record: { readonly status?: unknown } | null | undefined): string | null {
  if (!record || typeof record.status !== 'string') return null;
  // The own-property test keeps a status such as "constructor" from finding an inherited member;
  // unknown statuses give null.
  return Object.prototype.hasOwnProperty.call(FEEDBACK, record.status) ? (FEEDBACK[record.status] ?? null) : null;
}
