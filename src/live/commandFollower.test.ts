/*
 * Checks how a sent command is followed to its outcome, and when a Stop becomes required. The
 * first group gives followCommand one state and one event at a time and looks at the state it
 * returns. The second runs createCommandFollower on fake timers, where polled reads supply the
 * reports and the clock supplies the deadlines. Both turn on the latch: requiredSeq holds the send
 * number of the latest loss, and a confirmed Stop clears it only when the Stop was sent later.
 */
import {
  createCommandFollower,
  followCommand,
  initialFollowerState,
  type CommandReport,
  type FollowedCommand,
  type FollowerEvent,
  type FollowerState,
} from './commandFollower';

const move: FollowedCommand = { commandId: 'c-move', stop: false, sent: 3, deadline: 1000 };
/**
 * Sent as number 5, so that the rows below can place a loss before it (4) and after it (6).
 */
const stop: FollowedCommand = { commandId: 'c-stop', stop: true, sent: 5, deadline: 1000 };

/**
 * A state in mid-follow, with the latch open unless a row sets it.
 */
const following = (command: FollowedCommand, required = false, requiredSeq = 0): FollowerState => ({
  followed: command,
  latch: { required, requiredSeq },
  settled: null,
});

const report = (commandId: string | null, phase: CommandReport['phase'], reason?: string): FollowerEvent => ({ type: 'report', report: { commandId, phase, reason } });

describe('followCommand', () => {
  // Each row is a state, an event and what must come out. The deadline is inclusive: at 999 the
  // move is still followed, at 1000 it is unknown and Stop is required. A Stop sent as 5 clears a
  // loss numbered 4 but keeps one numbered 6, since it cannot vouch for a command sent after it.
  it.each<[string, FollowerState, FollowerEvent, { followed: string | null; required: boolean; outcome: string | null; reason?: string | null }]>([
    ['a move reported as succeeded settles without touching the latch', following(move), report('c-move', 'succeeded'), { followed: null, required: false, outcome: 'succeeded' }],
    ['a move that succeeds never clears a latch set before', following(move, true, 2), report('c-move', 'succeeded'), { followed: null, required: true, outcome: 'succeeded' }],
    ['a move that failed settles with its reason, latch untouched', following(move), report('c-move', 'failed', 'LIMIT'), { followed: null, required: false, outcome: 'failed', reason: 'LIMIT' }],
    ['a move reported unknown requires Stop', following(move), report('c-move', 'unknown'), { followed: null, required: true, outcome: 'unknown' }],
    ['a confirmed Stop clears what was lost before it was sent', following(stop, true, 4), report('c-stop', 'succeeded'), { followed: null, required: false, outcome: 'succeeded' }],
    ['a confirmed Stop does not clear what was lost after it was sent', following(stop, true, 6), report('c-stop', 'succeeded'), { followed: null, required: true, outcome: 'succeeded' }],
    ['a Stop that failed requires Stop again', following(stop), report('c-stop', 'failed'), { followed: null, required: true, outcome: 'failed' }],
    ['a report on another command is ignored', following(move), report('c-other', 'succeeded'), { followed: 'c-move', required: false, outcome: null }],
    ['a report naming no command is ignored', following(move), report(null, 'unknown'), { followed: 'c-move', required: false, outcome: null }],
    ['a pending report keeps following', following(move), report('c-move', 'pending'), { followed: 'c-move', required: false, outcome: null }],
    ['the clock before the deadline keeps following', following(move), { type: 'clock', now: 999 }, { followed: 'c-move', required: false, outcome: null }],
    ['the deadline passing makes the outcome unknown', following(move), { type: 'clock', now: 1000 }, { followed: null, required: true, outcome: 'unknown' }],
    ['a lost reply requires Stop', initialFollowerState(), { type: 'lost', sent: 7 }, { followed: null, required: true, outcome: null }],
    ['a Stop confirmed by its reply clears an older loss', { ...initialFollowerState(), latch: { required: true, requiredSeq: 7 } }, { type: 'stopConfirmed', sent: 8 }, { followed: null, required: false, outcome: null }],
    ['a Stop confirmed by its reply keeps a newer loss', { ...initialFollowerState(), latch: { required: true, requiredSeq: 9 } }, { type: 'stopConfirmed', sent: 8 }, { followed: null, required: true, outcome: null }],
    ['drop forgets the command without settling it', following(move), { type: 'drop' }, { followed: null, required: false, outcome: null }],
  ])('%s', (_name, state, event, expected) => {
    const next = followCommand(state, event);
    expect(next.followed?.commandId ?? null).toBe(expected.followed);
    expect(next.latch.required).toBe(expected.required);
    expect(next.settled?.outcome ?? null).toBe(expected.outcome);
    // Checked only in rows that name a reason; the others leave it undefined.
    if (expected.reason !== undefined) expect(next.settled?.reason).toBe(expected.reason);
  });

  it('reports a settlement only in the step that made it', () => {
    const settled = followCommand(following(move), report('c-move', 'succeeded'));
    expect(settled.settled).not.toBeNull();
    // The next event, even one that changes nothing else, returns settled as null, so a caller
    // cannot take one settlement for two.
    expect(followCommand(settled, { type: 'clock', now: 5 }).settled).toBeNull();
  });

  it('raises the latch to the latest lost command, never lowers it', () => {
    let state = followCommand(initialFollowerState(), { type: 'lost', sent: 9 });
    // Losses can be noticed out of order. Were the number lowered to 4, a Stop sent as 5 would
    // clear the latch although command 9 was lost after it.
    state = followCommand(state, { type: 'lost', sent: 4 });
    expect(state.latch).toEqual({ required: true, requiredSeq: 9 });
  });
});

