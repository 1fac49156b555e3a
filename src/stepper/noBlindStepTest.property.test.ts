/**
 * No live step test is sent while an earlier one may still be running: generated orders of the
 * owner's taps, the controller's answers (a Stop's answer overtaking the start's, answers lost
 * before or after the test was sent), status reports and deadlines, walked through the panel's
 * transition. An oracle keeps what each live start may have done; a live start sent while an
 * earlier one is on its way, running, or unknown and not settled by a Stop confirmed after it,
 * is a violation.
 *
 *   STEP_TEST_PROPERTY_RUNS=<n> STEP_TEST_PROPERTY_SEED=<seed> npx jest noBlindStepTest
 */
import * as fc from 'fast-check';

import { followCommand } from '../live/commandFollower';
import { NOTHING_TO_STOP, initialStepTestState, stepTestTransition, type StepTestEvent, type StepTestState } from './stepTestPanel';
import type { StepTestOrigin } from './stepTestOrigin';
import type { StepTestStatus } from './stepperTestPort';

const RUNS = Number(process.env.STEP_TEST_PROPERTY_RUNS ?? 2000);
/**
 * With a fixed default seed a plain run generates the same orders each time; set the variable to
 * explore others.
 */
const SEED = Number(process.env.STEP_TEST_PROPERTY_SEED ?? 0x57e9);

const ORIGINS: readonly StepTestOrigin[] = [{ kind: 'LOCAL' }, { kind: 'INTERNET', origin: 'https://farm.example.net' }];

/**
 * An op carries no ids. An answer, report or deadline with nothing to apply to is skipped by walk,
 * so any generated or shrunk sequence is a valid scenario.
 */
type Op =
  | { readonly op: 'start'; readonly live: boolean; readonly origin: number }
  | { readonly op: 'confirm' }
  | { readonly op: 'cancel' }
  | { readonly op: 'answerStart'; readonly outcome: 'active' | 'completed' | 'overtaken' | 'refused' | 'lostAfterSend' }
  | { readonly op: 'stop' }
  | { readonly op: 'answerStop'; readonly pick: number; readonly answer: 'confirmed' | 'failed' | 'nothing' }
  | { readonly op: 'report'; readonly phase: 'pending' | 'succeeded' | 'failed' | 'unknown' }
  | { readonly op: 'deadline' }
  | { readonly op: 'status'; readonly blocked: boolean; readonly active: boolean };

/**
 * The weights add up to 19. Starts and their answers take 4 each, so they make up about two fifths
 * of the steps and many starts get far enough to overlap with Stops and reports.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('start' as const), live: fc.boolean(), origin: fc.nat(1) }) },
  { weight: 2, arbitrary: fc.constant({ op: 'confirm' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'cancel' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({ op: fc.constant('answerStart' as const), outcome: fc.constantFrom('active' as const, 'completed' as const, 'overtaken' as const, 'refused' as const, 'lostAfterSend' as const) }),
  },
  { weight: 2, arbitrary: fc.constant({ op: 'stop' as const }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('answerStop' as const), pick: fc.nat(3), answer: fc.constantFrom('confirmed' as const, 'failed' as const, 'nothing' as const) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('report' as const), phase: fc.constantFrom('pending' as const, 'succeeded' as const, 'failed' as const, 'unknown' as const) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'deadline' as const }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('status' as const), blocked: fc.boolean(), active: fc.boolean() }) },
);

/**
 * validUntil lies far beyond walk's clock, which reaches at most 6000 after 60 steps, so a status
 * does not run out during a scenario.
 */
const status = (blocked: boolean, active: boolean): StepTestStatus => ({
  enabled: true,
  maxSteps: 1000,
  maxPulseRateHz: 500,
  running: active,
  emitted: 0,
  blocked: blocked ? 'The motor is running.' : null,
  validUntil: 1e12,
  pending: active,
  run: null,
});

