/**
 * The feeder's stepper motor on board 5 as the owner's calibrator reaches it: the applied
 * motor limits and settings, the board's report with evidence of its age (ages grow over
 * controller time; a board that falls silent goes stale), the command-status record of newer
 * firmware, live and simulated step tests kept under the owner's device and their
 * Idempotency-Key, stops by key and FEED_CANCEL, and the pulses-per-gram conversion with its
 * revision. Strict by default; every motor command goes into `commands()`.
 *
 * It sits on the feeder (`FeederDesk.stepper`): one motor, so a step test and a feed refuse
 * each other, and a restart or a lost journal of the feeder is one of the stepper too.
 */
import { fingerprintOf, type FeederConfiguration } from './feederRecords';
import type { FeederHost } from './feederCommon';
import { FeederJournal, REPLAYED, type KeyScope } from './feederKeys';
import { ControllerRefusal, isPlainObject } from './httpKit';
import { uuidV4, type RandomSource } from './random';
import { isoAt } from './records';
import {
  DEFAULT_MOTOR_LIMITS,
  namedPulses,
  profileDigest,
  readConversionChange,
  readMotorLimits,
  readStepInput,
  REPORT_MAX_AGE_MS,
  STEP_TEST_PATH,
  STEPPER_CONTROLLER_ID,
  type ConversionRecord,
  type ConversionSource,
  type MotorCommand,
  type MotorLimits,
  type StepExecution,
  type StepFault,
  type StepperProtocol,
} from './stepperRecords';
import { ACTIVE_STEP_STATUSES, skippedExecution, StepRun } from './stepperRuns';
import { peripheralObservation, type BoardScript } from './stepperObservation';

export type { ConversionRecord, MotorCommand, MotorLimits, StepExecution, StepFault, StepperProtocol } from './stepperRecords';
export type { BoardScript } from './stepperObservation';

/** What the stepper reads of and does to the feeder it sits on. */
export interface MotorHost {
  readonly random: RandomSource;
  configuration(): FeederConfiguration | null;
  setConfiguration(next: FeederConfiguration): void;
  /** The execution id of the feed the motor runs now, if any. */
  feedUnderWay(now: number): string | null;
  stopFeed(executionId: string, now: number): void;
}

export interface StepAnswer {
  readonly status: number;
  readonly record: unknown;
  readonly replayed: boolean;
}

const notFound = () => new ControllerRefusal(404, 'STEP_REQUEST_NOT_FOUND', 'No step test is known under this key.');
const busy = (code: string, detail: string) => new ControllerRefusal(409, code, detail);
const locked = (detail: string) => new ControllerRefusal(423, 'SAFETY_LOCKED', detail);

export class StepperDesk {
  /** "commandStatus": the observation carries the stepper run record of newer board firmware. */
  protocol: StepperProtocol = 'feedback';
  motorLimits: MotorLimits = { ...DEFAULT_MOTOR_LIMITS };
  settingsRevision = 1;
  /** How the board reports: scripted silence, offline, a driver fault, another profile. */
  readonly board: BoardScript = { reportIntervalMs: 200, reportLagMs: 20, silentSinceMs: null, offline: false, driverFault: false, reportedProfileDigest: null, maximumAgeMs: REPORT_MAX_AGE_MS };
  /** What the controller says it spent between taking the request and observing the board. */
  beforeObservationMs = 0;
  private readonly runs = new Map<string, StepRun>();
  private readonly skipped = new Map<string, StepExecution>();
  private readonly journal = new FeederJournal({ keysAcrossSessions: false });
  private readonly sent: MotorCommand[] = [];
  private readonly faults: StepFault[] = [];
  private saved: { revision: number; source: ConversionSource; modifiedAt: string; pulsesPerGram: number } | null = null;

  constructor(private readonly host: MotorHost) {}

  /** Every motor command the stepper sent (step tests, their stops, FEED_CANCEL), in order. */
  commands(): readonly MotorCommand[] {
    return [...this.sent];
  }

  /** Every live step test dispatched to the motor, each once. */
  stepTests(): readonly Extract<MotorCommand, { kind: 'stepTest' }>[] {
    return this.sent.filter((command): command is Extract<MotorCommand, { kind: 'stepTest' }> => command.kind === 'stepTest');
  }

  /** The next live step tests meet these faults, one each. */
  addFault(fault: StepFault): void {
    this.faults.push(fault);
  }

