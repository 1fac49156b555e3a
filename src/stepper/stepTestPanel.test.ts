/** The step-test panel's transition, called directly: states walked through events, effects looked at. */
import { followCommand } from '../live/commandFollower';
import {
  NOTHING_TO_STOP,
  STEP_TEST_FOLLOW_MARGIN_MS,
  STEP_TEST_TEXTS,
  initialStepTestState,
  stepTestTransition,
  stepTestView,
  type StepTestEvent,
  type StepTestState,
} from './stepTestPanel';
import type { StepTestOrigin } from './stepTestOrigin';
import type { StepTestExecution, StepTestStatus } from './stepperTestPort';

/**
 * The one kind for which `liveTestConfirmation` gives null, so a live start with it is sent
 * without a question.
 */
const LOCAL: StepTestOrigin = { kind: 'LOCAL' };
/**
 * The origin text is not empty, so the question shows it in brackets after the origin's name.
 */
const INTERNET: StepTestOrigin = { kind: 'INTERNET', origin: 'https://farm.example.net' };
const MAINTENANCE: StepTestOrigin = { kind: 'MAINTENANCE', origin: 'https://marlwick-pi.marlwick-farm.ts.net' };
/**
 * `execution` and the follower reports below share this id. A report under another id would not be
 * about the followed run.
 */
const EXECUTION_ID = '0123abcd-0000-4000-8000-00000000cafe';

/**
 * The defaults let a live test through: nothing is blocked, pending or running, and the limits of
 * 1000 pulses and 500 Hz admit the panel's initial fields of 200 and 200. The patch is spread
 * last, so a row overrides just the field it is about.
 */
const status = (patch: Partial<StepTestStatus> = {}): StepTestStatus => ({
  enabled: true,
  maxSteps: 1000,
  maxPulseRateHz: 500,
  running: false,
  emitted: 0,
  blocked: null,
  validUntil: 5000,
  pending: false,
  run: null,
  ...patch,
});

/**
 * `state` picks the branch taken by a live "started" event: "running" is among the active states,
 * so the run is followed instead of being reported as ended.
 */
const execution = (state: string): StepTestExecution => ({ executionId: EXECUTION_ID, status: state, requiredPulses: 200 });

/**
 * The function form builds an event from the state reached so far, for values known only in
 * mid-walk, such as the send number of a Stop or the follower's state.
 */
type Step = StepTestEvent | ((state: StepTestState) => StepTestEvent);
/**
 * Effects do not add up over a walk: each transition starts with an empty list, so the result
 * carries those of the last event alone. A row that checks effects must therefore end with the
 * event it is about.
 */
const walk = (state: StepTestState, events: readonly Step[]): StepTestState =>
  events.reduce((held, event) => stepTestTransition({ ...held, effects: [] }, typeof event === 'function' ? event(held) : event), state);

/** Focused, signed in, one status read. */
const ready = (patch: Partial<StepTestStatus> = {}): StepTestState =>
  walk(initialStepTestState(), [{ type: 'focus', focused: true }, { type: 'restored', signedIn: true }, { type: 'statusRead', status: status(patch) }]);

/** A live test started on the farm's network, answered with an active execution at 1000 ms. */
const running = (): StepTestState =>
  walk(ready(), [{ type: 'start', mode: 'LIVE', origin: LOCAL }, { type: 'startSending' }, { type: 'started', sent: 1, execution: execution('running'), now: 1000 }]);

/** The follower's own step over the same state, as the driver hands it back. */
const followerSays = (event: Parameters<typeof followCommand>[1]): Step => (state) => ({ type: 'followed', follower: followCommand(state.follower, event) });

/**
 * For rows where it matters which effects came out, not what they carry.
 */
const kinds = (state: StepTestState): string[] => state.effects.map((effect) => effect.kind);

