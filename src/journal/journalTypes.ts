/**
 * The action journal: every command the phone sent to the farm, in the operator's words, with its
 * Idempotency-Key, the controller it went to and its outcome as it becomes known. An entry is
 * stored before the request it covers is sent and updated as the answer arrives, across restarts.
 * The journal belongs to one pairing: a disconnect clears it. It never holds a token, PIN or password.
 */

export type JournalKind =
  | 'feed'
  | 'manualFeed'
  | 'stopMotor'
  | 'scheduleSave'
  | 'servoMove'
  | 'servoHome'
  | 'servoHold'
  | 'cameraUnlock'
  | 'alertAck'
  | 'stepTest'
  | 'conversionSave'
  | 'disconnect';

export const JOURNAL_KINDS: readonly JournalKind[] = [
  'feed',
  'manualFeed',
  'stopMotor',
  'scheduleSave',
  'servoMove',
  'servoHome',
  'servoHold',
  'cameraUnlock',
  'alertAck',
  'stepTest',
  'conversionSave',
  'disconnect',
];

/**
 * sent: stored and on its way, no answer yet; accepted / running: the controller took it;
 * completed: ended as the controller reports (outcomeText says how: done, stopped, skipped);
 * refused: the controller said no (its sentence in outcomeText); failed: it did not run (the
 * phone could not send it, or the controller reports it failed);
 * unknown: the phone cannot tell whether it was carried out (no answer, or the app stopped while
 * it was on its way); reconciled: an unknown outcome settled later by looking the key up.
 */
export type JournalOutcome = 'sent' | 'accepted' | 'running' | 'completed' | 'refused' | 'failed' | 'unknown' | 'reconciled';

export const JOURNAL_OUTCOMES: readonly JournalOutcome[] = ['sent', 'accepted', 'running', 'completed', 'refused', 'failed', 'unknown', 'reconciled'];

/** The controller name of an entry the simulation answered. */
export const SIMULATION_CONTROLLER = 'Simulation';

export interface JournalEntry {
  /** Local id, unique on this phone. */
  readonly id: string;
  readonly kind: JournalKind;
  /** What the operator asked, in words: "Feed 12 g", "Pan right 5°". */
  readonly asked: string;
  /** Epoch milliseconds, phone clock. */
  readonly askedAt: number;
  /** The Idempotency-Key the request carried, or null for one sent without. */
  readonly key: string | null;
  /** The controller's origin, or "Simulation". */
  readonly controller: string;
  readonly simulated: boolean;
  readonly outcome: JournalOutcome;
  /** The outcome in plain words ("Completed: 240 pulses, about 12.0 g"), or the controller's refusal sentence. */
  readonly outcomeText: string | null;
  /** Epoch milliseconds of the last change, phone clock. */
  readonly updatedAt: number;
  /** A hold's renewals sent so far. */
  readonly renewals?: number;
  /** Pulses the controller reports emitted. */
  readonly pulses?: number;
  /** Grams the controller estimates delivered. */
  readonly grams?: number;
}

/** What a new entry gives; the journal adds the id and the time of the last change. */
export type JournalDraft = Omit<JournalEntry, 'id' | 'updatedAt'>;

/** What may change of an entry once it is written. */
export type JournalPatch = Partial<Pick<JournalEntry, 'outcome' | 'outcomeText' | 'renewals' | 'pulses' | 'grams'>>;

export interface JournalFilter {
  readonly kinds?: readonly JournalKind[];
}

export interface ActionJournal {
  /**
   * Stores a new entry; resolves once it is stored, so the request it covers may be sent. An
   * entry whose key the journal already holds is that entry (a request sent again under its key).
   */
  record(entry: JournalDraft): Promise<JournalEntry>;
  /**
   * Changes one entry; an id no longer kept (cleared, dropped) changes nothing. An outcome never
   * moves back (sent, unknown, accepted, running, then one that ends it), and an ended entry stays
   * as it ended: a slow answer that lands after a newer one changes nothing.
   */
  update(id: string, patch: JournalPatch): Promise<void>;
  /**
   * Changes the newest entry that carried this Idempotency-Key; none kept changes nothing. The
   * rules of `update` hold, and an entry that was unknown and is found ended becomes "reconciled".
   */
  updateByKey(key: string, patch: JournalPatch): Promise<void>;
  /** The entries kept, newest first. */
  list(filter?: JournalFilter): Promise<readonly JournalEntry[]>;
  /** Forgets every entry (the pairing ended). */
  clear(): Promise<void>;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The journal keeps at most this many entries; the oldest go first. */
export const JOURNAL_MAX_ENTRIES = 2_000;

/** Entries asked longer ago than this are dropped. */
export const JOURNAL_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The sentence a journal that cannot be read or written gives. */
export const JOURNAL_STORE_FAILURE = 'The action journal kept on this phone could not be read or saved.';

export class JournalStoreError extends Error {
  override readonly name = 'JournalStoreError';

  constructor() {
    super(JOURNAL_STORE_FAILURE);
  }
}
