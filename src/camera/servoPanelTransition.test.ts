/**
 * The servo panel's transition, called directly: each case walks a state through events and
 * looks at the state and the effects the last step asked for. No timers, no requests.
 */
import { TransportError } from '../api/errors';
import type { ServoApi, ServoCommandReply } from './servoApi';
import { observation, relativeJog, servoStatus } from './__support__/servoFixtures';
import { deriveServoPanel, initialServoPanelState, type ServoPanelState } from './servoPanelDerive';
import { servoPanelTransition, type ServoPanelEvent } from './servoPanelTransition';
import { SERVO_PANEL_TEXTS, type CommandRef, type ServoPanelEffect } from './servoPanelTypes';
import type { RelativeJogRecord } from './servoStatus';

/**
 * Both calls reject, but neither is ever made: the transition compares this object by identity and
 * puts it into effects without calling it. The cases must keep passing the same object, because an
 * `inputs` event with a different one would restart polling.
 */
const api: ServoApi = {
  status: () => Promise.reject(new Error('not called')),
  command: () => Promise.reject(new Error('not called')),
};

const DECISION = '2026-12-24T06:00:01.000Z';
/**
 * Builds an acknowledged reply, with `patch` applied last so that a case can replace the status or
 * add ids. Without a patch it carries no `commandId`, `holdId` or `durationMs`.
 */
const reply = (patch: Partial<ServoCommandReply>): ServoCommandReply => ({ status: 'ACKNOWLEDGED', decisionAt: DECISION, ...patch }) as ServoCommandReply;

/** An event, or one made from the state it comes to (a status read names the poll generation it belongs to). */
type Step = ServoPanelEvent | ((state: ServoPanelState) => ServoPanelEvent);

/**
 * Empties `effects` before each event, so the result holds only what the last event asked for. A
 * check on effects therefore says nothing about earlier steps. A step given as a function sees the
 * state as the previous event left it.
 */
const walk = (state: ServoPanelState, events: readonly Step[]): ServoPanelState =>
  events.reduce((held, event) => servoPanelTransition({ ...held, effects: [] }, typeof event === 'function' ? event(held) : event), state);

/**
 * The generation is read when the step runs, not when the case is written. The answer thus belongs
 * to the current polling run and passes the generation check in `statusRead`.
 */
const statusRead = (observed: ReturnType<typeof seen>, now: number): Step => (state) => ({ type: 'statusRead', generation: state.pollGeneration, observation: observed, now });

/**
 * `null` leaves the relative-jog record out of the status, while an empty patch includes the
 * fixture's default record. `at` is the request time from which the feedback age is counted.
 */
const seen = (relative: Partial<Record<keyof RelativeJogRecord, unknown>> | null = {}, at = 1000) =>
  observation(servoStatus(relative === null ? {} : { relative: relativeJog(relative) }), at);

/** Active, degrees loaded, one good status read at 1000 ms. */
function ready(relative: Partial<Record<keyof RelativeJogRecord, unknown>> | null = {}): ServoPanelState {
  // The read starts at 1000 and is answered at 1020. The degrees text is loaded too, since
  // `setDegreesPerTap` is ignored while that text is still null.
  return walk(initialServoPanelState(), [
    { type: 'inputs', api, active: true, now: 1000 },
    { type: 'degreesLoaded', text: '10' },
    statusRead(seen(relative), 1020),
  ]);
}

const sendOf = (state: ServoPanelState): Extract<ServoPanelEffect, { kind: 'send' }> => {
  // The type predicate narrows the effect to a send, so callers reach `ref` and `body` without a
  // cast. Only the last step's effects are here, so call this right after the step that sends.
  const send = state.effects.find((effect): effect is Extract<ServoPanelEffect, { kind: 'send' }> => effect.kind === 'send');
  // Failing here with the kinds that were emitted shows a refused tap at its source, instead of as
  // an undefined ref later in the case.
  if (!send) throw new Error(`no command sent: ${JSON.stringify(state.effects.map((effect) => effect.kind))}`);
  return send;
};

/** Taps `direction` in degree mode and gives the state after the tap with the ref of its command. */
function tapped(state: ServoPanelState, direction: 'TILT_UP' | 'STOP' | 'HOME' = 'TILT_UP', now = 1100): { state: ServoPanelState; ref: CommandRef } {
  // Degree mode has to come first: in hold mode `run` returns without sending anything for a jog
  // direction. STOP and HOME are handled before that check and work in either mode.
  const next = walk(state, [
    { type: 'setControlMode', mode: 'DEGREE', now },
    { type: 'run', direction, now },
  ]);
  // The ref is taken now because the next walk clears the effects. The later `answered` event must
  // carry this same ref for its dispatch sequence to match.
  return { state: next, ref: sendOf(next).ref };
}

