/**
 * The controller's pulse feeder: a version-2 status with its configuration, executions that
 * run over controller time and emit STEP pulses, previews rounded half up to the nearest pulse,
 * feed requests kept in the feeder's journal under the sending session and its key, stops that
 * pass through "stopping" before "cancelled", and feeds that end "failed" or "interrupted".
 */
import type { FeederCommon, FeederHost } from './feederCommon';
import { REPLAYED, type FiledRequest } from './feederKeys';
import {
  amountFromText,
  farmDay,
  fieldsOf,
  fingerprintOf,
  MOTOR_DEADLINE_MS,
  STOP_SETTLE_MS,
  type Execution,
  type PulseEnding,
} from './feederRecords';
import { ControllerRefusal, isPlainObject } from './httpKit';
import { nextFeedAt } from './presetSchedule';
import { uuidV4 } from './random';
import { isoAt } from './records';

/**
 * One execution with what is needed to work out its progress from the clock. Rate, calibration and
 * revision are taken at the start, so a later configuration change does not alter a feed already
 * sent.
 */
interface Run {
  readonly record: Execution;
  readonly startedAtMs: number;
  /** The pulse rate the motor runs at. */
  readonly pulsesPerSecond: number;
  readonly pulsesPerGram: number;
  /** The conversion revision the feed was sent with. */
  readonly revision: unknown;
  /** Where the feed ends before its last pulse, when a fault says so. */
  readonly ending: { readonly status: PulseEnding['status']; readonly pulses: number } | null;
  /** When the operator stopped it; from then the motor decelerates to a confirmed stop. */
  stoppedAtMs: number | null;
}

export interface Answer<T> {
  readonly record: T;
  /** The answer repeats an earlier request under the same key: nothing was done again. */
  readonly replayed: boolean;
}

const FEED_PATH = '/api/v1/feeder/feed-now';
/**
 * The statuses that `advance` may still change; a record in any other status is final.
 */
const ACTIVE = new Set(['requested', 'running', 'stopping']);

const pulsesText = (run: Run): string => `${run.record.emittedPulses ?? 0} of ${run.record.requiredPulses ?? 0} STEP pulses`;

/**
 * Simulates the motor without timers: callers pass `now`, and each read first brings the run up to
 * that time through `advance`. A feed goes from `feedNow` through the checks to `newRun`, is filed
 * in the journal under its key, and later reads return copies of its record.
 */
export class PulseDesk {
  /**
   * Kept in the order of creation, which `status` relies on to find the most recent executions.
   * Skipped executions are held here too.
   */
  private readonly runs = new Map<string, Run>();
  /**
   * The last feed that really started. It is the only one that can be active, because
   * `blockReason` refuses a new feed while it runs; skipped executions do not replace it.
   */
  private latest: Run | null = null;

  constructor(private readonly common: FeederCommon) {}

  /**
   * Zero without a configuration, so callers that divide by it must rule that case out first.
   */
  pulsesPerGram(): number {
    const configuration = this.common.configuration;
    return configuration === null ? 0 : configuration.calibrationPulses / configuration.calibrationGrams;
  }

  /** Grams the motor has moved out of the hopper so far, over every run. */
  gramsDispensed(now: number): number {
    let used = 0;
    for (const run of this.runs.values()) {
      this.advance(run, now);
      // Uses the calibration each run started with, so recalibrating does not rewrite past use.
      // Skipped executions have no pulses and add nothing.
      used += (run.record.emittedPulses ?? 0) / run.pulsesPerGram;
    }
    return used;
  }

