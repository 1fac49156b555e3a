/**
 * What the two no-double-feed properties share: one emulator for all schedules on a clock the
 * schedule moves, a fresh feeder and phone storage per schedule, and violations that are kept
 * even when they are thrown inside the app's own calls (where the app would treat them as its
 * failures and carry on).
 */
import { resetFeederDesk, type FeederDesk } from '../../../emulator/feederDesk';
import { startFeederRig, type FeederRig } from './feederRig';
import { violationLog } from './violations';

export { Violation } from './violations';

export interface ScheduleRun {
  readonly rig: FeederRig;
  /** The controller's clock for this schedule. */
  now: number;
  check(condition: boolean, what: string): void;
  /** Throws the first violation of the step, if any. */
  settle(): void;
  /** Whether the step found a violation so far. */
  violated(): boolean;
  /**
   * After a step: the controller ran each key at most once, no more feeds than `allowed` (the
   * count `what` names), and none under a key the app did not send.
   */
  checkFeedsRan(allowed: number, what: string, sentKeys: readonly string[]): void;
  /** Starts a schedule: the clock back at the start, a new feeder, no faults, empty phone storage. */
  begin(): FeederDesk;
}

/** Registers the emulator's start and close with jest, and gives the run's shared state. */
export function scheduleRuns(startMs: number): () => ScheduleRun {
  let run: ScheduleRun | null = null;
  const log = violationLog();
  const check = log.check;
  beforeAll(async () => {
    const state = { now: startMs };
    const rig = await startFeederRig({ now: () => state.now });
    run = Object.assign(state, {
      rig,
      check,
      settle: log.settle,
      violated: log.violated,
      checkFeedsRan(allowed: number, what: string, sentKeys: readonly string[]) {
        const feeds = rig.desk.feeds();
        check(new Set(feeds.map((f) => f.key)).size === feeds.length, 'the controller ran a key twice');
        check(feeds.length <= allowed, `${feeds.length} feeds ran for ${allowed} ${what}`);
        check(feeds.every((f) => sentKeys.includes(f.key)), 'a feed ran under a key the app never sent');
      },
      begin() {
        state.now = startMs;
        log.reset();
        rig.emulator.faults.clear();
        rig.storage.map.clear();
        return resetFeederDesk(rig.emulator.state);
      },
    });
  });
  afterAll(async () => {
    await run?.rig.close();
  });
  return () => {
    if (run === null) throw new Error('the emulator has not started');
    return run;
  };
}