  /** The saved conversion (null while the feeder has no configuration). */
  conversion(): ConversionRecord | null {
    const configuration = this.host.configuration();
    if (configuration === null) return null;
    const saved = this.saved?.revision === configuration.revision ? this.saved : null;
    return {
      revision: configuration.revision,
      calibrationPulses: configuration.calibrationPulses,
      calibrationGrams: configuration.calibrationGrams,
      microsteps: this.motorLimits.microsteps,
      pulsesPerGram: saved?.pulsesPerGram ?? configuration.calibrationPulses / configuration.calibrationGrams,
      source: saved?.source ?? 'LEGACY',
      modifiedAt: saved?.modifiedAt ?? null,
    };
  }

  settings(): Record<string, unknown> {
    const configuration = this.host.configuration();
    return { configuration: configuration === null ? null : { ...configuration }, motorLimits: { ...this.motorLimits }, conversion: this.conversion(), revision: this.settingsRevision };
  }

  /** A settings save: `motorLimits` (any of its five) and `configuration` (`defaultGrams`, `scheduledEnabled`); it moves no motor. */
  saveSettings(body: unknown, now: number): Record<string, unknown> {
    const invalid = (detail: string) => new ControllerRefusal(422, 'VALIDATION_FAILED', detail);
    if (!isPlainObject(body)) throw invalid('Feeder settings take a JSON object.');
    const unknown = Object.keys(body).filter((name) => name !== 'motorLimits' && name !== 'configuration');
    if (unknown.length > 0) throw invalid(`Unknown feeder setting: ${unknown[0]}.`);
    const limits = readMotorLimits(body.motorLimits, this.motorLimits);
    const current = this.host.configuration();
    let configuration = current;
    if (body.configuration !== undefined) {
      const patch = body.configuration;
      if (!isPlainObject(patch) || current === null) throw invalid('configuration must be a JSON object, and the feeder must have one saved.');
      const { defaultGrams = current.defaultGrams, scheduledEnabled = current.scheduledEnabled, ...rest } = patch;
      if (Object.keys(rest).length > 0) throw invalid(`configuration.${Object.keys(rest)[0]} is not a setting; save the conversion on its own.`);
      if (typeof defaultGrams !== 'number' || !Number.isFinite(defaultGrams) || defaultGrams <= 0) throw invalid('configuration.defaultGrams must be a number of grams above 0.');
      if (typeof scheduledEnabled !== 'boolean') throw invalid('configuration.scheduledEnabled must be true or false.');
      configuration = { ...current, defaultGrams, scheduledEnabled };
    }
    if (this.motorActive(now)) throw busy('MOTOR_BUSY', 'Stop the motor before changing feeder settings.');
    this.motorLimits = limits;
    if (configuration !== null && configuration !== current) this.host.setConfiguration(configuration);
    this.settingsRevision += 1;
    return { revision: this.settingsRevision, physicalCommandDispatched: false, motorLimits: { ...limits }, configuration: configuration === null ? null : { ...configuration } };
  }

  private latestRun(): StepRun | null {
    let latest: StepRun | null = null;
    for (const run of this.runs.values()) latest = run;
    return latest;
  }

  /** Why the feeder may not feed now because of the stepper, or null. */
  busyReason(now: number): string | null {
    return this.latestRun()?.activeAt(now) === true ? 'A step test is running on the feeder motor.' : null;
  }

  private motorActive(now: number): boolean {
    return this.busyReason(now) !== null || this.host.feedUnderWay(now) !== null;
  }

  /** GET /api/v1/admin/peripherals: the configuration, the boards with board 5's report and evidence, readiness, and the run record under the command-status protocol. */
  observation(now: number): Record<string, unknown> {
    return peripheralObservation({
      now,
      limits: this.motorLimits,
      expectedDigest: profileDigest(this.motorLimits),
      board: this.board,
      beforeObservationMs: this.beforeObservationMs,
      protocol: this.protocol,
      runs: [...this.runs.values()],
      feedRunning: this.host.feedUnderWay(now) !== null,
    });
  }

  /** Why a live step test may not start now, as the controller refuses it. */
  private refusalOf(host: FeederHost, now: number): ControllerRefusal | null {
    if (this.host.configuration() === null) return busy('FEEDER_NOT_CONFIGURED', 'The feeder has no saved configuration.');
    if (!this.motorLimits.enabled) return locked('The feeder motor is disabled in Control Admin.');
    if (host.systemState().safetyLevel === 'EMERGENCY') return locked('Step tests are blocked by the emergency safety state.');
    if (this.board.offline) return locked('ESP32-5 controller offline.');
    const evidence = this.observation(now);
    const board = (evidence.controllers as { controllerId: number; reportEvidence: { accepted: boolean } }[]).find((entry) => entry.controllerId === STEPPER_CONTROLLER_ID);
    if (board?.reportEvidence.accepted !== true) return locked('Waiting for current ESP32-5 feedback.');
    if (this.board.driverFault) return locked('The motor driver reports a fault.');
    if (this.busyReason(now) !== null) return busy('STEPPER_BUSY', 'A step test is already running.');
    if (this.host.feedUnderWay(now) !== null) return busy('FEEDER_BUSY', 'A feed is running on the feeder motor.');
    return null;
  }

