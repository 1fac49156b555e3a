/**
 * A motor command is never sent twice: no step test runs twice. Generated schedules of
 * operator step tests, stops, status reads, app restarts (a new transport and stepper API over
 * the same stored record, also between the write of the record and the send), controller
 * restarts, lost keys, faults on the wire and refusals run against the real stepper API over the
 * real HTTPS transport with the owner signed in, the real stores over an in-memory secure
 * storage, and the emulator's stepper motor over real sockets on 127.0.0.1. After every step:
 *
 * - the controller ran at most one step test per operator intent, each pending-record key at most once,
 *   and none under a key the app did not send;
 * - a live test went out only with its own pending record already stored, and no record was
 *   replaced by another intent's;
 * - the app never has a run in flight it does not know of: whenever the motor runs a step test,
 *   the stored record names it;
 * - a record is removed only once the controller holds its run as ended;
 * - a simulated test writes no record and moves nothing.
 *
 * The schedules also draw status reads whose key lookups are slow and land while the operator
 * starts again (run in the background, joined later), two app instances (two transports over one
 * secure storage) pressing Start together, Stop a few milliseconds after Start, the two board
 * protocols (a stop by key, or FEED_CANCEL once a run is stopping under the command-status
 * protocol) and a slow keystore for a quarter of the schedules.
 *
 * Reproduce a failure with the seed and path fast-check prints:
 *   STEPPER_PROPERTY_SEED=<seed> STEPPER_PROPERTY_PATH=<path> npx jest noDoubleStepTest.property.shard<k>
 *
 * The schedules are split over 6 files run side by side (noDoubleStepTest.property.shard1 to .shard6),
 * each from a seed of its own; each prints its figures, its seed and the command that reruns it.
 */
import * as fc from 'fast-check';

import { propertyShard } from '../../../test/propertyShards';
import type { HttpFetch } from '../../platform/fetch';
import type { StepperProtocol } from '../../../emulator/stepperDesk';
import type { StepperApi } from '../stepperApi';
import { startStepTestRig, type StepTestRig } from './stepTestRig';
import { violationLog, watchStorage } from '../../feeder/__support__/violations';

/** The property's schedules over all its shard files, and the seed shard k derives its own from. */
const TOTAL_RUNS = 1000;
const BASE_SEED = 0x57e9;
/** How many `noDoubleStepTest.property.shard<k>.test.ts` files share the schedules. */
export const SHARDS = 6;
const START = Date.UTC(2026, 2, 2, 1, 0, 0);
/** Short enough that a held reply costs little; the emulator answers well inside it on 127.0.0.1. */
const HANG_TIMEOUT_MS = 60;
const PENDING_KEY = 'marlwick.pending-stepper-test.v1';
const STEP_TESTS = '/api/v1/admin/feeder/step-tests';

type Fault = 'commitThenDrop' | 'hangAfterCommit' | 'drop' | 'emergency' | 'boardSilent';
interface Input {
  readonly pulses: number;
  readonly pulseRateHz: number;
}
type Step =
  | { readonly op: 'start'; readonly input: Input }
  | { readonly op: 'startOnOldStatus'; readonly input: Input }
  | { readonly op: 'simulate'; readonly input: Input }
  | { readonly op: 'stop' }
  | { readonly op: 'poll' }
  | { readonly op: 'wait'; readonly ms: number }
  | { readonly op: 'appRestart' }
  | { readonly op: 'appRestartBetweenWriteAndSend'; readonly input: Input }
  | { readonly op: 'controllerRestart' }
  | { readonly op: 'forgetKeys' }
  | { readonly op: 'fault'; readonly fault: Fault }
  | { readonly op: 'slowPoll'; readonly ms: number }
  | { readonly op: 'join' }
  | { readonly op: 'twoInstancesStart'; readonly input: Input }
  | { readonly op: 'stopRacingStart'; readonly input: Input; readonly afterMs: number }
  | { readonly op: 'slowStartOvertaken'; readonly input: Input };

