/*
 * Drives servoAsked and servoCommandJournal over an in-memory journal and checks the words,
 * outcomes and keys the entries end up with. Stub send functions stand in for the controller, so
 * each test picks the reply that comes back for a command. The recorder keeps its open holds by
 * the reply's holdId, so a start must be answered with one before renewals can be counted on it.
 * The last test runs two recorders over one journal, each with its own holds and keys.
 */
import { commandJournal } from '../journal/commandJournal';
import { createMemoryJournal } from '../journal/recordJournal';
import type { ServoCommandReply } from './servoApi';
import { servoAsked, servoCommandJournal } from './servoJournal';
import type { ServoCommandBody } from './servoRules';

/**
 * Date.UTC counts months from zero, so 2 is March and this is the same instant as the decisionAt
 * of the replies below.
 */
const AT = Date.UTC(2026, 2, 2, 8, 0, 0);
const body = (kind: string, more: Record<string, unknown> = {}): ServoCommandBody => ({ controllerId: 4, mode: 'LIVE', kind, ...more });
const reply = (status: string, more: Record<string, unknown> = {}): ServoCommandReply => ({ status, decisionAt: '2026-03-02T08:00:00Z', ...more });

describe('servo commands in the action journal', () => {
  it.each([
    [body('SERVO_HOME'), 'servoHome', 'Home the camera'],
    [body('SERVO_JOG', { jog: 'PAN_RIGHT', jogDegrees: 5 }), 'servoMove', 'Pan left 5°'],
    [body('SERVO_JOG', { jog: 'TILT_UP' }), 'servoMove', 'Tilt up one step'],
    [body('SERVO_HOLD_START', { jog: 'PAN_LEFT' }), 'servoHold', 'Hold pan right'],
    [body('SERVO_MOVE', { panDeg: 10, tiltDeg: 20 }), 'servoMove', 'Move the camera to pan 10°, tilt 20°'],
    [body('SERVO_CANCEL'), 'servoMove', 'Stop the camera'],
  ] as const)('words %j as the operator pressed it', (command, kind, asked) => {
    // With no status read there is no reference position, so SERVO_MOVE falls back to naming its
    // target, pan 10°, tilt 20°, instead of a step.
    expect(servoAsked(command, null)).toEqual({ kind, asked });
  });

  it('keeps a hold as one entry: its start, its renewals counted, its stop', async () => {
    const journal = createMemoryJournal({ now: () => AT });
    let next = 0;
    // Every command takes a key, renewals included: start 1, renewals 2 and 3, stop 4.
    const command = servoCommandJournal(commandJournal({ journal, now: () => AT }, () => 'https://farm.example:8443'), () => `mobile-${(next += 1)}`);
    const sentKeys: string[] = [];
    const answer = (value: ServoCommandReply) => async (key: string) => {
      sentKeys.push(key);
      return value;
    };
    await command(body('SERVO_HOLD_START', { jog: 'PAN_RIGHT' }), null, answer(reply('ACKNOWLEDGED', { holdId: 'hold-1' })));
    // An accepted start that carries a holdId is settled as running; any other accepted command
    // would read as accepted or completed.
    expect((await journal.list())[0]).toMatchObject({ kind: 'servoHold', outcome: 'running', outcomeText: 'Holding.' });
    await command(body('SERVO_HOLD_RENEW', { holdId: 'hold-1', holdSeq: 1 }), null, answer(reply('ACKNOWLEDGED')));
    await command(body('SERVO_HOLD_RENEW', { holdId: 'hold-1', holdSeq: 2 }), null, answer(reply('ACKNOWLEDGED')));
    expect(await journal.list()).toEqual([expect.objectContaining({ kind: 'servoHold', asked: 'Hold pan left', renewals: 2, outcome: 'running' })]);
    await command(body('SERVO_CANCEL'), null, answer(reply('SUCCEEDED')));
    // The list gives the newest entry first, so the stop comes before the hold it closed.
    const [stop, hold] = await journal.list();
    expect(stop).toMatchObject({ asked: 'Stop the camera', outcome: 'completed', key: 'mobile-4' });
    // The cancel names no holdId: it closes whatever holds are open, and the hold's entry keeps
    // the key of its start.
    expect(hold).toMatchObject({ asked: 'Hold pan left', outcome: 'completed', renewals: 2, key: 'mobile-1' });
    expect(sentKeys).toEqual(['mobile-1', 'mobile-2', 'mobile-3', 'mobile-4']);
  });

  it('sends a renewal without waiting for the journal to store its count', async () => {
    const journal = createMemoryJournal({ now: () => AT });
    const command = servoCommandJournal(commandJournal({ journal, now: () => AT }, () => 'https://farm.example:8443'), () => 'mobile-1');
    await command(body('SERVO_HOLD_START', { jog: 'PAN_RIGHT' }), null, async () => reply('ACKNOWLEDGED', { holdId: 'hold-1' }));
    // From here the journal's writes stand still, as a slow store would.
    const stalled = jest.spyOn(journal, 'update').mockReturnValue(new Promise<void>(() => undefined));
    let sent = false;
    await command(body('SERVO_HOLD_RENEW', { holdId: 'hold-1', holdSeq: 1 }), null, async () => {
      sent = true;
      return reply('ACKNOWLEDGED');
    });
    // The stalled update never resolves, so awaiting it before the send would hang the command
    // above and leave this false.
    expect(sent).toBe(true);
    expect(stalled).toHaveBeenCalledWith(expect.any(String), { renewals: 1 });
  });

  it('ends a hold the controller lets expire, and words its refusals', async () => {
    const journal = createMemoryJournal({ now: () => AT });
    const command = servoCommandJournal(commandJournal({ journal, now: () => AT }, () => 'https://farm.example:8443'), () => 'mobile-k');
    let n = 0;
    const keyed = servoCommandJournal(commandJournal({ journal, now: () => AT }, () => 'https://farm.example:8443'), () => `mobile-${(n += 1)}`);
    await keyed(body('SERVO_HOLD_START', { jog: 'TILT_UP' }), null, async () => reply('ACKNOWLEDGED', { holdId: 'hold-2' }));
    // A renewal is counted before its reply is known, so the refused one still makes renewals 1.
    // The refusal closes the hold as completed, not as refused.
    await keyed(body('SERVO_HOLD_RENEW', { holdId: 'hold-2' }), null, async () => reply('REJECTED', { reasonCode: 'SERVO_HOLD_EXPIRED' }));
    expect((await journal.list())[0]).toMatchObject({ asked: 'Hold tilt up', outcome: 'completed', renewals: 1, outcomeText: 'The hold ended on the controller.' });
    // The same REJECTED status on a one-off command is settled as refused, with the words for its
    // reason code.
    await command(body('SERVO_HOME'), null, async () => reply('REJECTED', { reasonCode: 'SAFETY_LOCKED' }));
    expect((await journal.list())[0]).toMatchObject({ asked: 'Home the camera', outcome: 'refused', outcomeText: 'Camera movement is locked for safety.' });
  });
});
