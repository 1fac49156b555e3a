/**
 * The controller's feeder: a pulse feeder (version-2 status with its configuration, executions
 * that run over controller time and emit STEP pulses, previews rounded half up to the nearest
 * pulse, requests remembered by Idempotency-Key, cancel by execution and by key, the schedule
 * selection, a load cell whose readings age) or, switched by `useManualFeeder`, the manual
 * feeder with its own status form and feeding activity records.
 *
 * Every feed the controller dispatches goes into `feeds()` with its key and grams, once, so a
 * test can hold the app to "no feed runs twice" whatever faults it scripted.
 */
import { randomUUID } from 'node:crypto';

import { ControllerRefusal, isPlainObject } from './httpKit';
import type { SystemStateRecord } from './records';

export type ExecutionStatus = 'requested' | 'running' | 'stopping' | 'completed' | 'failed' | 'cancelled' | 'interrupted' | 'skipped';

export interface Execution {
  executionId: string;
  status: ExecutionStatus;
  measuredGrams: null;
  requestedGrams: number;
  source: string;
  reason: string;
  stopConfirmed: boolean;
  startedAt: string;
  completedAt: string | null;
  requiredPulses: number | null;
  emittedPulses: number | null;
  progressPercent: number | null;
  estimatedGrams: number | null;
}

interface RunningExecution {
  readonly record: Execution;
  readonly startedAtMs: number;
  /** The pulse rate the motor runs at. */
  readonly pulsesPerSecond: number;
  readonly pulsesPerGram: number;
}

/** One feed the controller dispatched to the motor (or, on the manual feeder, to the feeder board). */
export interface DispatchedFeed {
  readonly key: string;
  readonly grams: number;
  readonly id: string;
  readonly at: number;
}

/** Refusals and quirks of the feeder itself; the transport-level faults live in the server's fault script. */
export type FeederFault =
  | { readonly kind: 'refuse'; readonly status: 409 | 422 | 423 }
  /** The receipt names another amount than the one asked for (the feed itself runs as asked). */
  | { readonly kind: 'otherAmount'; readonly grams: number };

export interface LoadCell {
  status: 'READY' | 'UNSTABLE' | 'STALE' | 'DISCONNECTED' | 'CALIBRATION_REQUIRED' | 'CALIBRATING' | 'UNAVAILABLE';
  /** When set, the load cell stopped sampling at this controller time: its readings age. */
  frozenAtMs: number | null;
  validForMs: number;
  calibration: 'OWNER_CALIBRATED' | 'FACTORY';
}

export interface ScheduleProfile {
  available: boolean;
  meals: { timeOfDay: string; grams: number }[];
}

export interface PresetSchedule {
  managed: boolean;
  enabled: boolean;
  presetId: string | null;
  presetRevision: number | null;
  selectionRevision: number;
  presetName: string | null;
  frequency: 2 | 3 | 4 | null;
  profiles: Record<'2' | '3' | '4', ScheduleProfile>;
  setupComplete: boolean;
  settingsScheduleAvailable: boolean;
}

export interface FeederConfiguration {
  revision: number;
  calibrationGrams: number;
  calibrationPulses: number;
  defaultGrams: number;
  scheduledEnabled: boolean;
}

/** A feeding activity of the manual feeder. */
interface ManualActivity {
  readonly eventId: string;
  readonly requestedGrams: number;
  readonly startedAtMs: number;
  cancelled: boolean;
}

const MANILA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const MANUAL_RUN_MS_PER_GRAM = 100;

/** The part of the controller state the feeder reads (the state makes the desk and hands itself in). */
type EmulatorState = { systemState(): SystemStateRecord };

export const FEEDER_DEFAULTS = {
  hopperGrams: 1500,
  maxGramsPerFeed: 50,
  pulsesPerSecond: 200,
  configuration: { revision: 1, calibrationGrams: 10, calibrationPulses: 200, defaultGrams: 12, scheduledEnabled: true } satisfies FeederConfiguration,
};

