/**
 * The Journal screen's words and choices, derived from the journal's entries (pure): the filter
 * chips, the outcome in the operator's words, what the app does about an outcome it does not
 * know, and the time an entry was asked, in the phone's own zone.
 */
import { JOURNAL_MAX_AGE_MS, JOURNAL_STORE_FAILURE, type JournalEntry, type JournalKind, type JournalOutcome } from './journalTypes';

const DAY_MS = 24 * 60 * 60 * 1000;

export const JOURNAL_SCREEN_TEXTS = {
  title: 'Journal',
  intro: `The commands this phone sent to the farm, newest first, with the controller's answers. Kept on this phone for ${Math.round(JOURNAL_MAX_AGE_MS / DAY_MS)} days; a disconnect clears them.`,
  filters: 'Show',
  empty: 'Nothing recorded yet. Commands this phone sends to the farm (a feed, Stop Motor, a camera move, an acknowledged alert) appear here with the controller\'s answer.',
  emptyFiltered: 'No command of this kind is recorded.',
  simulated: 'Simulated',
  simulatedNote: 'Simulated: nothing was sent to a farm.',
  controller: 'Controller',
  key: 'Idempotency-Key',
  // Null when the command went without a key, or under the key of another entry (a step test's stop).
  noKey: 'Not recorded for this command.',
  copyKey: 'Copy key',
  copied: 'Key copied.',
  copyFailed: 'The key could not be copied; select it and copy it by hand.',
  unreadable: JOURNAL_STORE_FAILURE,
  updated: 'Updated',
} as const;

export type JournalFilterId = 'all' | 'feeds' | 'stopMotor' | 'camera' | 'alerts' | 'schedule' | 'stepper' | 'connection';

export interface JournalChip {
  readonly id: JournalFilterId;
  readonly label: string;
  /** The kinds the chip shows; none for All. */
  readonly kinds: readonly JournalKind[] | null;
}

export const JOURNAL_FILTERS: readonly JournalChip[] = [
  { id: 'all', label: 'All', kinds: null },
  { id: 'feeds', label: 'Feeds', kinds: ['feed', 'manualFeed'] },
  { id: 'stopMotor', label: 'Stop Motor', kinds: ['stopMotor'] },
  { id: 'camera', label: 'Camera', kinds: ['servoMove', 'servoHome', 'servoHold', 'cameraUnlock'] },
  { id: 'alerts', label: 'Alerts', kinds: ['alertAck'] },
  { id: 'schedule', label: 'Schedule', kinds: ['scheduleSave'] },
  { id: 'stepper', label: 'Stepper', kinds: ['stepTest', 'conversionSave'] },
  { id: 'connection', label: 'Connection', kinds: ['disconnect'] },
];

export function journalChip(id: JournalFilterId): JournalChip {
  return JOURNAL_FILTERS.find((filter) => filter.id === id) ?? JOURNAL_FILTERS[0]!;
}

export function chipAccessibilityLabel(filter: JournalChip): string {
  // The chip's own word leads, so that what it shows is what it is called.
  return filter.kinds === null ? 'All commands' : `${filter.label} commands only`;
}

/** How an outcome reads, and which look it takes: settled well, refused or failed, not known, or still open. */
export type OutcomeTone = 'good' | 'bad' | 'unknown' | 'open';

// The words of an outcome the entry gives no words for. Where it does ("Stopped: 80 of 240
// pulses"), those are the outcome: "completed" alone would hide a feed that was stopped.
const OUTCOME_WORDS: Readonly<Record<JournalOutcome, { readonly words: string; readonly tone: OutcomeTone }>> = {
  sent: { words: 'Sent: waiting for the controller\'s answer', tone: 'open' },
  accepted: { words: 'Accepted by the controller', tone: 'good' },
  running: { words: 'Running on the farm', tone: 'open' },
  completed: { words: 'Completed', tone: 'good' },
  refused: { words: 'Refused by the controller', tone: 'bad' },
  failed: { words: 'Failed: it did not run', tone: 'bad' },
  unknown: { words: 'Outcome unknown', tone: 'unknown' },
  reconciled: { words: 'Settled', tone: 'good' },
};

const RECONCILED_NOTE = 'Settled later: the app asked the controller about this key and it answered.';