  /**
   * POST /api/v1/admin/feeder/step-tests by the owner of `deviceId`. SIMULATE answers a receipt and
   * moves nothing; LIVE starts a run, filed under the device and the key (a refused one as
   * "skipped"). A repeat by the same device gets the run as it stands, or the same refusal.
   */
  startStepTest(host: FeederHost, deviceId: string, key: string, body: unknown, now: number): StepAnswer {
    if (isPlainObject(body) && body.mode === 'SIMULATE') {
      const input = readStepInput(body, this.motorLimits);
      return { status: 200, record: { status: 'SIMULATED', physicalCommandDispatched: false, requiredPulses: input.pulses, pulseRateHz: input.pulseRateHz, estimatedMotionMs: Math.ceil((input.pulses * 1000) / input.pulseRateHz) }, replayed: false };
    }
    const fingerprint = fingerprintOf(STEP_TEST_PATH, body);
    const known = this.journal.repeatOf(deviceId, key, fingerprint);
    if (known !== undefined) {
      if (known.refusal !== null) throw new ControllerRefusal(known.refusal.status, known.refusal.code, known.refusal.message, REPLAYED);
      return { status: 201, record: this.recordOf(known.id!, now), replayed: true };
    }
    const refuse = (refusal: ControllerRefusal): never => {
      const record = skippedExecution(uuidV4(this.host.random), namedPulses(body), refusal.message, now);
      this.skipped.set(record.executionId, record);
      this.journal.file(deviceId, key, { fingerprint, id: record.executionId, refusal });
      throw refusal;
    };
    let input: ReturnType<typeof readStepInput>;
    try {
      input = readStepInput(body, this.motorLimits);
    } catch (refusal) {
      if (!(refusal instanceof ControllerRefusal)) throw refusal;
      return refuse(refusal);
    }
    const refusal = this.refusalOf(host, now);
    if (refusal !== null) refuse(refusal);
    const fault = this.faults.shift();
    const ending = fault === undefined ? null : { status: fault.status, pulses: Math.min(input.pulses, Math.max(0, fault.afterPulses ?? Math.floor(input.pulses / 2))) };
    const run = new StepRun({ executionId: uuidV4(this.host.random), startedAtMs: now, pulses: input.pulses, pulseRateHz: input.pulseRateHz, ending });
    this.runs.set(run.plan.executionId, run);
    this.journal.file(deviceId, key, { fingerprint, id: run.plan.executionId, refusal: null });
    this.sent.push({ kind: 'stepTest', key, deviceId, pulses: input.pulses, pulseRateHz: input.pulseRateHz, id: run.plan.executionId, at: now });
    return { status: 201, record: run.recordAt(now), replayed: false };
  }

  /** A step test by its execution id as it stands at `now` (also once its key is forgotten). */
  execution(executionId: string, now: number): StepExecution {
    return this.recordOf(executionId, now);
  }

  private recordOf(id: string, now: number): StepExecution {
    const run = this.runs.get(id);
    if (run !== undefined) return run.recordAt(now);
    const skipped = this.skipped.get(id);
    if (skipped === undefined) throw notFound();
    return { ...skipped };
  }

  /** Whether a device (any device when null) filed a live step test under this key that the controller still knows. */
  knowsKey(key: string, deviceId: KeyScope = null): boolean {
    return this.journal.find(deviceId, key) !== undefined;
  }

  /** The step test filed under a key, the device's own first; 404 when none. */
  lookup(key: string, now: number, deviceId: KeyScope = null): StepExecution {
    const filed = this.journal.find(deviceId, key);
    if (filed?.id == null) throw notFound();
    return this.recordOf(filed.id, now);
  }

