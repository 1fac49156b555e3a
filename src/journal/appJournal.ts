/** The app's action journal: one per run, over the phone's record table. */
import { openRecordTable } from '../platform/recordTable';
import { RecordJournal } from './recordJournal';

export const JOURNAL_TABLE = 'action_journal';

let appJournal: RecordJournal | null = null;

/** The journal of this run, opened on first use. */
export function appActionJournal(): RecordJournal {
  appJournal ??= new RecordJournal(openRecordTable(JOURNAL_TABLE));
  return appJournal;
}