  /**
   * Brings a run up to `now`. Progress comes from the time since the start, not from the previous
   * call, so it does not matter how often this runs.
   */
  private advance(run: Run, now: number): void {
    const record = run.record;
    if (!ACTIVE.has(record.status)) return;
    // A stopped run keeps the pulse count it had at the stop and only waits for the settle time to
    // pass.
    if (run.stoppedAtMs !== null) {
      if (now >= run.stoppedAtMs + STOP_SETTLE_MS) {
        record.status = 'cancelled';
        record.stopConfirmed = true;
        // Dated from the stop rather than from `now`, so a late read reports the same completion
        // time.
        record.completedAt = isoAt(run.stoppedAtMs + STOP_SETTLE_MS);
        record.reason = `Stopped by the operator after ${pulsesText(run)}.`;
      }
      return;
    }
    const required = record.requiredPulses ?? 0;
    // A faulty run ends at its own pulse count, but progress is still measured against the full
    // requirement.
    const last = run.ending?.pulses ?? required;
    // At 200 pulses a second, 1,500 ms after the start give 300 pulses. The bounds hold the count
    // at 0 for a clock before the start and at `last` once the run is over.
    const emitted = Math.max(0, Math.min(last, Math.floor(((now - run.startedAtMs) * run.pulsesPerSecond) / 1000)));
    record.emittedPulses = emitted;
    // Percent with one decimal: 1 of 3 pulses gives 33.3.
    record.progressPercent = required > 0 ? Math.round((emitted / required) * 1000) / 10 : 0;
    // Until the first pulse is out, the status stays "requested".
    if (emitted > 0) record.status = 'running';
    if (emitted < last) return;
    record.stopConfirmed = true;
    // The moment of the last pulse, rounded up to a millisecond: 500 pulses at 300 a second end
    // 1,667 ms after the start.
    record.completedAt = isoAt(run.startedAtMs + Math.ceil((last * 1000) / run.pulsesPerSecond));
    if (run.ending === null) {
      record.status = 'completed';
      record.reason = 'Feed completed.';
    } else if (run.ending.status === 'failed') {
      record.status = 'failed';
      record.reason = `The stepper driver reported a fault after ${pulsesText(run)}.`;
    } else {
      record.status = 'interrupted';
      record.reason = `The motor board lost the run after ${pulsesText(run)}.`;
    }
  }

  /** The running (or stopping) execution, if any. */
  active(now: number): Run | null {
    if (this.latest === null) return null;
    // Advancing first keeps a feed whose time has run out from still counting as active.
    this.advance(this.latest, now);
    return ACTIVE.has(this.latest.record.status) ? this.latest : null;
  }

  /** Required pulses for an amount: the nearest whole pulse, halves rounded up. */
  requiredPulses(grams: number): number {
    // A tolerance well below one pulse keeps 2.5 written as 2.4999999 from rounding down.
    return Math.floor(grams * this.pulsesPerGram() + 0.5 + 1e-9);
  }

  /**
   * Rounded up and at least 1 ms, at the motor's current pulse rate.
   */
  private motionMs(pulses: number): number {
    return Math.max(1, Math.ceil((pulses * 1000) / this.common.pulsesPerSecond));
  }

