/**
 * What the two no-double-feed properties share: one emulator for all schedules on a clock the
 * schedule moves, a fresh feeder and phone storage per schedule, and violations that are kept
 * even when they are thrown inside the app's own calls (where the app would treat them as its
 * failures and carry on).
 */
import { resetFeederDesk, type FeederDesk } from '../../../emulator/feederDesk';
import { startFeederRig, type FeederRig } from './feederRig';

export class Violation extends Error {
  override readonly name = 'Violation';
}

export interface ScheduleRun {
  readonly rig: FeederRig;
  /** The controller's clock for this schedule. */
  now: number;
  check(condition: boolean, what: string): void;
  /** Throws the first violation of the step, if any. */
  settle(): void;
  /** Whether the step found a violation so far. */
  violated(): boolean;
  /** Starts a schedule: the clock back at the start, a new feeder, no faults, empty phone storage. */
  begin(): FeederDesk;
}

/** Registers the emulator's start and close with jest, and gives the run's shared state. */
export function scheduleRuns(startMs: number): () => ScheduleRun {
  let run: ScheduleRun | null = null;
  let violations: string[] = [];
  beforeAll(async () => {
    const state = { now: startMs };
    const rig = await startFeederRig({ now: () => state.now });
    run = Object.assign(state, {
      rig,
      check(condition: boolean, what: string) {
        if (!condition) {
          violations.push(what);
          throw new Violation(what);
        }
      },
      settle() {
        if (violations.length > 0) throw new Violation(violations[0]);
      },
      violated: () => violations.length > 0,
      begin() {
        state.now = startMs;
        violations = [];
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
