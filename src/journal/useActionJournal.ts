/** The action journal for the screens: the one a test or fixture provides, else the app's. */
import { createContext, useContext } from 'react';

import { appActionJournal } from './appJournal';
import type { ActionJournal } from './journalTypes';

export const ActionJournalContext = createContext<ActionJournal | null>(null);

export function useActionJournal(): ActionJournal {
  return useContext(ActionJournalContext) ?? appActionJournal();
}