// What the app does about an unknown outcome, by kind. A kind without a rule of its own is not
// followed up, and the operator is told to look before repeating it.
const UNKNOWN_FOLLOW_UP: Partial<Readonly<Record<JournalKind, string>>> = {
  feed: 'The app asks the controller about this key each time it reads the feeder\'s status, and the answer shows here; do not repeat the feed.',
  manualFeed: 'The app checks the feeder\'s status for this feed and sends no other until it is settled; do not repeat the feed.',
  stopMotor: 'The app does not send it again. Check the feeder: if the motor may still be turning, press Stop Motor again; a stop never starts the motor.',
  servoMove: 'The camera needs Stop before it moves again; the app asks for it.',
  servoHome: 'The camera needs Stop before it moves again; the app asks for it.',
  servoHold: 'The camera needs Stop before it moves again; the app asks for it.',
};

const UNKNOWN_LOOK_FIRST = 'The app does not send it again; check on the farm before you repeat it.';

const UNKNOWN_WHY = 'the controller did not answer.';

export interface OutcomeView {
  readonly words: string;
  readonly tone: OutcomeTone;
  /** More on the outcome: the controller's refusal, or how an outcome came to be settled. */
  readonly detail: string | null;
  /** For an unknown outcome: what the app is doing about it. */
  readonly followUp: string | null;
}

/** "The app stopped…" → "the app stopped…"; a word in capitals ("ESP32-5 …") is left as it is. */
function lowerFirst(text: string): string {
  const [first = '', second = ''] = text;
  return second !== '' && second === second.toLowerCase() && second !== second.toUpperCase() ? first.toLowerCase() + text.slice(1) : text;
}

export function outcomeView(entry: Pick<JournalEntry, 'kind' | 'outcome' | 'outcomeText'>): OutcomeView {
  const known = OUTCOME_WORDS[entry.outcome];
  const text = typeof entry.outcomeText === 'string' ? entry.outcomeText.trim() : '';
  const own = text === '' ? null : text;
  switch (entry.outcome) {
    case 'unknown':
      // Why it is not known reads as part of the outcome: "Outcome unknown: the controller did not answer."
      return { words: `${known.words}: ${own === null ? UNKNOWN_WHY : lowerFirst(own)}`, tone: known.tone, detail: null, followUp: UNKNOWN_FOLLOW_UP[entry.kind] ?? UNKNOWN_LOOK_FIRST };
    case 'refused':
    case 'sent':
      return { words: known.words, tone: known.tone, detail: own, followUp: null };
    case 'reconciled':
      return { words: own ?? known.words, tone: known.tone, detail: RECONCILED_NOTE, followUp: null };
    default:
      return { words: own ?? known.words, tone: known.tone, detail: null, followUp: null };
  }
}

/** The time of day and the date, in the phone's zone and locale; a clock that is no time says so. */
export function journalTime(epochMs: number): string {
  if (!Number.isFinite(epochMs)) return 'Time not recorded';
  return new Date(epochMs).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** What the figures an entry carries say, if any: pulses, grams, hold renewals. */
export function entryFigures(entry: Pick<JournalEntry, 'pulses' | 'grams' | 'renewals'>): string | null {
  const parts: string[] = [];
  if (typeof entry.grams === 'number' && Number.isFinite(entry.grams)) parts.push(`${entry.grams} g`);
  if (typeof entry.pulses === 'number' && Number.isFinite(entry.pulses)) parts.push(`${entry.pulses} ${entry.pulses === 1 ? 'pulse' : 'pulses'}`);
  if (typeof entry.renewals === 'number' && Number.isFinite(entry.renewals)) parts.push(`hold renewed ${entry.renewals} ${entry.renewals === 1 ? 'time' : 'times'}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The controller an entry went to, as the operator reads it. */
export function controllerText(entry: Pick<JournalEntry, 'controller' | 'simulated'>): string {
  if (entry.simulated) return 'Simulation';
  return entry.controller.trim() === '' ? 'Controller not recorded' : entry.controller;
}

/** One sentence assistive technology reads for the entry's summary. */
export function entryAccessibilityLabel(entry: JournalEntry): string {
  const outcome = outcomeView(entry);
  const parts = [`${entry.asked}, ${journalTime(entry.askedAt)}`, outcome.words];
  if (outcome.detail !== null) parts.push(outcome.detail);
  if (entry.simulated) parts.push(JOURNAL_SCREEN_TEXTS.simulated);
  return parts.join('. ');
}