describe('createCommandFollower', () => {
  // Fake time starts at 0, so the recorded read times are plain offsets from the start of each
  // test.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  type Read = { commandId: string | null; phase: CommandReport['phase'] };

  // Answers are handed out in order and the last one repeats for as long as the follower reads.
  // Each read takes answerMs, reads holds the start times, and most() gives the highest number of
  // reads open at once.
  function rig(answers: Read[], answerMs = 50) {
    const reads: number[] = [];
    let concurrent = 0;
    let most = 0;
    const follower = createCommandFollower<Read>({
      read: async () => {
        reads.push(Date.now());
        concurrent += 1;
        most = Math.max(most, concurrent);
        await new Promise((resolve) => setTimeout(resolve, answerMs));
        concurrent -= 1;
        return answers.length > 1 ? answers.shift()! : answers[0]!;
      },
      report: (read) => ({ commandId: read.commandId, phase: read.phase }),
      // Aims at 750 ms from one start to the next, with a pause of at least 100 ms after a slow
      // answer. A 50 ms answer leaves a wait of 700, a 200 ms answer one of 550.
      nextDelayMs: (_read, startedAt, now) => Math.max(100, 750 - (now - startedAt)),
      now: () => Date.now(),
      timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    });
    return { follower, reads, most: () => most };
  }

  it('reads on its cadence and settles the followed command when its outcome is reported', async () => {
    const { follower, reads } = rig([
      { commandId: null, phase: 'pending' },
      { commandId: 'c1', phase: 'pending' },
      { commandId: 'c1', phase: 'succeeded' },
    ]);
    follower.start();
    // timeoutMs counts from now, unlike the absolute deadline in the states above.
    follower.follow({ commandId: 'c1', stop: true, sent: 1, timeoutMs: 11_000 });
    // The third read starts at 1500 and answers at 1550, so 1600 is late enough to see it settle
    // and too early for a fourth.
    await jest.advanceTimersByTimeAsync(1600);
    expect(reads).toEqual([0, 750, 1500]);
    expect(follower.state().followed).toBeNull();
    expect(follower.state().latch.required).toBe(false);
    follower.stop();
  });

  it('requires Stop when the outcome is not reported before the deadline', async () => {
    const { follower } = rig([{ commandId: 'c1', phase: 'pending' }]);
    follower.start();
    follower.follow({ commandId: 'c1', stop: false, sent: 1, timeoutMs: 2000 });
    await jest.advanceTimersByTimeAsync(1999);
    expect(follower.state().followed?.commandId).toBe('c1');
    // Reads start at 750, 1500 and 2250, so none answers at 2000: the deadline takes effect by
    // itself, without waiting for the next read.
    await jest.advanceTimersByTimeAsync(1);
    expect(follower.state().followed).toBeNull();
    expect(follower.state().latch.required).toBe(true);
    follower.stop();
  });

  it('settles a command whose deadline passed while it was not reading, as soon as it reads again', async () => {
    const { follower } = rig([{ commandId: 'c1', phase: 'pending' }]);
    follower.start();
    follower.follow({ commandId: 'c1', stop: false, sent: 1, timeoutMs: 1000 });
    // Stopping keeps the followed command but also halts its deadline, so the latch is still open
    // at 5000, long after the 1000 ms have run out.
    follower.stop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(follower.state().latch.required).toBe(false);
    follower.start();
    // No time is advanced after start(), so the overdue command is settled within that call,
    // before a read can answer.
    expect(follower.state().latch.required).toBe(true);
    follower.stop();
  });

  it('reads at once when asked, after the read on its way, never two at a time', async () => {
    const { follower, reads, most } = rig([{ commandId: null, phase: 'pending' }], 200);
    follower.start();
    await jest.advanceTimersByTimeAsync(100);
    // The first read is open from 0 to 200. The request made at 100 waits for it and then starts
    // at 200, where the cadence alone would have waited until 750.
    follower.readNow();
    await jest.advanceTimersByTimeAsync(150);
    expect(reads).toEqual([0, 200]);
    follower.readNow();
    await jest.advanceTimersByTimeAsync(1000);
    expect(most()).toBe(1);
    // The second request, made at 250, follows the read that ends at 400. Only three starts are
    // compared because the cadence adds a fourth at 1150.
    expect(reads.slice(0, 3)).toEqual([0, 200, 400]);
    follower.stop();
    // The read begun at 1150 is still open when the follower stops at 1250; its answer must not
    // schedule another.
    const count = reads.length;
    await jest.advanceTimersByTimeAsync(3000);
    expect(reads.length).toBe(count);
  });
});