  /** POST /api/v1/admin/feeder/step-tests/stop: the test's own input as body and its key; "stopping", then "cancelled" once the stop is confirmed. */
  stopByKey(deviceId: string, key: string, body: unknown, now: number): StepExecution {
    const filed = this.journal.find(deviceId, key);
    if (filed?.id == null) throw notFound();
    if (!isPlainObject(body)) throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'A stop names the step test it stops: its pulses, pulseRateHz and mode.');
    if (fingerprintOf(STEP_TEST_PATH, body) !== filed.fingerprint) throw busy('REQUEST_MISMATCH', 'The stop does not match the step test filed under this key.');
    const run = this.runs.get(filed.id);
    if (run === undefined) return this.recordOf(filed.id, now);
    const stopped = run.pulsingAt(now);
    if (stopped) run.stoppedAtMs = now;
    this.sent.push({ kind: 'stepTestStop', key, id: run.plan.executionId, stopped, at: now });
    return run.recordAt(now);
  }

  /** POST /api/v1/admin/peripherals/commands with `controllerId` 5, `kind` "FEED_CANCEL", `mode` "LIVE": stops whatever the motor runs. */
  feedCancel(key: string, body: unknown, now: number): Record<string, unknown> {
    const invalid = (detail: string) => new ControllerRefusal(422, 'VALIDATION_FAILED', detail);
    if (!isPlainObject(body)) throw invalid('A peripheral command takes a JSON object.');
    if (body.controllerId !== STEPPER_CONTROLLER_ID) throw invalid('Motor commands go to the stepper board, controller 5.');
    if (body.kind !== 'FEED_CANCEL') throw invalid('The stepper board takes FEED_CANCEL here.');
    if (body.mode !== 'LIVE') throw invalid('A FEED_CANCEL command has mode LIVE.');
    let stopped: string | null = null;
    const run = this.latestRun();
    if (run !== null && run.pulsingAt(now)) {
      run.stoppedAtMs = now;
      stopped = run.plan.executionId;
    } else {
      const feed = this.host.feedUnderWay(now);
      if (feed !== null) {
        this.host.stopFeed(feed, now);
        stopped = feed;
      }
    }
    this.sent.push({ kind: 'feedCancel', key, stopped, at: now });
    return {
      commandId: uuidV4(this.host.random),
      controllerId: STEPPER_CONTROLLER_ID,
      kind: 'FEED_CANCEL',
      mode: 'LIVE',
      status: stopped === null ? 'SUCCEEDED' : 'ACKNOWLEDGED',
      physicalCommandDispatched: true,
      stoppedExecutionId: stopped,
      requestedAt: isoAt(now),
    };
  }

  /** PUT /api/v1/admin/feeder/conversion at the revision it was read at: pulses per gram, a calibration, or a weighed step test. */
  saveConversion(body: unknown, now: number): Record<string, unknown> {
    const configuration = this.host.configuration();
    if (configuration === null) throw busy('FEEDER_NOT_CONFIGURED', 'The feeder has no saved configuration.');
    const change = readConversionChange(body, configuration.revision);
    let calibrationPulses = configuration.calibrationPulses;
    let calibrationGrams: number;
    let pulsesPerGram: number;
    if (change.form === 'pulsesPerGram') {
      pulsesPerGram = change.pulsesPerGram;
      calibrationGrams = calibrationPulses / pulsesPerGram;
    } else {
      if (change.form === 'measured') {
        const run = this.runs.get(change.executionId)?.recordAt(now);
        if (run?.status !== 'completed' || !run.stopConfirmed) throw busy('CALIBRATION_RUN_UNUSABLE', 'Calibrate with a completed step test whose stop was confirmed.');
        calibrationPulses = run.emittedPulses ?? 0;
        calibrationGrams = change.measuredGrams;
      } else {
        calibrationPulses = change.calibrationPulses;
        calibrationGrams = change.calibrationGrams;
      }
      pulsesPerGram = calibrationPulses / calibrationGrams;
    }
    const revision = configuration.revision + 1;
    this.host.setConfiguration({ ...configuration, revision, calibrationPulses, calibrationGrams });
    this.saved = { revision, source: change.form === 'pulsesPerGram' ? 'MANUAL' : 'MEASURED', modifiedAt: isoAt(now), pulsesPerGram };
    return { conversion: this.conversion(), physicalCommandDispatched: false };
  }

  /** The controller loses its journal: every step-test key is forgotten (a lookup is 404; a resent test runs again). */
  forgetKeys(): void {
    this.journal.forget();
  }

  /** A controller restart at `now`: a step test under way ends "interrupted" where it stood. */
  interruptRuns(now: number): void {
    for (const run of this.runs.values()) {
      if (ACTIVE_STEP_STATUSES.has(run.recordAt(now).status) && run.interruptedAtMs === null) run.interruptedAtMs = now;
    }
  }
}