  /**
   * Checks an amount and returns its pulses, throwing at the first rule broken. Preview and feed
   * share it, so both apply the same limits.
   */
  private checkAmount(grams: unknown): number {
    const common = this.common;
    if (typeof grams !== 'number' || !Number.isFinite(grams) || grams <= 0) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount must be a number of grams greater than 0.');
    }
    // Has to come before the pulse calculation, which would work with zero pulses per gram without
    // a configuration.
    if (common.configuration === null) throw new ControllerRefusal(409, 'FEEDER_NOT_CONFIGURED', 'The feeder has no saved configuration.');
    if (grams > common.maxGramsPerFeed) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', `The amount is above the configured gram limit of ${common.maxGramsPerFeed} g.`);
    }
    const pulses = this.requiredPulses(grams);
    // An amount worth less than half a pulse rounds to 0 and is refused here.
    if (pulses < 1) throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount must give at least one pulse.');
    if (pulses > 100_000) throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount is above the configured pulse limit.');
    const motion = this.motionMs(pulses);
    if (motion > MOTOR_DEADLINE_MS && !common.leniency.longMotion) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', `The feed needs ${motion} ms of motor runtime, above the motor deadline of ${MOTOR_DEADLINE_MS} ms.`);
    }
    return pulses;
  }

  /**
   * Calculates without starting or filing anything. The estimate comes from the rounded pulses: at
   * 4 pulses a gram, 2.6 g is 10.4 pulses, rounded to 10, so the estimate is 2.5 g.
   */
  preview(gramsText: string | null): Record<string, unknown> {
    const grams = amountFromText(gramsText, this.common.leniency.looseNumbers);
    const pulses = this.checkAmount(grams);
    const perGram = this.pulsesPerGram();
    return {
      revision: this.common.configuration?.revision,
      requiredPulses: pulses,
      measuredGrams: null,
      rounding: 'HALF_UP_NEAREST_PULSE',
      requestedGrams: grams,
      estimatedGrams: Math.round((pulses / perGram) * 1000) / 1000,
      pulsesPerGram: perGram,
      estimatedMotionMs: this.motionMs(pulses),
    };
  }

  /**
   * Returns the first reason that applies, or null when a feed may start. `status` shows the same
   * reason that `feedNow` refuses with.
   */
  blockReason(state: FeederHost, now: number): string | null {
    const common = this.common;
    if (common.configuration === null) return 'Feeder configuration is not saved.';
    if (common.blockedReason !== null) return common.blockedReason;
    const safety = state.systemState().safetyLevel;
    if (safety !== 'NORMAL') return `Feeding is blocked by the ${String(safety).toLowerCase()} safety state.`;
    if (common.stepperRun.state !== 'READY') return `Stepper is not ready: ${common.stepperRun.state}.`;
    if (this.active(now) !== null) return 'A feed is already running.';
    const motor = common.motorBusy(now);
    if (motor !== null) return motor;
    return null;
  }

  /**
   * The given fields are spread last and override the defaults. The run is stored but not made the
   * latest; `feedNow` does that for real feeds only.
   */
  private newRun(fields: Partial<Execution> & Pick<Execution, 'status' | 'requestedGrams' | 'reason'>, now: number, revision: unknown, ending: Run['ending']): Run {
    const record: Execution = {
      executionId: uuidV4(this.common.random),
      measuredGrams: null,
      source: 'MOBILE',
      stopConfirmed: false,
      startedAt: isoAt(now),
      completedAt: null,
      requiredPulses: null,
      emittedPulses: null,
      progressPercent: null,
      estimatedGrams: null,
      ...fields,
    };
    // Falling back to 1 covers a refusal filed without a configuration, where zero pulses per gram
    // would make `gramsDispensed` divide 0 by 0.
    const run: Run = { record, startedAtMs: now, pulsesPerSecond: this.common.pulsesPerSecond, pulsesPerGram: this.pulsesPerGram() || 1, revision, ending, stoppedAtMs: null };
    this.runs.set(record.executionId, run);
    return run;
  }

  /** Files a refusal under its key, with a "skipped" execution when the amount could name one, and throws it. */
  private refuse(scope: string, key: string, fingerprint: string, grams: unknown, revision: unknown, refusal: ControllerRefusal, now: number): never {
    // Stays null when the amount is not a positive number; the refusal is then filed without an
    // execution.
    let id: string | null = null;
    if (typeof grams === 'number' && Number.isFinite(grams) && grams > 0) {
      const run = this.newRun({ status: 'skipped', requestedGrams: grams, reason: refusal.message, stopConfirmed: true, completedAt: isoAt(now) }, now, revision, null);
      id = run.record.executionId;
    }
    // Filed before the throw, so a retry with the same key gets this refusal again instead of a
    // fresh attempt.
    this.common.journal.file(scope, key, { fingerprint, id, refusal });
    throw refusal;
  }

  feedNow(state: FeederHost, scope: string, key: string, body: unknown, now: number): Answer<Execution> {
    const common = this.common;
    const fingerprint = fingerprintOf(FEED_PATH, body);
    // Looked up before anything else, so a retry neither uses up a fault nor starts a second feed.
    const known = common.journal.repeatOf(scope, key, fingerprint);
    if (known !== undefined) return { record: this.repeat(known, now), replayed: true };
    const fields = fieldsOf(body);
    const grams = fields.grams;
    const revision = fields.expectedRevision;
    // Each new request takes one fault from the queue, even when a later check refuses the
    // request.
    const fault = common.faults.shift();
    if (fault?.kind === 'refuse') {
      const [code, detail] =
        fault.status === 409
          ? ['FEEDER_BUSY', 'The feeder is busy with another request.']
          : fault.status === 422
            ? ['VALIDATION_FAILED', 'The amount exceeds the food budget for the rolling 24 hours.']
            : ['SAFETY_LOCKED', 'Safety lock is active on the feeder.'];
      // A missing or non-positive amount is replaced by 1 g so that the refusal still leaves a
      // skipped execution.
      this.refuse(scope, key, fingerprint, typeof grams === 'number' && grams > 0 ? grams : 1, revision, new ControllerRefusal(fault.status, code, detail), now);
    }
    let pulses: number;
    try {
      pulses = this.checkAmount(grams);
    } catch (refusal) {
      // Only refusals are filed under the key; any other error passes through unfiled.
      if (!(refusal instanceof ControllerRefusal)) throw refusal;
      this.refuse(scope, key, fingerprint, grams, revision, refusal, now);
    }
    const amount = grams as number;
    // `checkAmount` has already ruled out a missing configuration, so a request without a revision
    // cannot match by both sides being undefined.
    if (revision !== common.configuration?.revision) {
      this.refuse(scope, key, fingerprint, amount, revision, new ControllerRefusal(409, 'REVISION_CONFLICT', 'The feeder configuration changed; preview the feed again.'), now);
    }
    const blocked = this.blockReason(state, now);
    if (blocked !== null) this.refuse(scope, key, fingerprint, amount, revision, new ControllerRefusal(423, 'SAFETY_LOCKED', blocked), now);
    // Without a pulse count the feed breaks off halfway, 501 pulses ending at 250; a given count
    // is held between 0 and the full requirement. At 0 the run has already ended in its receipt.
    const ending = fault?.kind === 'endsEarly' ? { status: fault.status, pulses: Math.min(pulses, Math.max(0, fault.afterPulses ?? Math.floor(pulses / 2))) } : null;
    const run = this.newRun(
      {
        status: 'requested',
        requestedGrams: amount,
        reason: 'Feed requested.',
        requiredPulses: pulses,
        emittedPulses: 0,
        progressPercent: 0,
        estimatedGrams: Math.round((pulses / this.pulsesPerGram()) * 1000) / 1000,
      },
      now,
      revision,
      ending,
    );
    // The key is tied to the execution before the answer is built, so a repeat finds this run.
    common.journal.file(scope, key, { fingerprint, id: run.record.executionId, refusal: null });
    this.latest = run;
    common.ran.push({ key, grams: amount, id: run.record.executionId, at: now });
    const receipt = this.snapshot(run, now);
    // This fault changes only the receipt; the stored record keeps the true amount, which later
    // lookups return.
    return { record: fault?.kind === 'otherAmount' ? { ...receipt, requestedGrams: fault.grams } : receipt, replayed: false };
  }

  /** A repeated feed request: the refusal again, or the execution it started as it stands now. */
  private repeat(known: FiledRequest, now: number): Execution {
    if (known.refusal !== null) throw new ControllerRefusal(known.refusal.status, known.refusal.code, known.refusal.message, REPLAYED);
    // An entry without a refusal was filed by `feedNow` with the id of a stored run, so both
    // values are present.
    return this.snapshot(this.runs.get(known.id!)!, now);
  }

  private snapshot(run: Run, now: number): Execution {
    this.advance(run, now);
    // A copy, so later progress does not change an answer already given.
    return { ...run.record };
  }

  private filedRun(scope: string | null, key: string): Run {
    const id = this.common.journal.find(scope, key)?.id ?? null;
    const run = id === null ? undefined : this.runs.get(id);
    // Covers an unknown key as well as a refusal that was filed without an execution.
    if (run === undefined) throw new ControllerRefusal(404, 'FEED_REQUEST_NOT_FOUND', 'No feeding request is known under this key.');
    return run;
  }

  knowsKey(scope: string | null, key: string): boolean {
    const id = this.common.journal.find(scope, key)?.id ?? null;
    return id !== null && this.runs.has(id);
  }

  /**
   * Unlike a repeated feed request, this does not throw the filed refusal again; it returns the
   * skipped execution.
   */
  lookup(scope: string | null, key: string, now: number): Execution {
    return this.snapshot(this.filedRun(scope, key), now);
  }

  private stop(run: Run, now: number): Execution {
    // Counts the pulses up to the stop first. A feed that has already ended is then returned
    // unchanged, and a second stop does not restart the settle time.
    this.advance(run, now);
    const record = run.record;
    if (ACTIVE.has(record.status) && run.stoppedAtMs === null) {
      // An instant stop is dated back by the settle time, so the `advance` below cancels it at
      // once with `now` as its completion time.
      run.stoppedAtMs = this.common.leniency.instantStop ? now - STOP_SETTLE_MS : now;
      record.status = 'stopping';
      record.reason = `Stopping the motor after ${pulsesText(run)}.`;
      this.advance(run, now);
    }
    return { ...record };
  }

  /**
   * The body has to be an object, but its fields are not read; the id alone picks the run.
   */
  cancelExecution(executionId: string, body: unknown, now: number): Execution {
    if (!isPlainObject(body)) throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'A stop takes a JSON object as its body.');
    const run = this.runs.get(executionId);
    if (!run) throw new ControllerRefusal(404, 'EXECUTION_NOT_FOUND', 'No such feeding execution.');
    return this.stop(run, now);
  }

  /**
   * The key is looked up before the body is checked, so an unknown key gives 404 whatever the body
   * holds.
   */
  cancelByKey(scope: string, key: string, body: unknown, now: number): Execution {
    const run = this.filedRun(scope, key);
    if (!this.common.leniency.anyCancelBody) {
      const fields = fieldsOf(body);
      if (typeof fields.grams !== 'number' || !Number.isFinite(fields.grams) || !Number.isInteger(fields.expectedRevision)) {
        throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'A stop by key names the grams and the expectedRevision of its feed.');
      }
      // Compared with the amount and revision the feed was sent with, not with the current
      // configuration.
      if (fields.grams !== run.record.requestedGrams || fields.expectedRevision !== run.revision) {
        throw new ControllerRefusal(409, 'REQUEST_MISMATCH', 'The stop does not match the feeding request filed under this key.');
      }
    }
    return this.stop(run, now);
  }

  /** A controller restart: a feed under way stops where it is and is reported "interrupted". */
  interruptRuns(now: number): void {
    for (const run of this.runs.values()) {
      // Advancing first lets a run that finished before the restart keep its own ending. A run
      // still settling after a stop is interrupted too.
      this.advance(run, now);
      if (!ACTIVE.has(run.record.status)) continue;
      run.record.status = 'interrupted';
      run.record.stopConfirmed = true;
      run.record.completedAt = isoAt(now);
      run.record.reason = `The controller restarted during the feed; the motor stopped after ${pulsesText(run)}.`;
    }
  }

  status(state: FeederHost, now: number, hopperGrams: number): Record<string, unknown> {
    const common = this.common;
    const blocked = this.blockReason(state, now);
    const active = this.active(now);
    const today = farmDay(now);
    // Every run is brought up to `now` before counting. Today's completed count goes by the farm
    // day on which a feed started, not the day it ended.
    const executions = [...this.runs.values()].map((run) => this.snapshot(run, now));
    // The ten newest, latest first, skipped ones included.
    const recent = executions.slice(-10).reverse();
    const weight = common.loadCell.reading(now, active !== null, common.leniency.loadCellNeverStale);
    const grams = Math.round(hopperGrams * 100) / 100;
    return {
      version: 2,
      measuredAccuracyVerified: false,
      available: blocked === null,
      reason: blocked ?? 'Ready to feed.',
      configuration: common.configuration === null ? null : { ...common.configuration },
      execution: this.latest === null ? null : this.snapshot(this.latest, now),
      nextFeedAt: nextFeedAt(common.schedule, common.configuration, now),
      maxGramsPerFeed: common.maxGramsPerFeed,
      pulsesPerGram: this.pulsesPerGram(),
      stepperRun: { ...common.stepperRun },
      presetSchedule: structuredClone(common.schedule),
      foodWeight: { ...weight, currentWeightGrams: grams },
      currentWeightGrams: grams,
      todayCompletedCount: executions.filter((e) => e.status === 'completed' && farmDay(Date.parse(e.startedAt)) === today).length,
      recentExecutions: recent,
    };
  }
}
