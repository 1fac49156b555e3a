/**
 * How a feature journals the commands it sends: `run` writes the entry before the request goes,
 * sends, and writes the outcome the answer gives; `open` for a command whose outcome arrives in
 * steps; `settleByKey` for an outcome a lookup by the request key finds later. The journal reaches
 * the features as a member of the transports' givens; a transport made without one journals nothing.
 */
import { isTransportError } from '../api/errors';
import { JournalStoreError, SIMULATION_CONTROLLER, type ActionJournal, type JournalKind, type JournalPatch } from './journalTypes';

declare module '../api/controllerRequest' {
  interface TransportGivens {
    /** Where the commands this transport sends are journaled. */
    readonly journal?: ActionJournal;
  }
}

/** What the feature knows of a command before it sends it. */
export interface JournalAsk {
  readonly kind: JournalKind;
  /** The operator's words: "Feed 12 g". */
  readonly asked: string;
  /** The Idempotency-Key the request will carry, or null. */
  readonly key: string | null;
  /**
   * Sent even when the journal cannot be written (a stop of the motor): the journal then misses
   * it rather than hold back a stop. Every other command is not sent without its entry.
   */
  readonly evenUnjournaled?: boolean;
}

/** One journaled command: its outcome as it becomes known. Never fails: a change the journal cannot store is lost, the command's own result stands. */
export interface JournalLine {
  readonly id: string | null;
  settle(patch: JournalPatch): Promise<void>;
}

export interface CommandJournal {
  run<T>(ask: JournalAsk, send: () => Promise<T>, answered?: (value: T) => JournalPatch): Promise<T>;
  open(ask: JournalAsk): Promise<JournalLine>;
  settleByKey(key: string, patch: JournalPatch): Promise<void>;
}

export const JOURNAL_TEXTS = {
  notSent: 'The action journal on this phone could not be saved, so nothing was sent to the controller. Try again.',
  notSentBySession: 'Not sent: the phone holds no controller session.',
} as const;

export class JournalNotSavedError extends Error {
  override readonly name = 'JournalNotSavedError';

  constructor() {
    super(JOURNAL_TEXTS.notSent);
  }
}

/**
 * What a failed request means for its entry: no answer (status 0) leaves the outcome unknown; a
 * controller's refusal is refused with its sentence; a request the transport never sent (no
 * session) failed; anything else happened after the request went and is unknown.
 */
export function failureOutcome(failure: unknown): JournalPatch {
  const sentence = failure instanceof Error ? failure.message : null;
  if (isTransportError(failure)) {
    if (failure.code === 'SESSION_REQUIRED') return { outcome: 'failed', outcomeText: JOURNAL_TEXTS.notSentBySession };
    if (failure.status === 0) return { outcome: 'unknown', outcomeText: sentence };
    return { outcome: 'refused', outcomeText: sentence };
  }
  return { outcome: 'unknown', outcomeText: sentence };
}

const NO_LINE: JournalLine = { id: null, settle: async () => undefined };

/** The journal of a transport made without one: commands go out unjournaled. */
export const NOT_JOURNALED: CommandJournal = {
  run: (_ask, send) => send(),
  open: async () => NO_LINE,
  settleByKey: async () => undefined,
};

export interface CommandJournalSource {
  readonly journal?: ActionJournal;
  /** Phone clock, epoch milliseconds. */
  readonly now: () => number;
}

/** The commands of one transport, journaled under `controller` (its origin, read when each is sent). */
export function commandJournal(source: CommandJournalSource, controller: () => string, simulated = false): CommandJournal {
  const journal = source.journal;
  if (journal === undefined) return NOT_JOURNALED;

  const open = async (ask: JournalAsk): Promise<JournalLine> => {
    let id: string;
    try {
      const entry = await journal.record({
        kind: ask.kind,
        asked: ask.asked,
        askedAt: source.now(),
        key: ask.key,
        controller: simulated ? SIMULATION_CONTROLLER : controller(),
        simulated,
        outcome: 'sent',
        outcomeText: null,
      });
      id = entry.id;
    } catch (failure) {
      if (ask.evenUnjournaled) return NO_LINE;
      if (failure instanceof JournalStoreError) throw new JournalNotSavedError();
      throw failure;
    }
    return { id, settle: (patch) => journal.update(id, patch).catch(() => undefined) };
  };

  return {
    open,
    async run(ask, send, answered = () => ({ outcome: 'completed' })) {
      const line = await open(ask);
      const value = await send().catch(async (failure: unknown) => {
        await line.settle(failureOutcome(failure));
        throw failure;
      });
      await line.settle(answered(value));
      return value;
    },
    settleByKey: (key, patch) => journal.updateByKey(key, patch).catch(() => undefined),
  };
}

/** The commands a simulation answers, journaled as simulated. */
export function simulatedCommandJournal(source: CommandJournalSource): CommandJournal {
  return commandJournal(source, () => SIMULATION_CONTROLLER, true);
}