const input: fc.Arbitrary<Input> = fc.record({ pulses: fc.constantFrom(40, 200, 1_000), pulseRateHz: fc.constantFrom(100, 500) });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: input.map((i) => ({ op: 'start', input: i }) as const) },
  { weight: 1, arbitrary: input.map((i) => ({ op: 'startOnOldStatus', input: i }) as const) },
  { weight: 1, arbitrary: input.map((i) => ({ op: 'simulate', input: i }) as const) },
  { weight: 3, arbitrary: fc.constant({ op: 'stop' } as const) },
  { weight: 4, arbitrary: fc.constant({ op: 'poll' } as const) },
  { weight: 4, arbitrary: fc.constantFrom(100, 450, 3_000).map((ms) => ({ op: 'wait', ms }) as const) },
  { weight: 2, arbitrary: fc.constant({ op: 'appRestart' } as const) },
  { weight: 1, arbitrary: input.map((i) => ({ op: 'appRestartBetweenWriteAndSend', input: i }) as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'controllerRestart' } as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'forgetKeys' } as const) },
  {
    weight: 4,
    arbitrary: fc.constantFrom<Fault>('commitThenDrop', 'hangAfterCommit', 'drop', 'emergency', 'boardSilent').map((fault) => ({ op: 'fault', fault }) as const),
  },
  { weight: 2, arbitrary: fc.constantFrom(20, 60).map((ms) => ({ op: 'slowPoll', ms }) as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'join' } as const) },
  { weight: 2, arbitrary: input.map((i) => ({ op: 'twoInstancesStart', input: i }) as const) },
  { weight: 2, arbitrary: fc.tuple(input, fc.constantFrom(0, 5, 15)).map(([i, afterMs]) => ({ op: 'stopRacingStart', input: i, afterMs }) as const) },
  { weight: 2, arbitrary: input.map((i) => ({ op: 'slowStartOvertaken', input: i }) as const) },
);
const protocol = fc.constantFrom<StepperProtocol>('feedback', 'commandStatus');
/** Milliseconds each secure-storage write takes: a slow keystore for a quarter of the schedules. */
const keystoreMs = fc.constantFrom(0, 0, 0, 10);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const log = violationLog();
const { check } = log;
const clock = { now: START };
let rig: StepTestRig;

beforeAll(async () => {
  rig = await startStepTestRig({ now: () => clock.now });
});

afterAll(async () => {
  await rig.close();
});

/** What the run exercised, printed at the end. */
const figures = {
  schedules: 0,
  livePosts: 0,
  runsDispatched: 0,
  stopsByKey: 0,
  feedCancels: 0,
  slowKeystoreSchedules: 0,
  commandStatusSchedules: 0,
  /** Live tests the controller took whose start the app saw fail (a lost or late reply, a refusal). */
  startsFailedAfterSend: 0,
  /** Stops (by key or FEED_CANCEL) that found a run pulsing and stopped it. */
  runsStopped: 0,
  /** Status reads that kept a record the controller does not know (its outcome unknown). */
  unknownKept: 0,
  slowPollsOverRecord: 0,
  faults: {} as Record<string, number>,
  ops: {} as Record<string, number>,
};
const count = (table: Record<string, number>, name: string) => {
  table[name] = (table[name] ?? 0) + 1;
};