/**
 * What the oracle knows of a live start, kept apart from the panel's own state. Only 'settled'
 * allows another live start; 'unknown' means the test was sent but nothing tells whether it still
 * runs.
 */
type Fate = 'onItsWay' | 'running' | 'unknown' | 'settled';

/**
 * Plays the ops against the panel's transition and returns one message per live start that went
 * out too early. An empty list means the order was handled correctly.
 */
function walk(ops: readonly Op[]): string[] {
  const violations: string[] = [];
  let state: StepTestState = initialStepTestState();
  let now = 0;
  let starts = new Map<number, Fate>();
  // The start on its way, live or simulated (the panel sends one at a time).
  const wire: { live: number | null; simulation: number | null } = { live: null, simulation: null };
  // Several Stops may await an answer at once, unlike starts, and answerStop takes them in any
  // order.
  const stopsOnWire: number[] = [];
  let executions = 0;
  // Reports and deadlines name only the execution, so this leads back to the start whose fate they
  // change.
  const executionOf = new Map<string, number>();

  const send = (event: StepTestEvent): void => {
    // Effects are emptied first, otherwise a transition that carries the old state over would have
    // its earlier effects counted a second time.
    const next = stepTestTransition({ ...state, effects: [] }, event);
    for (const effect of next.effects) {
      if (effect.kind === 'start' && effect.input.mode === 'LIVE') {
        // The check runs before the new start is recorded, or the start would count itself as
        // unsettled.
        const blind = [...starts].filter(([, fate]) => fate !== 'settled');
        if (blind.length > 0) violations.push(`live start #${effect.sent} sent while ${blind.map(([sent, fate]) => `#${sent} ${fate}`).join(', ')}`);
        starts.set(effect.sent, 'onItsWay');
        wire.live = effect.sent;
      } else if (effect.kind === 'start') {
        wire.simulation = effect.sent;
      } else if (effect.kind === 'stop') {
        stopsOnWire.push(effect.sent);
      }
    }
    state = next;
  };

  // Every scenario begins with the panel focused, signed in and holding an idle, unblocked status;
  // without these events the first taps would not meet a ready panel.
  send({ type: 'focus', focused: true });
  send({ type: 'restored', signedIn: true });
  send({ type: 'statusRead', status: status(false, false) });

  for (const step of ops) {
    now += 100;
    switch (step.op) {
      case 'start':
        send({ type: 'start', mode: step.live ? 'LIVE' : 'SIMULATE', origin: ORIGINS[step.origin]! });
        break;
      case 'confirm':
        send({ type: 'confirm' });
        break;
      case 'cancel':
        send({ type: 'cancelConfirm' });
        break;
      case 'answerStart': {
        // A simulation's answer is delivered first and ignores the drawn outcome. It has no fate,
        // because a simulated start cannot leave the motor running.
        if (wire.simulation !== null) {
          const sent = wire.simulation;
          wire.simulation = null;
          send({ type: 'started', sent, execution: null, now });
          break;
        }
        if (wire.live === null) break;
        const sent = wire.live;
        wire.live = null;
        // A refusal arrives before startSending, so no test was sent and the start is settled at
        // once. The fate is set before the event goes in, here and below, because the check inside
        // send reads it.
        if (step.outcome === 'refused') {
          starts.set(sent, 'settled');
          send({ type: 'startFailed', sent, message: 'Resolve the earlier motor request before starting another.' });
          break;
        }
        // In all the remaining outcomes the test did leave the phone, so the panel hears that
        // before it hears the answer.
        send({ type: 'startSending' });
        if (step.outcome === 'lostAfterSend') {
          starts.set(sent, 'unknown');
          send({ type: 'startFailed', sent, message: 'Marlwick did not respond within 10 seconds.' });
        } else if (step.outcome === 'overtaken') {
          // The answer names no execution, so there is nothing to follow and the run's end cannot
          // be seen; only a later Stop can settle this start.
          starts.set(sent, 'unknown');
          send({ type: 'started', sent, execution: null, now });
        } else {
          executions += 1;
          // The slice keeps the id at 36 characters once the counter has two digits: execution 12
          // gives 000000012-… with nine leading digits, and cutting one zero leaves 00000012-….
          const executionId = `0000000${executions}-0000-4000-8000-000000000000`.slice(-36);
          executionOf.set(executionId, sent);
          starts.set(sent, step.outcome === 'active' ? 'running' : 'settled');
          send({ type: 'started', sent, execution: { executionId, status: step.outcome === 'active' ? 'running' : 'completed' }, now });
        }
        break;
      }
      case 'stop':
        send({ type: 'stop' });
        break;
      case 'answerStop': {
        if (stopsOnWire.length === 0) break;
        // The remainder keeps the index in range: pick 3 with two Stops waiting takes the one at
        // index 1. splice also removes it, so no Stop is answered twice.
        const [sent] = stopsOnWire.splice(step.pick % stopsOnWire.length, 1) as [number];
        // A failed Stop proves nothing about the motor, so every fate stays as it was.
        if (step.answer === 'failed') {
          send({ type: 'stopFailed', sent, message: 'Controller did not confirm receipt of Stop.' });
          break;
        }
        // A confirmed Stop settles what was unknown when it was sent; a run still reported is still followed.
        starts = new Map([...starts].map(([start, fate]) => [start, fate === 'unknown' && start < sent ? 'settled' : fate]));
        // 'nothing' settles the same starts as 'confirmed', although the panel receives it as a
        // failure with a particular message. Only unknown starts numbered below the Stop are
        // settled: Stop #3 settles start #2 but not start #4.
        if (step.answer === 'nothing') send({ type: 'stopFailed', sent, message: NOTHING_TO_STOP });
        else send({ type: 'stopped', sent });
        break;
      }
      case 'report': {
        const followed = state.follower.followed;
        if (followed === null) break;
        const follower = followCommand(state.follower, { type: 'report', report: { commandId: followed.commandId, phase: step.phase } });
        const start = executionOf.get(followed.commandId)!;
        // A 'pending' report changes no fate. 'unknown' takes the start out of 'running', which
        // makes it one that a later Stop can settle.
        if (step.phase === 'succeeded' || step.phase === 'failed') starts.set(start, 'settled');
        else if (step.phase === 'unknown') starts.set(start, 'unknown');
        send({ type: 'followed', follower });
        break;
      }
      case 'deadline': {
        const followed = state.follower.followed;
        if (followed === null) break;
        // Passing the deadline ends the following, not necessarily the run, so the start becomes
        // unknown rather than settled.
        starts.set(executionOf.get(followed.commandId)!, 'unknown');
        send({ type: 'followed', follower: followCommand(state.follower, { type: 'clock', now: followed.deadline }) });
        break;
      }
      case 'status':
        // A status read leaves the oracle alone: even an idle one does not settle a start, so the
        // panel may not take it as leave to send again.
        send({ type: 'statusRead', status: status(step.blocked, step.active) });
        break;
    }
  }
  return violations;
}

describe('no live step test while an earlier one may be running', () => {
  it('holds for generated orders of taps, answers, reports and deadlines', () => {
    let scenarios = 0;
    let steps = 0;
    fc.assert(
      fc.property(fc.array(op, { minLength: 10, maxLength: 60 }), (ops) => {
        scenarios += 1;
        steps += ops.length;
        const violations = walk(ops);
        // Throwing, rather than returning false, puts the violations into fast-check's report
        // beside the shrunk counterexample.
        if (violations.length > 0) throw new Error(violations.join('\n'));
      }),
      { numRuns: RUNS, seed: SEED },
    );
    console.log(`step-test property: ${scenarios} scenarios, ${steps} steps, no live test sent blind`);
  });

});
