/** How the feeder screens word the pulse feeder's state and its failed requests. */
import { type PulseStatus } from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';

export const FEEDER_STATUS_WAITING = 'Feeder status unavailable: waiting for the controller service.';
export const FEEDER_SETUP_REQUIRED = 'Save the feeding amounts and limits in Control Admin.';
export const FEEDER_REQUEST_FAILED = 'Feeder request failed.';

/**
 * `stepper.*ready` needs both words in that order, whereas each of the other words matches alone.
 * Matching ignores case.
 */
const NOT_READY_REASON = /controller|esp32-5|authority|transport|synchron|stepper.*ready/i;
const SAFETY_REASON = /emergency|safety lock|safety fault/i;

/**
 * The first case that applies wins, so the order of the tests decides the wording: no status, no
 * saved configuration, a stepper that is not ready, and only then the controller's reason.
 */
export function feederStatusMessage(status: PulseStatus | null | undefined): string {
  if (!status) return FEEDER_STATUS_WAITING;
  if (!status.configuration) return FEEDER_SETUP_REQUIRED;
  const run = status.stepperRun;
  // Tested before `available`, so a stepper run in another state is reported even when the status
  // says the feeder is available. An empty reason falls back to the state: `{ state: 'FAULT',
  // reason: '' }` gives "Controller not ready: FAULT."
  if (isJsonObject(run) && run.state !== 'READY') {
    const reason = typeof run.reason === 'string' && run.reason !== '' ? run.reason : String(run.state);
    return `Controller not ready: ${reason}.`;
  }
  // Comes before the safety test, so a reason matching both patterns, such as "Controller safety
  // fault", is worded as not ready.
  if (!status.available && NOT_READY_REASON.test(status.reason)) return `Controller not ready: ${status.reason}`;
  if (status.available || !SAFETY_REASON.test(status.reason)) return status.reason;
  return `Safety is blocking feeding: ${status.reason}`;
}

/**
 * Only the text is lowered, so the parts must be given in lower case or they never match.
 */
function includesAny(text: string, parts: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return parts.some((part) => lower.includes(part));
}

export function feederErrorMessage(failure: unknown): string {
  // The message is taken from `Error` instances only, while the code below is also read from plain
  // objects.
  const message = failure instanceof Error && failure.message !== '' ? failure.message : FEEDER_REQUEST_FAILED;
  const raw = isJsonObject(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  const code = raw === undefined || raw === null ? '' : String(raw);
  // A validation failure whose message matches none of these phrases falls through and is shown in
  // the controller's own words.
  if (code === 'VALIDATION_FAILED') {
    if (includesAny(message, ['at least one pulse', 'rounded movement'])) {
      return 'Food amount is too small for the saved conversion to produce one STEP pulse.';
    }
    if (includesAny(message, ['configured pulse limit', 'existing motor limits', 'configured motor limits', 'motor deadline', 'motor runtime'])) {
      return 'Feed amount exceeds motor limits. Reduce the amount or review the saved feeder limits.';
    }
    if (includesAny(message, ['configured gram limit', 'food budget', 'rolling 24 hours'])) {
      return 'Feed amount exceeds the configured food limit. Reduce the amount or review feeder settings.';
    }
  }
  if (code === 'SAFETY_LOCKED' && includesAny(message, ['controller', 'esp32-5', 'authority', 'transport', 'stepper'])) {
    return `Controller not ready: ${message}`;
  }
  return message;
}

export const AMOUNT_TEXTS = {
  empty: 'Enter the amount in grams.',
  notANumber: 'The amount is not a number. Enter grams, for example 12.5.',
  notAboveZero: 'The amount must be more than 0 g.',
} as const;

export function overLimitText(maxGrams: number): string {
  return `The amount is over the limit of ${maxGrams} g for one feed.`;
}

/** Why the amount typed keeps Feed disabled, or null when the amount itself is fine. */
export function amountProblem(text: string, maxGramsPerFeed: unknown): string | null {
  // Needed before the conversion: `Number('')` and `Number('  ')` are both 0, so a blank field
  // would be told that the amount must be above zero.
  if (text.trim() === '') return AMOUNT_TEXTS.empty;
  const grams = Number(text);
  if (!Number.isFinite(grams)) return AMOUNT_TEXTS.notANumber;
  if (grams <= 0) return AMOUNT_TEXTS.notAboveZero;
  // A limit of 0 or a non-number counts as no known limit and is skipped; `pulseSummary` gives 0
  // when the controller sent none. An amount equal to the limit is accepted.
  if (typeof maxGramsPerFeed === 'number' && maxGramsPerFeed > 0 && grams > maxGramsPerFeed) return overLimitText(maxGramsPerFeed);
  return null;
}

/**
 * Fixed to one locale, so 1000 reads "1,000" whatever the device's language.
 */
const pulseCount = new Intl.NumberFormat('en-US');

/**
 * The members are `unknown` because nothing has checked them yet; `pulsesRan` tests each before
 * using it.
 */
interface PulsesRan {
  readonly status?: unknown;
  readonly emittedPulses?: unknown;
  readonly requiredPulses?: unknown;
  readonly estimatedGrams?: unknown;
}

/**
 * What went out of an execution, from the controller's pulse counts: "154 of 1,000 STEP pulses,
 * about 7.7 g" (the grams from the controller's own estimate for the pulses it asked for, else
 * the current conversion). Null without both counts.
 */
export function pulsesRan(execution: PulsesRan, pulsesPerGram?: unknown): string | null {
  const { emittedPulses: emitted, requiredPulses: required, estimatedGrams: estimate } = execution;
  if (typeof emitted !== 'number' || typeof required !== 'number' || required <= 0) return null;
  // With 154 of 1,000 pulses and an estimate of 50 g, this gives 50 × 154 / 1000 = 7.7 g. Without
  // a positive estimate, 20 pulses per gram gives 154 / 20 = 7.7 g. With neither, only the counts
  // are worded.
  const grams =
    typeof estimate === 'number' && estimate > 0
      ? (estimate * emitted) / required
      : typeof pulsesPerGram === 'number' && pulsesPerGram > 0
        ? emitted / pulsesPerGram
        : null;
  const counted = `${pulseCount.format(emitted)} of ${pulseCount.format(required)} STEP pulses`;
  return grams === null ? counted : `${counted}, about ${grams.toFixed(1)} g`;
}

/** What Stop Motor did, once the controller reports the stopped execution ended; null before. */
export function stopReport(execution: PulsesRan, pulsesPerGram?: unknown): string | null {
  if (execution.status === 'cancelled') {
    const ran = pulsesRan(execution, pulsesPerGram);
    return ran === null ? 'Stopped. The controller did not report how many STEP pulses ran.' : `Stopped after ${ran}`;
  }
  if (execution.status === 'completed') {
    const ran = pulsesRan(execution, pulsesPerGram);
    return ran === null ? 'The feed had completed before the stop.' : `The feed had completed before the stop: ${ran}`;
  }
  // Any other status gives null as well, not just a run still in progress.
  return null;
}