async function runSchedule(steps: readonly Step[], boardProtocol: StepperProtocol, writeMs: number): Promise<void> {
  clock.now = START;
  log.reset();
  rig.emulator.faults.clear();
  rig.storage.map.clear();
  rig.emulator.state.setSafetyLevel('NORMAL');
  const desk = rig.emulator.state.resetFeeder();
  const stepper = desk.stepper;
  stepper.protocol = boardProtocol;
  figures.schedules += 1;
  if (writeMs > 0) figures.slowKeystoreSchedules += 1;
  if (boardProtocol === 'commandStatus') figures.commandStatusSchedules += 1;

  const stored = (): { key: string } | null => {
    const text = rig.storage.map.get(PENDING_KEY);
    return text === undefined ? null : (JSON.parse(text) as { key: string });
  };
  /** The key each operator intent sent its live test with. */
  const keyOfIntent = new Map<number, string>();
  let intent = 0;
  let dieBeforeSend = false;
  let pendingFault: Fault | null = null;

  const watch =
    (send: HttpFetch): HttpFetch =>
    (url, init) => {
      if (init.method === 'POST' && url.endsWith(STEP_TESTS)) {
        const body = JSON.parse(String(init.body)) as { mode?: unknown };
        const key = init.headers['Idempotency-Key'] ?? '';
        if (body.mode === 'LIVE') {
          const record = stored();
          check(record !== null && record.key === key, `live test POST ${key} without its own record written first (stored: ${record?.key ?? 'none'})`);
          check(!keyOfIntent.has(intent), `intent ${intent} sent a second live test`);
          check(![...keyOfIntent.values()].includes(key), `key ${key} sent twice`);
          keyOfIntent.set(intent, key);
          figures.livePosts += 1;
          if (dieBeforeSend) {
            dieBeforeSend = false;
            return Promise.reject(new Error('The app stopped before sending.'));
          }
        } else {
          check(stored()?.key !== key, 'a simulated test was sent under the pending record\'s key');
        }
      }
      if (init.method === 'POST' && url.endsWith(`${STEP_TESTS}/stop`)) figures.stopsByKey += 1;
      if (init.method === 'POST' && url.endsWith('/api/v1/admin/peripherals/commands')) figures.feedCancels += 1;
      return send(url, init);
    };

  /** Keys whose runs the controller held as ended before it lost them. */
  const ended = new Set<string>();
  const endedOnController = (key: string): boolean => {
    if (stepper.knowsKey(key)) {
      const status = stepper.lookup(key, clock.now).status;
      return status !== 'requested' && status !== 'running' && status !== 'stopping';
    }
    return ended.has(key);
  };
  watchStorage(rig.storage, {
    writeMs,
    beforeSet: (name, value) => {
      if (name !== PENDING_KEY) return;
      const before = stored();
      const next = JSON.parse(value) as { key: string };
      check(before === null || before.key === next.key, `pending record ${before?.key} overwritten by ${next.key}`);
    },
    beforeDelete: (name) => {
      const record = name === PENDING_KEY ? stored() : null;
      if (record !== null) check(endedOnController(record.key), `the record of ${record.key} was removed while its run was not known to have ended`);
    },
  });

  const app = async (options: { timeoutMs?: number } = {}): Promise<StepperApi> => {
    const transport = rig.transport({ wrap: watch, ...options });
    await transport.stepperApi.restoreOwnerSession();
    return transport.stepperApi;
  };
  const first = rig.transport({ wrap: watch });
  await rig.signIn(first);
  let api: StepperApi = first.stepperApi;
  const background: Promise<void>[] = [];
  const join = async () => {
    await Promise.all(background.splice(0));
  };
  /**
   * A failure of the app's own is part of the schedule. A violation thrown inside the app's call
   * is in the log already, and the step fails when it settles; until then every call of the
   * step runs to its end, so nothing of this schedule runs on into the next.
   */
  const tolerate = (): null => null;

  const armFault = (fault: Fault): { hangs: boolean; restore: () => void } => {
    count(figures.faults, fault);
    const none = () => undefined;
    switch (fault) {
      case 'commitThenDrop':
        rig.emulator.faults.add({ method: 'POST', path: STEP_TESTS, times: 1, fault: { kind: 'commitThenDrop' } });
        return { hangs: false, restore: none };
      case 'hangAfterCommit':
        rig.emulator.faults.add({ method: 'POST', path: STEP_TESTS, times: 1, fault: { kind: 'delay', ms: 1_000 } });
        return { hangs: true, restore: none };
      case 'drop':
        rig.emulator.faults.add({ method: 'POST', path: STEP_TESTS, times: 1, fault: { kind: 'drop' } });
        return { hangs: false, restore: none };
      case 'emergency':
        rig.emulator.state.setSafetyLevel('EMERGENCY');
        return { hangs: false, restore: () => rig.emulator.state.setSafetyLevel('NORMAL') };
      case 'boardSilent':
        // The board falls silent once the app has read its status: the controller refuses the test itself.
        return {
          hangs: false,
          restore: () => {
            stepper.board.silentSinceMs = null;
          },
        };
    }
  };

  const start = async (given: Input, fresh: boolean): Promise<void> => {
    intent += 1;
    const fault = pendingFault;
    pendingFault = null;
    const armed = fault === null ? { hangs: false, restore: () => undefined } : armFault(fault);
    // A held reply is cut by a transport with a short limit (over the same stored record: an app restart).
    const starting = armed.hangs ? await app({ timeoutMs: HANG_TIMEOUT_MS }) : api;
    if (fresh) await starting.status().catch(tolerate);
    if (fault === 'boardSilent') {
      stepper.board.silentSinceMs = clock.now - 5_000;
    }
    const outcome = await starting.start({ ...given, mode: 'LIVE' }).then(
      () => 'done',
      () => 'failed',
    );
    armed.restore();
    const sent = keyOfIntent.get(intent);
    if (outcome === 'failed' && sent !== undefined && stepper.knowsKey(sent)) figures.startsFailedAfterSend += 1;
    if (armed.hangs && sent !== undefined) {
      // The app gave up on the reply; let the controller finish taking the request before the next step looks.
      const end = Date.now() + 300;
      while (!stepper.knowsKey(sent) && Date.now() < end) await sleep(5);
    }
  };

  const poll = async (): Promise<void> => {
    const status = await api.status().catch(tolerate);
    if (status === null) return;
    // A status read still running in the background may settle the record meanwhile.
    if (background.length > 0) return;
    const record = stored();
    if (record !== null && !stepper.knowsKey(record.key)) figures.unknownKept += 1;
    check(status.pending === (record !== null), `status says pending ${String(status.pending)} while the store holds ${record?.key ?? 'nothing'}`);
  };

  try {
    for (const next of steps) {
      count(figures.ops, next.op);
      switch (next.op) {
        case 'start':
        case 'startOnOldStatus':
          await start(next.input, next.op === 'start');
          break;
        case 'simulate': {
          const before = stepper.stepTests().length;
          await api.status().catch(tolerate);
          const record = rig.storage.map.get(PENDING_KEY);
          await api.start({ ...next.input, mode: 'SIMULATE' }).catch(tolerate);
          check(stepper.stepTests().length === before, 'a simulated test moved the motor');
          check(rig.storage.map.get(PENDING_KEY) === record, 'a simulated test changed the pending record');
          break;
        }
        case 'stop':
          await api.stop().catch(tolerate);
          break;
        case 'poll':
          await poll();
          break;
        case 'wait':
          clock.now += next.ms;
          break;
        case 'appRestart':
          api = await app();
          break;
        case 'appRestartBetweenWriteAndSend':
          dieBeforeSend = true;
          await start(next.input, true);
          dieBeforeSend = false;
          api = await app();
          break;
        case 'controllerRestart':
        case 'forgetKeys':
          for (const key of keyOfIntent.values()) if (endedOnController(key)) ended.add(key);
          if (next.op === 'controllerRestart') desk.restart(clock.now);
          else desk.forgetKeys();
          break;
        case 'fault':
          pendingFault = next.fault;
          break;
        case 'slowPoll':
          // The next key lookup answers late: the status read lands after what the operator does next.
          rig.emulator.faults.add({ method: 'GET', path: /^\/api\/v1\/feeder\/requests\//, times: 1, fault: { kind: 'delay', ms: next.ms } });
          if (stored() !== null) figures.slowPollsOverRecord += 1;
          background.push(
            api.status().then(
              () => undefined,
              () => undefined,
            ),
          );
          break;
        case 'join':
          await join();
          break;
        case 'twoInstancesStart': {
          intent += 1;
          const other = await app();
          await Promise.all([api.status().catch(tolerate), other.status().catch(tolerate)]);
          await Promise.all([api.start({ ...next.input, mode: 'LIVE' }).catch(tolerate), other.start({ ...next.input, mode: 'LIVE' }).catch(tolerate)]);
          break;
        }
        case 'slowStartOvertaken': {
          // The start's reply comes late; meanwhile a second instance reads the status and the
          // controller time moves on, so the late reply lands after newer work.
          intent += 1;
          await api.status().catch(tolerate);
          rig.emulator.faults.add({ method: 'POST', path: STEP_TESTS, times: 1, fault: { kind: 'delay', ms: 40 } });
          const starting = api.start({ ...next.input, mode: 'LIVE' }).catch(tolerate);
          await sleep(15);
          const other = await app();
          await other.status().catch(tolerate);
          clock.now += 250;
          await other.status().catch(tolerate);
          await starting;
          break;
        }
        case 'stopRacingStart': {
          intent += 1;
          await api.status().catch(tolerate);
          const starting = api.start({ ...next.input, mode: 'LIVE' }).catch(tolerate);
          await sleep(next.afterMs);
          await api.stop().catch(tolerate);
          await starting;
          break;
        }
      }
      log.settle();
      checkMotor(stored()?.key ?? null, [...keyOfIntent.values()], intent);
    }
  } finally {
    // Background reads of this schedule end here, also when a step failed.
    await join();
  }
  log.settle();
  checkMotor(stored()?.key ?? null, [...keyOfIntent.values()], intent);

  /** The motor's ledger against what the app knows. */
  function checkMotor(recordKey: string | null, sentKeys: readonly string[], intents: number): void {
    const runs = stepper.stepTests();
    check(new Set(runs.map((run) => run.key)).size === runs.length, `the controller ran a key twice: ${runs.map((run) => run.key).join(', ')}`);
    check(runs.length <= intents, `${runs.length} step tests ran for ${intents} intents`);
    check(runs.every((run) => sentKeys.includes(run.key)), 'a step test ran under a key the app never sent');
    for (const run of runs) {
      const status = stepper.execution(run.id, clock.now).status;
      const active = status === 'requested' || status === 'running' || status === 'stopping';
      check(!active || recordKey === run.key, `the motor runs ${run.key} (${status}) while the app holds ${recordKey ?? 'no record'}`);
    }
  }
  figures.runsDispatched += stepper.stepTests().length;
  figures.runsStopped += stepper.commands().filter((command) => (command.kind === 'stepTestStop' && command.stopped) || (command.kind === 'feedCancel' && command.stopped !== null)).length;
}

/** Runs this shard file's slice of the schedules; `file` is the shard file's own name. */
export function describeNoDoubleStepTest(file: string): void {
  const shard = propertyShard({ file, shards: SHARDS, envPrefix: 'STEPPER_PROPERTY', seed: BASE_SEED, runs: TOTAL_RUNS });
  const { runs: RUNS, seed: SEED, path: PATH } = shard;
  describe(`a motor command is never sent twice (${shard.label})`, () => {
    it(`holds for step tests over ${RUNS} generated schedules`, async () => {
      const started = Date.now();
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), protocol, keystoreMs, async (steps, boardProtocol, writeMs) => {
          await runSchedule(steps, boardProtocol, writeMs);
        }),
        { numRuns: RUNS, seed: SEED, ...(PATH ? { path: PATH } : {}), endOnFailure: false },
      );
      // Printed for the record of what the property exercised and how long it takes.
      const faults = Object.entries(figures.faults).map(([name, n]) => `${name} ${n}`).join(', ');
      const ops = Object.entries(figures.ops).map(([name, n]) => `${name} ${n}`).join(', ');
      process.stdout.write(
        `no-double-step-test property: ${RUNS} runs, ${figures.schedules} schedules (with shrinking), ${figures.livePosts} live tests sent, ` +
          `${figures.runsDispatched} runs on the motor (${figures.runsStopped} stopped under way), ${figures.stopsByKey} stops by key, ${figures.feedCancels} FEED_CANCEL, ` +
          `${figures.startsFailedAfterSend} starts failed after the controller took them, ${figures.unknownKept} status reads keeping an unknown outcome, ` +
          `${figures.slowPollsOverRecord} slow status reads over a record, in ${Date.now() - started} ms (${shard.label}, ${shard.totalRuns} schedules over all shards, seed ${SEED}; rerun: ${shard.rerun}); ` +
          `${figures.commandStatusSchedules} on the command-status protocol, ${figures.slowKeystoreSchedules} on a slow keystore; faults: ${faults}; steps: ${ops}\n`,
      );
    }, 300_000);
  });
}
