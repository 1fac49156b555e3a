/**
 * The controller's feeder as tests reach it: a pulse feeder (`pulseDesk.ts`) or, switched by
 * `useManualFeeder`, the manual feeder (`manualDesk.ts`), over one hopper, one load cell
 * (`loadCell.ts`), one schedule (`presetSchedule.ts`) and one journal of keyed requests
 * (`feederKeys.ts`). It behaves as a strict controller; `leniency` names what a test may relax.
 *
 * Every feed the controller dispatches goes into `feeds()` with its key and grams, once, so a
 * test can hold the app to "no feed runs twice" whatever faults it scripted.
 */
import type { FeederCommon, FeederHost } from './feederCommon';
import { FeederJournal, type KeyScope } from './feederKeys';
import {
  FEEDER_DEFAULTS,
  strictFeeder,
  type DispatchedFeed,
  type Execution,
  type FeederConfiguration,
  type FeederFault,
  type FeederLeniency,
  type FeederMode,
  type ManualSettings,
  type PresetSchedule,
} from './feederRecords';
import { LoadCell } from './loadCell';
import { ManualDesk } from './manualDesk';
import { initialSchedule, selectSchedule } from './presetSchedule';
import { PulseDesk, type Answer } from './pulseDesk';
import type { RandomSource } from './random';
import type { MotorCommand, StepExecution } from './stepperRecords';
import { StepperDesk } from './stepperDesk';

export type { DispatchedFeed, Execution, ExecutionStatus, FeederConfiguration, FeederFault, FeederLeniency, FeederMode, PresetSchedule, ScheduleProfile } from './feederRecords';
export { FEEDER_DEFAULTS } from './feederRecords';
export type { LoadCellStep } from './loadCell';

export class FeederDesk implements FeederCommon {
  configuration: FeederConfiguration | null = { ...FEEDER_DEFAULTS.configuration };
  maxGramsPerFeed = FEEDER_DEFAULTS.maxGramsPerFeed;
  pulsesPerSecond = FEEDER_DEFAULTS.pulsesPerSecond;
  stepperRun: { state: string; reason: string } = { state: 'READY', reason: '' };
  /** Set to block feeding with this reason (as the controller's safety or readiness would). */
  blockedReason: string | null = null;
  readonly loadCell = new LoadCell();
  schedule: PresetSchedule = initialSchedule();
  /** The manual feeder's own rules and routes. */
  readonly manual: ManualSettings = { ...FEEDER_DEFAULTS.manual };
  /** Everything off: a strict controller. */
  readonly leniency: FeederLeniency = strictFeeder();
  mode: FeederMode = 'pulse';
  readonly journal = new FeederJournal(this.leniency);
  readonly ran: DispatchedFeed[] = [];
  readonly faults: FeederFault[] = [];
  readonly pulse: PulseDesk;
  readonly manualFeeder: ManualDesk;
  /** The feeder's stepper motor as the owner's calibrator drives it (`stepperDesk.ts`). */
  readonly stepper: StepperDesk;
  private hopperGrams = FEEDER_DEFAULTS.hopperGrams;

  constructor(readonly random: RandomSource) {
    this.pulse = new PulseDesk(this);
    this.manualFeeder = new ManualDesk(this);
    this.stepper = new StepperDesk({
      random,
      configuration: () => this.configuration,
      setConfiguration: (next) => {
        this.configuration = next;
      },
      feedUnderWay: (now) => this.pulse.active(now)?.record.executionId ?? null,
      stopFeed: (executionId, now) => {
        this.pulse.cancelExecution(executionId, {}, now);
      },
    });
  }

  motorBusy(now: number): string | null {
    return this.stepper.busyReason(now);
  }

  /** Every command sent to the motor board: the feeds, and the stepper's step tests, stops and FEED_CANCELs, in controller time order. */
  motorCommands(): readonly MotorCommand[] {
    const feeds: MotorCommand[] = this.ran.map((feed) => ({ kind: 'feed', ...feed }));
    return [...feeds, ...this.stepper.commands()].sort((a, b) => a.at - b.at);
  }

  /** Every feed dispatched, in order, each once. */
  feeds(): readonly DispatchedFeed[] {
    return [...this.ran];
  }