function meals(times: readonly string[], grams: number): { timeOfDay: string; grams: number }[] {
  return times.map((timeOfDay) => ({ timeOfDay, grams }));
}

export class FeederDesk {
  configuration: FeederConfiguration | null = { ...FEEDER_DEFAULTS.configuration };
  maxGramsPerFeed = FEEDER_DEFAULTS.maxGramsPerFeed;
  pulsesPerSecond = FEEDER_DEFAULTS.pulsesPerSecond;
  stepperRun: { state: string; reason: string } = { state: 'READY', reason: '' };
  /** Set to block feeding with this reason (as the controller's safety or readiness would). */
  blockedReason: string | null = null;
  loadCell: LoadCell = { status: 'READY', frozenAtMs: null, validForMs: 3000, calibration: 'OWNER_CALIBRATED' };
  schedule: PresetSchedule = {
    managed: true,
    enabled: true,
    presetId: '11111111-1111-4111-8111-111111111111',
    presetRevision: 1,
    selectionRevision: 1,
    presetName: 'Tilapia + Leafy Greens',
    frequency: 2,
    profiles: {
      '2': { available: true, meals: meals(['08:00', '17:00'], 12) },
      '3': { available: true, meals: meals(['07:00', '12:00', '17:00'], 8) },
      '4': { available: false, meals: [] },
    },
    setupComplete: true,
    settingsScheduleAvailable: true,
  };
  mode: 'pulse' | 'manual' = 'pulse';

  private hopperGrams = FEEDER_DEFAULTS.hopperGrams;
  private readonly executions = new Map<string, RunningExecution>();
  private byKey = new Map<string, string>();
  private latest: RunningExecution | null = null;
  private readonly dispatched: DispatchedFeed[] = [];
  private readonly faultQueue: FeederFault[] = [];
  private readonly activities = new Map<string, ManualActivity>();
  private activityByKey = new Map<string, string>();
  private lastActivity: ManualActivity | null = null;

  /** Every feed dispatched, in order, each once. */
  feeds(): readonly DispatchedFeed[] {
    return [...this.dispatched];
  }

  /** The next feed requests meet these feeder faults, one each. */
  addFault(fault: FeederFault): void {
    this.faultQueue.push(fault);
  }

  clearFaults(): void {
    this.faultQueue.length = 0;
  }

  /** A controller restart: every request key is forgotten (the feeds already run stay run). */
  forgetKeys(): void {
    this.byKey = new Map();
    this.activityByKey = new Map();
  }

  useManualFeeder(): void {
    this.mode = 'manual';
  }

  /** Food left in the hopper, as the load cell would weigh it now. */
  hopperWeight(now: number): number {
    let used = 0;
    for (const run of this.executions.values()) {
      this.advance(run, now);
      used += (run.record.emittedPulses ?? 0) / run.pulsesPerGram;
    }
    return Math.max(0, this.hopperGrams - used);
  }

  /** Fills (or empties) the hopper so that it weighs `grams` now. */
  setHopperWeight(grams: number, now: number): void {
    this.hopperGrams += grams - this.hopperWeight(now);
  }

  pulsesPerGram(): number {
    return this.configuration === null ? 0 : this.configuration.calibrationPulses / this.configuration.calibrationGrams;
  }

  // --- pulse feeder -------------------------------------------------------------------------

  private advance(run: RunningExecution, now: number): void {
    const record = run.record;
    if (record.status !== 'requested' && record.status !== 'running') return;
    const required = record.requiredPulses ?? 0;
    const emitted = Math.min(required, Math.floor(((now - run.startedAtMs) * run.pulsesPerSecond) / 1000));
    record.emittedPulses = Math.max(0, emitted);
    record.progressPercent = required > 0 ? Math.round((record.emittedPulses / required) * 1000) / 10 : 0;
    if (record.emittedPulses > 0) record.status = 'running';
    if (record.emittedPulses >= required) {
      record.status = 'completed';
      record.stopConfirmed = true;
      record.completedAt = new Date(run.startedAtMs + Math.ceil((required * 1000) / run.pulsesPerSecond)).toISOString();
      record.reason = 'Feed completed.';
    }
  }

