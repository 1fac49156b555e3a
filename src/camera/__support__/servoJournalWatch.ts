/**
 * The servo commands' journal against what went over the wire, for the servo property: every
 * command sent (a hold's renewals aside) has exactly one entry under the key it carried, its
 * outcome is the one its reply (or its loss) gives, and each hold counts the renewals sent for it.
 */
import { commandJournal, type CommandJournal } from '../../journal/commandJournal';
import type { JournalOutcome } from '../../journal/journalTypes';
import { createMemoryJournal, type RecordJournal } from '../../journal/recordJournal';

type Wire = (method: string, path: string, body?: unknown, key?: string) => Promise<unknown>;

interface Sent {
  readonly key: string;
  readonly kind: string;
  readonly holdId: unknown;
  /** What the reply (or its loss) says the outcome is; null while on its way. */
  outcome: JournalOutcome | null;
  /** The hold the reply opened. */
  opened: string | null;
}

const REPLY_OUTCOMES: Readonly<Record<string, JournalOutcome>> = {
  SUCCEEDED: 'completed',
  REQUESTED: 'accepted',
  ACKNOWLEDGED: 'accepted',
  REJECTED: 'refused',
  FAILED: 'failed',
};

export class ServoJournalWatch {
  readonly journal: RecordJournal = createMemoryJournal({ now: () => Date.now() });
  readonly commands: CommandJournal = commandJournal({ journal: this.journal, now: () => Date.now() }, () => 'https://farm.example:8443');
  private readonly sent: Sent[] = [];

  /** The wire with every command it carries noted, with the outcome its reply gives. */
  wrap(wire: Wire): Wire {
    return async (method, path, body, key) => {
      if (method !== 'POST') return wire(method, path, body, key);
      const command = body as Record<string, unknown>;
      const sent: Sent = { key: key ?? '', kind: String(command.kind), holdId: command.holdId, outcome: null, opened: null };
      this.sent.push(sent);
      try {
        const reply = (await wire(method, path, body, key)) as Record<string, unknown>;
        sent.outcome = REPLY_OUTCOMES[String(reply.status)] ?? 'unknown';
        if (typeof reply.holdId === 'string' && ['SUCCEEDED', 'REQUESTED', 'ACKNOWLEDGED'].includes(String(reply.status))) sent.opened = reply.holdId;
        return reply;
      } catch (failure) {
        sent.outcome = (failure as { status?: unknown }).status === 0 ? 'unknown' : 'refused';
        throw failure;
      }
    };
  }

  /** Figures for the property's line: entries checked, renewals counted. */
  readonly figures = { entries: 0, renewals: 0 };

  async violations(): Promise<string[]> {
    await this.journal.settled();
    const found: string[] = [];
    const entries = await this.journal.list();
    const commands = this.sent.filter((sent) => sent.kind !== 'SERVO_HOLD_RENEW');
    if (entries.length !== commands.length) found.push(`${entries.length} journal entries for ${commands.length} servo commands sent`);
    for (const sent of commands) {
      const entry = entries.find((candidate) => candidate.key === sent.key);
      if (!entry) {
        found.push(`the ${sent.kind} sent under ${sent.key} has no journal entry`);
        continue;
      }
      this.figures.entries += 1;
      if (sent.opened !== null) {
        const renewals = this.sent.filter((renew) => renew.kind === 'SERVO_HOLD_RENEW' && renew.holdId === sent.opened).length;
        this.figures.renewals += renewals;
        if ((entry.renewals ?? 0) !== renewals) found.push(`the hold ${sent.opened} counts ${entry.renewals ?? 0} renewals, ${renewals} were sent`);
        if (entry.outcome !== 'running' && entry.outcome !== 'completed') found.push(`the hold ${sent.opened} is journaled as ${entry.outcome}`);
      } else if (entry.outcome !== sent.outcome) {
        found.push(`the ${sent.kind} under ${sent.key} is journaled as ${entry.outcome}, its reply says ${String(sent.outcome)}`);
      }
    }
    return found;
  }
}