const kinds = (state: ServoPanelState): string[] => state.effects.map((effect) => effect.kind);

describe('servoPanelTransition', () => {
  it.each<[string, () => ServoPanelState, (state: ServoPanelState) => void]>([
    [
      'becoming active starts the staleness tick and reads the status at once',
      () => walk(initialServoPanelState(), [{ type: 'inputs', api, active: true, now: 5 }]),
      (state) => {
        // The order is part of the check. Even the first `inputs` event stops polling before it
        // starts it, so the poll timer, tick and renew timer are cleared before the tick goes on.
        // Stopping and starting each raise the poll generation by one, hence 2.
        expect(state.effects).toEqual([
          { kind: 'timer', name: 'poll', ms: null },
          { kind: 'tick', on: false },
          { kind: 'timer', name: 'renew', ms: null },
          { kind: 'tick', on: true },
          { kind: 'readStatus', generation: 2 },
        ]);
        // The time of the event becomes the start of the poll, and later delays are counted from
        // it.
        expect(state.lastPollStart).toBe(5);
      },
    ],
    [
      'an inactive panel reads nothing and says how to get the controls',
      () => walk(initialServoPanelState(), [{ type: 'inputs', api, active: false, now: 5 }]),
      (state) => {
        // With `active` false, `startPolling` still raises the generation and clears the
        // observation, but returns before it reaches `beginPoll`.
        expect(kinds(state)).not.toContain('readStatus');
        expect(deriveServoPanel(state).notice).toBe(SERVO_PANEL_TEXTS.INACTIVE);
      },
    ],
    [
      'a status answered after a restart is dropped',
      () =>
        walk(initialServoPanelState(), [
          { type: 'inputs', api, active: true, now: 0 },
          { type: 'inputs', api, active: false, now: 10 },
          { type: 'inputs', api, active: true, now: 20 },
          (state) => ({ type: 'statusRead', generation: state.pollGeneration - 2, observation: seen(), now: 30 }),
        ]),
      (state) => {
        // Each `inputs` event raises the generation by two, so the panel stands at 6 and the
        // answer carries 4. `statusRead` returns before it stores the observation.
        expect(state.observation).toBeNull();
        // A dropped answer must not schedule a poll either, or it would replace the timing of the
        // current run.
        expect(state.effects).toEqual([]);
      },
    ],
    [
      'a good status schedules the next read by the feedback age',
      () => ready(),
      (state) => {
        // The answer came 20 ms after the read began, and 730 more puts the next read at 1750,
        // which is 750 ms from start to start. Nothing is being followed, so this timer is the
        // only effect.
        expect(state.effects).toEqual([{ kind: 'timer', name: 'poll', ms: 730 }]);
        expect(deriveServoPanel(state).canJog.TILT_UP).toBe(true);
      },
    ],
    [
      'the first unreachable status is retried 350 ms after its start, the panel blocked meanwhile',
      () => walk(ready(), [{ type: 'timer', name: 'poll', now: 1750 }, (state) => ({ type: 'statusFailed', generation: state.pollGeneration, failure: new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.'), now: 1800 })]),
      (state) => {
        // The poll timer moved the start to 1750, and the failure arrives at 1800: 1750 + 350 -
        // 1800 = 300, above the floor of 100. This fast retry is spent once; another failure
        // before a good read waits 1000 ms.
        expect(state.effects).toEqual([{ kind: 'timer', name: 'poll', ms: 300 }]);
        expect(deriveServoPanel(state).canHome).toBe(false);
      },
    ],
    [
      'an accepted relative jog is followed by its id until its deadline, and asks for the picture',
      () => {
        const { state, ref } = tapped(ready());
        return walk(state, [{ type: 'answered', ref, reply: reply({ commandId: 'cmd-1', durationMs: 6000 }), now: 1200 }]);
      },
      (state) => {
        // The deadline counts from the answer at 1200, not from the tap at 1100: the reply's 6000
        // ms of motion plus 5000 ms of allowance gives 12200.
        expect(state.follower.followed).toMatchObject({ commandId: 'cmd-1', stop: false, deadline: 1200 + 6000 + 5000 });
        // The state keeps the deadline as a point in time, but the timer takes the time left:
        // 12200 - 1200 = 11000.
        expect(state.effects).toContainEqual({ kind: 'timer', name: 'deadline', ms: 11_000 });
        expect(state.effects).toContainEqual({ kind: 'cameraMoved' });
      },
    ],
    [
      'the reported outcome settles the followed jog and asks for the picture again',
      () => {
        // The outcome arrives through an ordinary status read. It settles the jog because its
        // `commandId` equals the one in the reply.
        const { state, ref } = tapped(ready());
        return walk(state, [
          { type: 'answered', ref, reply: reply({ commandId: 'cmd-1' }), now: 1200 },
          statusRead(seen({ commandId: 'cmd-1', outcome: 'SUCCEEDED' }), 1500),
        ]);
      },
      (state) => {
        expect(state.follower.followed).toBeNull();
        // A null `ms` clears the timer, so a deadline from the settled jog cannot fire later and
        // demand Stop.
        expect(state.effects).toContainEqual({ kind: 'timer', name: 'deadline', ms: null });
        expect(state.effects).toContainEqual({ kind: 'cameraMoved' });
        expect(deriveServoPanel(state).notice).toBe('');
      },
    ],
    [
      'a superseded jog counts as a success',
      () => {
        const { state, ref } = tapped(ready());
        return walk(state, [
          { type: 'answered', ref, reply: reply({ commandId: 'cmd-1' }), now: 1200 },
          statusRead(seen({ commandId: 'cmd-1', outcome: 'CANCELLED', outcomeReason: 'SERVO_TRAJECTORY_SUPERSEDED' }), 1500),
        ]);
      },
      (state) => {
        // CANCELLED alone does not decide the result: with the superseded reason no Stop is
        // demanded and no notice appears.
        expect(state.follower.latch.required).toBe(false);
        expect(deriveServoPanel(state).notice).toBe('');
      },
    ],
    [
      'a jog whose outcome is not reported in time requires Stop',
      () => {
        // This reply has no `durationMs`. The deadline event comes at 36200, which is 35000 ms
        // after the answer, with no status read in between.
        const { state, ref } = tapped(ready());
        return walk(state, [
          { type: 'answered', ref, reply: reply({ commandId: 'cmd-1' }), now: 1200 },
          { type: 'timer', name: 'deadline', now: 36_200 },
        ]);
      },
      (state) => {
        expect(state.follower.latch.required).toBe(true);
        expect(deriveServoPanel(state).notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
        // The latch blocks jogs although the last status read was good.
        expect(deriveServoPanel(state).canJog.TILT_UP).toBe(false);
      },
    ],
    [
      'a jog answered with an unknown outcome requires Stop',
      () => {
        const { state, ref } = tapped(ready());
        return walk(state, [{ type: 'answered', ref, reply: reply({ status: 'OUTCOME_UNKNOWN' }), now: 1200 }]);
      },
      (state) => {
        // No deadline has to pass here: the answer itself leaves the outcome open, so the latch is
        // set at once.
        expect(state.follower.latch.required).toBe(true);
        expect(deriveServoPanel(state).notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
      },
    ],
    [
      'a Stop reported successful clears Stop required',
      () => {
        // The walk is split in two so that the ref of the Stop can be read from the effects of the
        // `run` step before the following step clears them.
        const { state, ref } = tapped(ready());
        const unknown = walk(state, [{ type: 'answered', ref, reply: reply({ status: 'TIMED_OUT' }), now: 1200 }]);
        const stop = walk(unknown, [{ type: 'run', direction: 'STOP', now: 1300 }]);
        return walk(stop, [
          { type: 'answered', ref: sendOf(stop).ref, reply: reply({ commandId: 'stop-1' }), now: 1350 },
          statusRead(seen({ commandId: 'stop-1', outcome: 'SUCCEEDED' }), 1400),
        ]);
      },
      (state) => {
        expect(state.follower.latch.required).toBe(false);
        expect(deriveServoPanel(state).canJog.TILT_UP).toBe(true);
      },
    ],
    [
      'a Stop whose outcome is not reported in time asks for Stop again',
      () => {
        // STOP needs no degree mode and no running jog. The deadline event at 12350 is 11000 ms
        // after the answer at 1350, the length of `STOP_TIMEOUT_MS`.
        const stop = walk(ready(), [{ type: 'run', direction: 'STOP', now: 1300 }]);
        return walk(stop, [
          { type: 'answered', ref: sendOf(stop).ref, reply: reply({ commandId: 'stop-1' }), now: 1350 },
          { type: 'timer', name: 'deadline', now: 12_350 },
        ]);
      },
      (state) => {
        expect(state.follower.latch.required).toBe(true);
        // The latch is the same as after a lost jog, but the notice differs: here a Stop was
        // already tried.
        expect(deriveServoPanel(state).notice).toBe(SERVO_PANEL_TEXTS.STOP_UNCONFIRMED);
      },
    ],
    [
      "an earlier tap's answer is ignored once a Stop was sent",
      () => {
        // The Stop at 1150 overtakes the tap sent at 1100, so the tap's answer at 1200 carries an
        // older dispatch sequence.
        const { state, ref } = tapped(ready());
        return walk(state, [
          { type: 'run', direction: 'STOP', now: 1150 },
          { type: 'answered', ref, reply: reply({ commandId: 'cmd-1' }), now: 1200 },
        ]);
      },
      (state) => {
        expect(state.follower.followed).toBeNull();
        expect(state.effects).not.toContainEqual({ kind: 'cameraMoved' });
        // The tap's answer could no longer count when the Stop went: only the Stop's confirmation settles it.
        expect(state.follower.latch.required).toBe(true);
      },
    ],
    [
      'a hold start accepted after the release is cancelled',
      () => {
        const held = walk(ready(), [{ type: 'startHold', direction: 'PAN_LEFT', now: 1100 }]);
        const start = sendOf(held);
        // The operator's left is sent as the servo's right, because the camera image mirrors pan.
        // Tilt is not swapped.
        expect(start.body).toMatchObject({ kind: 'SERVO_HOLD_START', jog: 'PAN_RIGHT' });
        // At the release the start is still unanswered, so no hold id is known yet. The later
        // answer carries the old hold generation.
        return walk(held, [
          { type: 'stopHold', now: 1110 },
          { type: 'answered', ref: start.ref, reply: reply({ holdId: 'h-1' }), now: 1150 },
        ]);
      },
      (state) => {
        // The exact match shows that the late answer arms no renewal: the cancel is the only
        // effect, sent through the api kept in the ref.
        expect(state.effects).toEqual([{ kind: 'cancelQuietly', api }]);
        expect(deriveServoPanel(state).isHolding).toBe(false);
      },
    ],
    [
      'an accepted hold start arms the renewal at the controller interval',
      () => {
        const held = walk(ready(), [{ type: 'startHold', direction: 'TILT_UP', now: 1100 }]);
        return walk(held, [{ type: 'answered', ref: sendOf(held).ref, reply: reply({ holdId: 'h-1', holdSeq: 1, renewIntervalMs: 200 }), now: 1150 }]);
      },
      (state) => {
        // The reply's interval of 200 ms replaces the default of 250.
        expect(state.effects).toContainEqual({ kind: 'timer', name: 'renew', ms: 200 });
        expect(state.hold).toMatchObject({ holdId: 'h-1', seq: 1, starting: false });
      },
    ],
    [
      'a degrees per tap above the jog limits is kept on screen and not stored',
      () => walk(ready(), [{ type: 'setDegreesPerTap', text: '200' }]),
      (state) => {
        // The text is put into the state before the limit is checked, and it is written to the
        // store only if it is at most the larger of the pan and tilt limits. 200 is above both.
        expect(kinds(state)).not.toContain('writeDegrees');
        expect(deriveServoPanel(state).degreesError).toBe(SERVO_PANEL_TEXTS.FEWER_DEGREES);
      },
    ],
    [
      'a degrees per tap within the limits is stored',
      () => walk(ready(), [{ type: 'setDegreesPerTap', text: '15' }]),
      (state) => expect(state.effects).toEqual([{ kind: 'writeDegrees', text: '15' }]),
    ],
  ])('%s', (_name, make, check) => {
    // `make` runs inside the test, so an error while walking fails that row alone and not the
    // building of the table.
    check(make());
  });

  it('never changes the state it is given', () => {
    const before = ready();
    // The JSON text is a snapshot by value, so a later change inside a nested record would show up
    // too. The api is left out because it holds only functions, which JSON cannot carry.
    const frozen = JSON.stringify({ ...before, api: null });
    const { ref } = tapped(before);
    // Called directly, since `walk` copies the state first and would hide an assignment to a
    // top-level field of `before`.
    servoPanelTransition(before, { type: 'answered', ref, reply: reply({ commandId: 'cmd-1' }), now: 1200 });
    expect(JSON.stringify({ ...before, api: null })).toBe(frozen);
  });
});