  private active(now: number): RunningExecution | null {
    if (this.latest === null) return null;
    this.advance(this.latest, now);
    const status = this.latest.record.status;
    return status === 'requested' || status === 'running' || status === 'stopping' ? this.latest : null;
  }

  /** Required pulses for an amount: the nearest whole pulse, halves rounded up. */
  requiredPulses(grams: number): number {
    const exact = grams * this.pulsesPerGram();
    // A tolerance well below one pulse keeps 2.5 written as 2.4999999 from rounding down.
    return Math.floor(exact + 0.5 + 1e-9);
  }

  private checkAmount(grams: unknown): number {
    if (typeof grams !== 'number' || !Number.isFinite(grams) || grams <= 0) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount must be a number of grams greater than 0.');
    }
    if (this.configuration === null) throw new ControllerRefusal(409, 'FEEDER_NOT_CONFIGURED', 'The feeder has no saved configuration.');
    if (grams > this.maxGramsPerFeed) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', `The amount is above the configured gram limit of ${this.maxGramsPerFeed} g.`);
    }
    const pulses = this.requiredPulses(grams);
    if (pulses < 1) throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount must give at least one pulse.');
    if (pulses > 100_000) throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount is above the configured pulse limit.');
    return pulses;
  }

  preview(gramsText: string | null): Record<string, unknown> {
    const grams = gramsText === null || gramsText.trim() === '' ? Number.NaN : Number(gramsText);
    const pulses = this.checkAmount(grams);
    const perGram = this.pulsesPerGram();
    return {
      revision: this.configuration?.revision,
      requiredPulses: pulses,
      measuredGrams: null,
      rounding: 'HALF_UP_NEAREST_PULSE',
      requestedGrams: grams,
      estimatedGrams: Math.round((pulses / perGram) * 1000) / 1000,
      pulsesPerGram: perGram,
      estimatedMotionMs: Math.max(1, Math.ceil((pulses * 1000) / this.pulsesPerSecond)),
    };
  }

  private blockReason(state: EmulatorState, now: number): string | null {
    if (this.configuration === null) return 'Feeder configuration is not saved.';
    if (this.blockedReason !== null) return this.blockedReason;
    const safety = state.systemState().safetyLevel;
    if (safety !== 'NORMAL') return `Feeding is blocked by the ${String(safety).toLowerCase()} safety state.`;
    if (this.stepperRun.state !== 'READY') return `Stepper is not ready: ${this.stepperRun.state}.`;
    if (this.active(now) !== null) return 'A feed is already running.';
    return null;
  }

  /** A refused keyed feed is still answered under its key, as an execution that is no longer active. */
  private refusedUnder(key: string, grams: number, status: 'failed' | 'skipped', reason: string, now: number): void {
    const record: Execution = {
      executionId: randomUUID(),
      status,
      measuredGrams: null,
      requestedGrams: grams,
      source: 'MOBILE',
      reason,
      stopConfirmed: true,
      startedAt: new Date(now).toISOString(),
      completedAt: new Date(now).toISOString(),
      requiredPulses: null,
      emittedPulses: null,
      progressPercent: null,
      estimatedGrams: null,
    };
    const run: RunningExecution = { record, startedAtMs: now, pulsesPerSecond: this.pulsesPerSecond, pulsesPerGram: this.pulsesPerGram() || 1 };
    this.executions.set(record.executionId, run);
    this.byKey.set(key, record.executionId);
  }

  feedNow(state: EmulatorState, key: string, body: unknown, now: number): Execution {
    const known = this.byKey.get(key);
    if (known !== undefined) return this.snapshot(this.executions.get(known)!, now);
    const fields = fieldsOf(body);
    const grams = fields.grams;
    const fault = this.faultQueue.shift();
    if (fault?.kind === 'refuse') {
      const amount = typeof grams === 'number' && grams > 0 ? grams : 1;
      const [code, detail] =
        fault.status === 409
          ? ['FEEDER_BUSY', 'The feeder is busy with another request.']
          : fault.status === 422
            ? ['VALIDATION_FAILED', 'The amount exceeds the food budget for the rolling 24 hours.']
            : ['SAFETY_LOCKED', 'Safety lock is active on the feeder.'];
      this.refusedUnder(key, amount, 'skipped', detail, now);
      throw new ControllerRefusal(fault.status, code, detail);
    }
    let pulses: number;
    try {
      pulses = this.checkAmount(grams);
    } catch (refusal) {
      if (typeof grams === 'number' && grams > 0 && refusal instanceof ControllerRefusal) this.refusedUnder(key, grams, 'skipped', refusal.message, now);
      throw refusal;
    }
    const amount = grams as number;
    if (fields.expectedRevision !== this.configuration?.revision) {
      this.refusedUnder(key, amount, 'skipped', 'The feeder configuration changed.', now);
      throw new ControllerRefusal(409, 'REVISION_CONFLICT', 'The feeder configuration changed; preview the feed again.');
    }
    const blocked = this.blockReason(state, now);
    if (blocked !== null) {
      this.refusedUnder(key, amount, 'skipped', blocked, now);
      throw new ControllerRefusal(423, 'SAFETY_LOCKED', blocked);
    }
    const perGram = this.pulsesPerGram();
    const record: Execution = {
      executionId: randomUUID(),
      status: 'requested',
      measuredGrams: null,
      requestedGrams: amount,
      source: 'MOBILE',
      reason: 'Feed requested.',
      stopConfirmed: false,
      startedAt: new Date(now).toISOString(),
      completedAt: null,
      requiredPulses: pulses,
      emittedPulses: 0,
      progressPercent: 0,
      estimatedGrams: Math.round((pulses / perGram) * 1000) / 1000,
    };
    const run: RunningExecution = { record, startedAtMs: now, pulsesPerSecond: this.pulsesPerSecond, pulsesPerGram: perGram };
    this.executions.set(record.executionId, run);
    this.byKey.set(key, record.executionId);
    this.latest = run;
    this.dispatched.push({ key, grams: amount, id: record.executionId, at: now });
    const receipt = this.snapshot(run, now);
    return fault?.kind === 'otherAmount' ? { ...receipt, requestedGrams: fault.grams } : receipt;
  }

  private snapshot(run: RunningExecution, now: number): Execution {
    this.advance(run, now);
    return { ...run.record };
  }

  knowsKey(key: string): boolean {
    return this.byKey.has(key);
  }

  lookup(key: string, now: number): Execution {
    const id = this.byKey.get(key);
    if (id === undefined) throw new ControllerRefusal(404, 'FEED_REQUEST_NOT_FOUND', 'No feeding request is known under this key.');
    return this.snapshot(this.executions.get(id)!, now);
  }

  private stop(run: RunningExecution, now: number): Execution {
    this.advance(run, now);
    const record = run.record;
    if (record.status === 'requested' || record.status === 'running' || record.status === 'stopping') {
      record.status = 'cancelled';
      record.stopConfirmed = true;
      record.completedAt = new Date(now).toISOString();
      record.reason = 'Stopped by the operator.';
    }
    return { ...record };
  }

  cancelExecution(executionId: string, now: number): Execution {
    const run = this.executions.get(executionId);
    if (!run) throw new ControllerRefusal(404, 'EXECUTION_NOT_FOUND', 'No such feeding execution.');
    return this.stop(run, now);
  }

  cancelByKey(key: string, now: number): Execution {
    const id = this.byKey.get(key);
    if (id === undefined) throw new ControllerRefusal(404, 'FEED_REQUEST_NOT_FOUND', 'No feeding request is known under this key.');
    return this.stop(this.executions.get(id)!, now);
  }

  private recent(now: number): Execution[] {
    const list = [...this.executions.values()].map((run) => this.snapshot(run, now));
    return list.slice(-10).reverse();
  }

  private nextFeedAt(now: number): string | null {
    const schedule = this.schedule;
    const on = schedule.managed ? schedule.enabled : (this.configuration?.scheduledEnabled ?? false);
    if (!on || schedule.frequency === null) return null;
    const profile = schedule.profiles[String(schedule.frequency) as '2' | '3' | '4'];
    if (!profile.available || profile.meals.length === 0) return null;
    const localNow = now + MANILA_OFFSET_MS;
    const dayStart = Math.floor(localNow / DAY_MS) * DAY_MS;
    const times = profile.meals.map((meal) => {
      const [h, m] = meal.timeOfDay.split(':').map(Number);
      return (h ?? 0) * 3_600_000 + (m ?? 0) * 60_000;
    });
    for (const day of [0, 1]) {
      for (const offset of times.sort((a, b) => a - b)) {
        const at = dayStart + day * DAY_MS + offset;
        if (at > localNow) return new Date(at - MANILA_OFFSET_MS).toISOString();
      }
    }
    return null;
  }

  pulseStatus(state: EmulatorState, now: number): Record<string, unknown> {
    const blocked = this.blockReason(state, now);
    const active = this.active(now);
    const today = Math.floor((now + MANILA_OFFSET_MS) / DAY_MS);
    const executions = this.recent(now);
    const frozen = this.loadCell.frozenAtMs;
    return {
      version: 2,
      measuredAccuracyVerified: false,
      available: blocked === null,
      reason: blocked ?? 'Ready to feed.',
      configuration: this.configuration === null ? null : { ...this.configuration },
      execution: active !== null ? this.snapshot(active, now) : this.latest === null ? null : this.snapshot(this.latest, now),
      nextFeedAt: this.nextFeedAt(now),
      maxGramsPerFeed: this.maxGramsPerFeed,
      pulsesPerGram: this.pulsesPerGram(),
      stepperRun: { ...this.stepperRun },
      presetSchedule: JSON.parse(JSON.stringify(this.schedule)) as unknown,
      foodWeight: {
        // An auger turning over the hopper shakes the load cell: no stable weight while the motor runs.
        status: active !== null && this.loadCell.status === 'READY' ? 'UNSTABLE' : this.loadCell.status,
        capturedAtMs: frozen ?? now,
        validForMs: this.loadCell.validForMs,
        calibration: this.loadCell.calibration,
        currentWeightGrams: Math.round(this.hopperWeight(frozen ?? now) * 100) / 100,
      },
      currentWeightGrams: Math.round(this.hopperWeight(frozen ?? now) * 100) / 100,
      todayCompletedCount: executions.filter((e) => e.status === 'completed' && Math.floor((Date.parse(e.startedAt) + MANILA_OFFSET_MS) / DAY_MS) === today).length,
      recentExecutions: executions,
    };
  }

  selectSchedule(body: unknown): void {
    const fields = fieldsOf(body);
    if (typeof fields.enabled !== 'boolean') throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'enabled must be true or false.');
    if ('configurationRevision' in fields) {
      if (this.configuration === null || fields.configurationRevision !== this.configuration.revision) {
        throw new ControllerRefusal(409, 'REVISION_CONFLICT', 'The feeder configuration changed.');
      }
      this.configuration.scheduledEnabled = fields.enabled;
      return;
    }
    const schedule = this.schedule;
    if (fields.presetId !== schedule.presetId || fields.presetRevision !== schedule.presetRevision || fields.selectionRevision !== schedule.selectionRevision) {
      throw new ControllerRefusal(409, 'REVISION_CONFLICT', 'The schedule changed; review it again.');
    }
    const frequency = fields.frequency;
    if (!(frequency === null || frequency === 2 || frequency === 3 || frequency === 4)) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'frequency must be 2, 3 or 4.');
    }
    if (fields.enabled && (frequency === null || !schedule.profiles[String(frequency) as '2' | '3' | '4'].available)) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The chosen schedule has no feeding profile.');
    }
    schedule.frequency = frequency;
    schedule.enabled = fields.enabled;
    schedule.selectionRevision += 1;
  }

  // --- manual feeder --------------------------------------------------------------------------

  private activityRecord(activity: ManualActivity, now: number): Record<string, unknown> {
    const runMs = activity.requestedGrams * MANUAL_RUN_MS_PER_GRAM;
    const elapsed = now - activity.startedAtMs;
    const done = !activity.cancelled && elapsed >= runMs;
    const status = activity.cancelled ? 'cancelled' : done ? 'verified' : elapsed >= 200 ? 'running' : 'scheduled';
    const completed = done || activity.cancelled;
    return {
      eventId: activity.eventId,
      requestedGrams: activity.requestedGrams,
      status,
      startedAt: new Date(activity.startedAtMs).toISOString(),
      completedAt: completed ? new Date(done ? activity.startedAtMs + runMs : now).toISOString() : null,
      preWeightGrams: null,
      postWeightGrams: null,
      estimatedActualGrams: done ? activity.requestedGrams : null,
      calibrationErrorGrams: null,
    };
  }

  manualStatus(now: number): Record<string, unknown> {
    return {
      calibration: {
        stepsPerGram: this.pulsesPerGram() || 20,
        knownMassGrams: 100,
        tareCounts: 8412,
        calibratedAt: '2026-01-05T08:00:00Z',
        verificationEnabled: true,
        toleranceGrams: 0.5,
        trials: [{ steps: 2000, measuredGrams: 100.2 }],
      },
      limits: { maxGramsPerFeed: this.maxGramsPerFeed, maxFeedsPerDay: 6 },
      lastEvent: this.lastActivity === null ? null : this.activityRecord(this.lastActivity, now),
      nextScheduledFeedAt: this.nextFeedAt(now),
    };
  }

  manualFeedNow(key: string, body: unknown, now: number): Record<string, unknown> {
    const known = this.activityByKey.get(key);
    if (known !== undefined) return this.activityRecord(this.activities.get(known)!, now);
    const fields = fieldsOf(body);
    const grams = fields.grams;
    const fault = this.faultQueue.shift();
    if (fault?.kind === 'refuse') throw new ControllerRefusal(fault.status, fault.status === 423 ? 'SAFETY_LOCKED' : 'FEED_REFUSED', 'The controller refused this feed.');
    if (typeof grams !== 'number' || !Number.isFinite(grams) || grams <= 0 || grams > this.maxGramsPerFeed) {
      throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The amount is outside the feeder limits.');
    }
    const activity: ManualActivity = { eventId: randomUUID(), requestedGrams: grams, startedAtMs: now, cancelled: false };
    this.activities.set(activity.eventId, activity);
    this.activityByKey.set(key, activity.eventId);
    this.lastActivity = activity;
    this.dispatched.push({ key, grams, id: activity.eventId, at: now });
    const receipt = this.activityRecord(activity, now);
    return fault?.kind === 'otherAmount' ? { ...receipt, requestedGrams: fault.grams } : receipt;
  }
}

/** A request body's fields; anything but a JSON object has none. */
function fieldsOf(body: unknown): Record<string, unknown> {
  return isPlainObject(body) ? body : {};
}

/** The feeder of one running emulator (the controller state makes it). */
export function feederDeskOf(state: { readonly feeder: FeederDesk }): FeederDesk {
  return state.feeder;
}

/** A fresh feeder on the same controller, for tests that run many schedules on one emulator. */
export function resetFeederDesk(state: { resetFeeder(): FeederDesk }): FeederDesk {
  return state.resetFeeder();
}