  /** The next feed requests meet these feeder faults, one each. */
  addFault(fault: FeederFault): void {
    this.faults.push(fault);
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /**
   * The controller loses its journal of feed requests (and of step tests): every key and the answer given under it
   * are forgotten together (a repeated feed then runs again); the motor and the executions are
   * untouched. `restart` also stops a feed under way.
   */
  forgetKeys(): void {
    this.journal.forget();
    this.stepper.forgetKeys();
  }

  /** A controller restart at `now`: the journal is lost, a pulse feed or a step test under way ends "interrupted", a manual feed "failed". */
  restart(now: number): void {
    this.pulse.interruptRuns(now);
    this.stepper.interruptRuns(now);
    this.manualFeeder.interruptActivities(now);
    this.forgetKeys();
  }

  /** Switches to the manual feeder, with its settings changed as given. */
  useManualFeeder(settings: Partial<ManualSettings> = {}): void {
    this.mode = 'manual';
    Object.assign(this.manual, settings);
  }

  /** Food left in the hopper, as the load cell would weigh it at `now`. */
  hopperWeight(now: number): number {
    return Math.max(0, this.hopperGrams - this.pulse.gramsDispensed(now) - this.manualFeeder.gramsDispensed(now));
  }

  /** Fills (or empties) the hopper so that it weighs `grams` now. */
  setHopperWeight(grams: number, now: number): void {
    this.hopperGrams += grams - this.hopperWeight(now);
  }

  pulsesPerGram(): number {
    return this.pulse.pulsesPerGram();
  }

  requiredPulses(grams: number): number {
    return this.pulse.requiredPulses(grams);
  }

  preview(gramsText: string | null): Record<string, unknown> {
    return this.pulse.preview(gramsText);
  }

  feedNow(state: FeederHost, session: string, key: string, body: unknown, now: number): Answer<Execution> {
    return this.pulse.feedNow(state, session, key, body, now);
  }

  /** Whether a session (any session when null) filed a feed under this key that the controller still knows. */
  knowsKey(key: string, session: KeyScope = null): boolean {
    return this.pulse.knowsKey(session, key);
  }

  /**
   * GET /api/v1/feeder/requests/{key}: the feed filed under the key, the session's own first, else
   * the step test the owner of this device (any device when null) filed under it, else 404.
   */
  lookupRequest(key: string, now: number, session: KeyScope, deviceId: KeyScope): Execution | StepExecution {
    if (!this.pulse.knowsKey(session, key) && this.stepper.knowsKey(key, deviceId)) return this.stepper.lookup(key, now, deviceId);
    return this.pulse.lookup(session, key, now);
  }

  /** The execution filed under a key by a session (any session when null), or 404. */
  lookup(key: string, now: number, session: KeyScope = null): Execution {
    return this.pulse.lookup(session, key, now);
  }

  cancelExecution(executionId: string, body: unknown, now: number): Execution {
    return this.pulse.cancelExecution(executionId, body, now);
  }

  cancelByKey(session: string, key: string, body: unknown, now: number): Execution {
    return this.pulse.cancelByKey(session, key, body, now);
  }

  pulseStatus(state: FeederHost, now: number): Record<string, unknown> {
    return { ...this.pulse.status(state, now, this.hopperWeight(this.loadCell.capturedAt(now))), conversion: this.stepper.conversion() };
  }

  selectSchedule(body: unknown): void {
    selectSchedule(this.schedule, this.configuration, body);
  }

  manualStatus(now: number): Record<string, unknown> {
    return this.manualFeeder.status(now, this.pulsesPerGram());
  }

  manualFeedNow(state: FeederHost, session: string, key: string, body: unknown, now: number): { record: Record<string, unknown>; replayed: boolean } {
    return this.manualFeeder.feedNow(state, session, key, body, now);
  }
}

/** The feeder of one running emulator (the controller state makes it, drawing ids from its random source). */
export function feederDeskOf(state: { readonly feeder: FeederDesk }): FeederDesk {
  return state.feeder;
}

/** A fresh feeder on the same controller, for tests that run many schedules on one emulator. */
export function resetFeederDesk(state: { resetFeeder(): FeederDesk }): FeederDesk {
  return state.resetFeeder();
}