describe('stepTestTransition', () => {
  // Each row holds a name, a function that walks to the state under test, and the checks on that
  // state.
  it.each<[string, () => StepTestState, (state: StepTestState) => void]>([
    [
      'the first focus restores a stored owner session',
      () => walk(initialStepTestState(), [{ type: 'focus', focused: true }]),
      (state) => expect(state.effects).toEqual([{ kind: 'restore' }]),
    ],
    [
      'status reads run while focused and signed in',
      () => walk(initialStepTestState(), [{ type: 'focus', focused: true }, { type: 'restored', signedIn: true }]),
      (state) => expect(state.effects).toEqual([{ kind: 'polling', on: true }]),
    ],
    [
      'leaving the screen ends the status reads',
      () => walk(ready(), [{ type: 'focus', focused: false }]),
      (state) => expect(state.effects).toEqual([{ kind: 'polling', on: false }]),
    ],
    [
      'sign-in hands the trimmed user name and the password over once and keeps neither',
      () => walk(initialStepTestState(), [{ type: 'restored', signedIn: false }, { type: 'signIn', username: ' owner ', password: 'pw 1' }]),
      (state) => {
        // Only the user name is trimmed. The password goes out as typed, because spaces may belong
        // to it.
        expect(state.effects).toEqual([{ kind: 'signIn', username: 'owner', password: 'pw 1' }]);
        // The effects are blanked first, since the sign-in effect has to carry the password. What
        // is left is the state that would be kept.
        expect(JSON.stringify({ ...state, effects: [] })).not.toContain('pw 1');
      },
    ],
    [
      'a refused sign-in says so and stays signed out',
      () => walk(initialStepTestState(), [{ type: 'restored', signedIn: false }, { type: 'signIn', username: 'o', password: 'p' }, { type: 'signInFailed', message: null }]),
      (state) => {
        // False comes from the "restored" event; a failed sign-in leaves the field as it was.
        expect(state.signedIn).toBe(false);
        // A null message falls back to the fixed text.
        expect(state.signInError).toBe(STEP_TEST_TEXTS.signInFailed);
      },
    ],
    [
      'a simulation is sent at once, from any origin, and reports that nothing moved',
      () => walk(ready({ blocked: 'The motor is running.' }), [{ type: 'start', mode: 'SIMULATE', origin: INTERNET }, { type: 'started', sent: 1, execution: null, now: 0 }]),
      (state) => {
        // `canSimulate` does not look at `blocked`, and the origin is turned into a question for
        // LIVE alone, so neither the blocked motor nor the Internet origin holds the simulation
        // back.
        expect(state.confirming).toBeNull();
        // The notice follows from the mode held in `starting`, so the null execution is not taken
        // for a lost live start.
        expect(state.notice).toBe(STEP_TEST_TEXTS.simulated);
      },
    ],
    [
      'a live test on the farm network is sent at once',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: LOCAL }]),
      (state) => expect(state.effects).toEqual([{ kind: 'start', input: { pulses: 200, pulseRateHz: 200, mode: 'LIVE' }, sent: 1 }]),
    ],
    [
      'a live test over the Internet waits for the confirmation, which names the origin',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: INTERNET }]),
      (state) => {
        // The input waits in `confirming` with the question; the start effect and its send number
        // come only with "confirm".
        expect(kinds(state)).not.toContain('start');
        expect(state.confirming?.question).toContain('the Internet origin (https://farm.example.net)');
        expect(state.confirming?.question).toContain('someone is at the feeder');
      },
    ],
    [
      'a live test over the maintenance origin waits for the confirmation, which names it',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: MAINTENANCE }]),
      (state) => expect(state.confirming?.question).toContain('the maintenance origin (https://marlwick-pi.marlwick-farm.ts.net)'),
    ],
    [
      'confirming sends the live test',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: INTERNET }, { type: 'confirm' }]),
      (state) => expect(kinds(state)).toEqual(['start']),
    ],
    [
      'cancelling sends nothing',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: INTERNET }, { type: 'cancelConfirm' }]),
      (state) => {
        // Cancelling has nothing to undo at the controller, as no start effect was produced while
        // the question stood.
        expect(state.effects).toEqual([]);
        expect(state.confirming).toBeNull();
        // `starting` is set on sending, not on asking, so it is still null here and the buttons
        // become available again.
        expect(state.starting).toBeNull();
      },
    ],
    [
      'a confirmation given after the motor became blocked sends nothing',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: INTERNET }, { type: 'statusRead', status: status({ blocked: 'The motor is running.' }) }, { type: 'confirm' }]),
      (state) => expect(kinds(state)).not.toContain('start'),
    ],
    [
      'a blocked motor allows no live test',
      () => walk(ready({ blocked: 'Waiting for current ESP32-5 feedback.' }), [{ type: 'start', mode: 'LIVE', origin: LOCAL }]),
      (state) => {
        // `canLive` needs `blocked` to be null, and the start event returns before it builds an
        // input.
        expect(state.effects).toEqual([]);
        // The transition leaves `notice` empty; the view fills in the blocking text, as neither a
        // required Stop nor an active run comes before it.
        expect(stepTestView(state).notice).toBe('Waiting for current ESP32-5 feedback.');
      },
    ],
    [
      'pulses beyond the saved limits allow no test',
      () => walk(ready(), [{ type: 'setPulses', text: '5000' }, { type: 'start', mode: 'SIMULATE', origin: LOCAL }]),
      (state) => {
        // 5000 is above the status's 1000 steps, so `stepTestInput` gives null and the start is
        // dropped, even for a simulation.
        expect(state.effects).toEqual([]);
        expect(stepTestView(state).canSimulate).toBe(false);
      },
    ],
    [
      'an active live run is followed by its execution id until its pulses should be done, with a margin',
      () => running(),
      (state) => {
        // 200 pulses at 200 Hz take 1000 ms. Started at 1000, the run should be done at 2000, and
        // with the margin of 10000 the deadline is 12000.
        expect(state.follower.followed).toMatchObject({ commandId: EXECUTION_ID, stop: false, deadline: 1000 + 1000 + STEP_TEST_FOLLOW_MARGIN_MS });
        // The driver's own follower has to take the same command as the copy in the state, or the
        // two would judge the run differently.
        expect(state.effects).toContainEqual({ kind: 'follower', event: { type: 'follow', command: state.follower.followed } });
        // The status still shows no run, so `runActive` rests on the followed command alone. That
        // closes the gap until the next status read.
        expect(stepTestView(state)).toMatchObject({ runActive: true, canLive: false, canStop: true });
      },
    ],
    [
      'the reported end of the run settles it',
      () => walk(running(), [followerSays({ type: 'report', report: { commandId: EXECUTION_ID, phase: 'succeeded' } })]),
      (state) => {
        // With nothing followed and no Stop required, the next live test is open again without a
        // Stop.
        expect(state.follower.followed).toBeNull();
        expect(stepTestView(state)).toMatchObject({ runActive: false, stopRequired: false, canLive: true, notice: STEP_TEST_TEXTS.completed });
      },
    ],
    [
      'a run not reported ended in time requires Stop, and Stop stays available',
      () => walk(running(), [followerSays({ type: 'clock', now: 1000 + 1000 + STEP_TEST_FOLLOW_MARGIN_MS })]),
      (state) => {
        // The clock is put exactly on the deadline of 12000, which already counts as too late.
        // `canStop` does not depend on a run being known, so Stop is still there when the outcome
        // is not.
        expect(stepTestView(state)).toMatchObject({ stopRequired: true, canLive: false, canStop: true, notice: STEP_TEST_TEXTS.unknown });
      },
    ],
    [
      'a live start that fails after it was sent leaves its outcome unknown: Stop required',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: LOCAL }, { type: 'startSending' }, { type: 'startFailed', sent: 1, message: 'Marlwick did not respond within 10 seconds.' }]),
      (state) => {
        // "startSending" had set `startSent`, so the missing answer may hide a running motor. The
        // loss carries the start's number, 1, so that a Stop sent later can be told from an
        // earlier one.
        expect(state.effects).toEqual([{ kind: 'follower', event: { type: 'lost', sent: 1 } }]);
        expect(stepTestView(state)).toMatchObject({ stopRequired: true, canLive: false, canStop: true });
      },
    ],
    [
      'a live start refused before it was sent says why and requires nothing',
      () => walk(ready(), [{ type: 'start', mode: 'LIVE', origin: LOCAL }, { type: 'startFailed', sent: 1, message: 'Resolve the earlier motor request before starting another.' }]),
      (state) => {
        // Without "startSending" the motor cannot have been started by this request, so the
        // follower gets no loss and the given message is shown.
        expect(stepTestView(state)).toMatchObject({ stopRequired: false, notice: 'Resolve the earlier motor request before starting another.' });
      },
    ],
    [
      'a confirmed Stop after an unknown outcome allows the next live test',
      () =>
        walk(ready(), [
          { type: 'start', mode: 'LIVE', origin: LOCAL },
          { type: 'startSending' },
          { type: 'startFailed', sent: 1, message: null },
          { type: 'stop' },
          (state) => ({ type: 'stopped', sent: state.sendSeq }),
        ]),
      (state) => expect(stepTestView(state)).toMatchObject({ stopRequired: false, canLive: true }),
    ],
    [
      'a Stop that fails keeps Stop required and asks for it again',
      () => walk(running(), [{ type: 'stop' }, (state) => ({ type: 'stopFailed', sent: state.sendSeq, message: 'Controller did not confirm receipt of Stop.' })]),
      (state) => {
        // A failed Stop is recorded as lost too, which blocks live tests while leaving Stop itself
        // available.
        expect(stepTestView(state)).toMatchObject({ stopRequired: true, canStop: true });
        // The controller's message is appended to the fixed sentence, so the check looks for that
        // part only.
        expect(stepTestView(state).notice).toContain(STEP_TEST_TEXTS.stopUnconfirmed);
      },
    ],
    [
      'a Stop with no step request of this device to stop confirms that nothing of ours moves',
      () =>
        walk(ready(), [
          { type: 'start', mode: 'LIVE', origin: LOCAL },
          { type: 'startSending' },
          { type: 'startFailed', sent: 1, message: null },
          { type: 'stop' },
          (state) => ({ type: 'stopFailed', sent: state.sendSeq, message: NOTHING_TO_STOP }),
        ]),
      (state) => expect(stepTestView(state)).toMatchObject({ stopRequired: false, notice: NOTHING_TO_STOP }),
    ],
    [
      'one Stop at a time',
      () => walk(running(), [{ type: 'stop' }, { type: 'stop' }]),
      (state) => {
        // The second event returns early while `stopping` is set. The first Stop's effect is
        // absent because the list covers the last event only.
        expect(state.effects).toEqual([]);
        expect(stepTestView(state).canStop).toBe(false);
      },
    ],
  ])('%s', (_name, make, check) => {
    // The state is built inside the test, so a walk that throws fails its own row and not the
    // whole table.
    check(make());
  });
});
