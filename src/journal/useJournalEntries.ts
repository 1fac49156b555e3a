/**
 * The journal's entries of the chosen kinds, newest first, read again whenever the journal
 * changes. A read that is overtaken by a newer one (the journal changed again, another chip was
 * chosen) is dropped, so the screen never shows an older list over a newer one.
 */
import { useEffect, useState } from 'react';

import type { ActionJournal, JournalEntry, JournalKind } from './journalTypes';
import { JOURNAL_SCREEN_TEXTS } from './journalView';

export interface JournalEntriesState {
  /** Null until the first read has answered. */
  readonly entries: readonly JournalEntry[] | null;
  readonly failure: string | null;
}

export function useJournalEntries(journal: ActionJournal, kinds: readonly JournalKind[] | null): JournalEntriesState {
  const [state, setState] = useState<JournalEntriesState>({ entries: null, failure: null });
  const kindsKey = kinds === null ? '' : kinds.join(',');
  useEffect(() => {
    let generation = 0;
    let live = true;
    const read = () => {
      generation += 1;
      const mine = generation;
      const options = kindsKey === '' ? {} : { kinds: kindsKey.split(',') as JournalKind[] };
      Promise.resolve()
        .then(() => journal.list(options))
        .then(
          (entries) => {
            if (live && mine === generation) setState({ entries, failure: null });
          },
          (error: unknown) => {
            if (!live || mine !== generation) return;
            setState((previous) => ({ entries: previous.entries, failure: error instanceof Error && error.message !== '' ? error.message : JOURNAL_SCREEN_TEXTS.unreadable }));
          },
        );
    };
    const unsubscribe = journal.subscribe(read);
    read();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [journal, kindsKey]);
  return state;
}
