/**
 * The owner-level client of the feeder's stepper motor (board 5, "ESP32-5"): the applied motor
 * limits and the board's live feedback, step tests (simulated, or a live run of a number of STEP
 * pulses at a pulse rate), Stop, and the saved pulses-per-gram conversion. Every owner-level
 * request carries the owner session's bearer token in place of the device token.
 *
 * A live step test is a physical command whose outcome can be unknown after a failure: it is
 * written to the pending store before it is sent, and reconciled by its key with the controller
 * before any other motor action; it is never sent again. That record also blocks pulse feeding,
 * and a pending feed blocks the motor actions here.
 *
 * Overlapping work is ordered by three busy flags (starting, stopping, saving), a generation
 * counter that keeps an overtaken reply from replacing newer work, and a comparison of the owner
 * authorization after every wait, so a reply obtained under one sign-in is never applied under
 * another.
 */
import { pathSegment } from '../api/answerShape';
import { isJsonObject } from '../api/jsonShape';
import type { OwnerAuthorization, OwnerSession } from '../api/ownerSessionPort';
import { pulseActive, pulseExecution, type PulseExecution } from '../feeder/pulseRecords';
import {
  conversion as readConversion,
  isIntegerIn,
  isRevision,
  monotonicClock,
  observation,
  STEPPER_CONTROLLER_ID,
  STEPPER_MAX_PULSES,
  StepperError,
  type OwnerConversion,
  type StepperObservation,
  type StepperRunRecord,
} from './stepperFeedback';
import {
  feederConfiguration,
  parsePendingStepTest,
  simulationReceipt,
  stepTestExecution,
  STEPPER_TEXTS,
  stopConfirmed,
  storedKeyOf,
  type FeederConfiguration,
  type PendingStepTest,
  type SimulationReceipt,
  type StepTestInput,
} from './stepperRecords';

/** The feedback rules a caller polls and starts by, beside the API. */
export { STEPPER_FEEDBACK_MAX_AGE_MS, STEPPER_STATUS_MIN_INTERVAL_MS, stepperPollDelayMs } from './stepperFeedback';

export const STEPPER_PATHS = {
  login: '/api/v1/auth/admin/login',
  settings: '/api/v1/admin/feeder/settings',
  peripherals: '/api/v1/admin/peripherals?stepper=true',
  stepTests: '/api/v1/admin/feeder/step-tests',
  stepTestStop: '/api/v1/admin/feeder/step-tests/stop',
  commands: '/api/v1/admin/peripherals/commands',
  conversion: '/api/v1/admin/feeder/conversion',
  feederStatus: '/api/v1/feeder/status',
  requests: '/api/v1/feeder/requests/',
} as const;

/**
 * The request operation the stepper takes: method, path, body, Idempotency-Key and the owner's
 * bearer token. On the phone, the transport's request operation with the device session
 * required; a bearer token replaces the device token and makes the request a control request.
 * A failure carries the HTTP status in `status`.
 */
export type StepperRequest = (method: string, path: string, body?: unknown, idempotencyKey?: string, bearerToken?: string) => Promise<unknown>;

/** Runs `work` as one step against every other user of the storage the records live in. */
export type StoreStep = <T>(work: () => Promise<T>) => Promise<T>;

/** One text value: the pending step-test record ("marlwick.pending-stepper-test.v1"). */
export interface StepTestStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Runs the check that nothing is pending and the write of the record as one step against the
   * feeds kept beside it, so a feed and a step test never both pass their checks. Without it, a
   * queue of this store alone.
   */
  readonly exclusive?: StoreStep;
}

/** The owner session as far as the stepper uses it. */
export type StepperOwnerSession = Pick<OwnerSession, 'current' | 'restore' | 'forget' | 'signIn'>;

export interface StepperStatus extends StepperObservation {
  /** The last conversion read. */
  readonly conversion: OwnerConversion | null;
  /** Whether a pending step-test record remains after reconciliation. */
  readonly pending: boolean;
  /** The last step-test execution seen. */
  readonly run: PulseExecution | null;
}

export interface StepperApiOptions {
  /** The monotonic clock, in ms (the feedback's validity and the command window are measured on it). */
  readonly clock?: () => number;
}

export interface StepperApi {
  lock(): Promise<void>;
  hasOwnerSession(): boolean;
  restoreOwnerSession(): Promise<boolean>;
  unlock(username: string, password: string): Promise<void>;
  status(): Promise<StepperStatus>;
  getConversion(): Promise<OwnerConversion | null>;
  getFeederConfiguration(): Promise<FeederConfiguration>;
  saveFeederSettings(settings: unknown): Promise<void>;
  /** Starts a step test; `onRecorded` is told once a live test's record is stored, before it is sent. */
  start(input: StepTestInput, onRecorded?: () => void): Promise<PulseExecution | null>;
  stop(): Promise<void>;
  savePulsesPerGram(pulsesPerGram: number, revision: number): Promise<void>;
  saveCalibration(calibrationGrams: number, revision: number): Promise<void>;
  saveMeasuredCalibration(body: unknown): Promise<OwnerConversion | null>;
  startStepTest(input: StepTestInput, key: string): Promise<SimulationReceipt | PulseExecution>;
  getStepTestRequest(key: string): Promise<PulseExecution>;
  stopStepTestRequest(input: StepTestInput, key: string): Promise<PulseExecution>;
  requestMotorStop(): Promise<null>;
  verifyMotorReady(): Promise<StepperRunRecord | null>;
}

const PULSES_PER_GRAM_MIN = 0.000001;
const PULSES_PER_GRAM_MAX = 100_000;
const CALIBRATION_GRAMS_MAX = 1_000_000;
const FEED_CANCEL = { controllerId: STEPPER_CONTROLLER_ID, kind: 'FEED_CANCEL', mode: 'LIVE' } as const;

function sameOwner(left: OwnerAuthorization | null, right: OwnerAuthorization | null): boolean {
  if (left === null || right === null) return left === right;
  return left.token === right.token && left.deviceId === right.deviceId && left.expiresAt === right.expiresAt;
}

function isNotFound(failure: unknown): boolean {
  return failure instanceof Error && (failure as { status?: unknown }).status === 404;
}

/** A queue of one store's steps, for a store that brings none. */
function ownQueue(): StoreStep {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** A start under way: when its record is known (written, or none), and when it has ended. */
interface StartInFlight {
  readonly recorded: Promise<void>;
  readonly ended: Promise<void>;
}

function deferred(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export function createStepperApi(
  request: StepperRequest,
  pendingStore: StepTestStore,
  currentEndpoint: () => string,
  newRequestId: () => string,
  feedingPending: () => Promise<boolean>,
  ownerSession: StepperOwnerSession,
  options: StepperApiOptions = {},
): StepperApi {
  const clock = options.clock ?? monotonicClock;
  const step: StoreStep = pendingStore.exclusive ?? ownQueue();

  let seen: OwnerAuthorization | null = null;
  let lastStatus: StepperStatus | null = null;
  let lastRun: PulseExecution | null = null;
  let savedConversion: OwnerConversion | null = null;
  let settingsRead = false;
  let commandStatusSeen = false;
  let generation = 0;
  let starting = false;
  let stopping = false;
  let saving = false;
  let startInFlight: StartInFlight | null = null;

  const busy = () => starting || stopping || saving;
  const fail = (message: string): never => {
    throw new StepperError(message);
  };

  /** The authorization held now; a new one resets what was cached under the one before. */
  function observeOwner(): OwnerAuthorization | null {
    const held = ownerSession.current();
    if (!sameOwner(held, seen)) {
      seen = held;
      lastStatus = null;
      lastRun = null;
      settingsRead = false;
      commandStatusSeen = false;
    }
    return held;
  }

  function ownerCheck(): OwnerAuthorization {
    return observeOwner() ?? fail(STEPPER_TEXTS.signIn);
  }

  /** Fails unless the authorization taken at the start of an operation is still the one held. */
  function stillOwner(taken: OwnerAuthorization): void {
    const held = observeOwner();
    if (held === null) fail(STEPPER_TEXTS.signIn);
    if (!sameOwner(held, taken)) fail(STEPPER_TEXTS.ownerChanged);
  }

  /** Keeps `run` as the last run unless the owner changed while it was fetched. */
  function adoptRun(run: PulseExecution, taken: OwnerAuthorization | null): PulseExecution {
    if (taken === null || sameOwner(observeOwner(), taken)) lastRun = run;
    return run;
  }

  const ownerRequest = (taken: OwnerAuthorization, method: string, path: string, body?: unknown, key?: string) => request(method, path, body, key, taken.token);
  const requestPath = (key: string) => `${STEPPER_PATHS.requests}${pathSegment(key)}`;

  const readPending = async (taken: OwnerAuthorization): Promise<PendingStepTest | null> =>
    parsePendingStepTest(await pendingStore.read(), currentEndpoint(), taken.deviceId);

  /** Whether a step test or a feed is pending. */
  const anythingPending = async (taken: OwnerAuthorization): Promise<boolean> => (await readPending(taken)) !== null || (await feedingPending());

  /** Clears the record only while the store still holds `key`. */
  const clearRecord = (key: string) =>
    step(async () => {
      if (storedKeyOf(await pendingStore.read()) === key) await pendingStore.clear();
    });

  function reconcile(reply: unknown, record: PendingStepTest): PulseExecution {
    lastRun = stepTestExecution(reply, record.input);
    return lastRun;
  }

  async function readConfiguration(taken: OwnerAuthorization): Promise<FeederConfiguration> {
    const reply = await ownerRequest(taken, 'GET', STEPPER_PATHS.settings);
    if (!sameOwner(observeOwner(), taken)) fail(STEPPER_TEXTS.configurationUnavailable);
    return feederConfiguration(reply);
  }

  async function status(): Promise<StepperStatus> {
    const taken = ownerCheck();
    if (!settingsRead) {
      const reply = await ownerRequest(taken, 'GET', STEPPER_PATHS.settings);
      stillOwner(taken);
      savedConversion = readConversion(reply);
      settingsRead = true;
    }
    const record = await readPending(taken);
    if (record !== null && !busy()) {
      const noted = generation;
      let reply: unknown;
      let known = true;
      try {
        reply = await request('GET', requestPath(record.key));
      } catch (failure) {
        if (!isNotFound(failure)) throw failure;
        known = false;
      }
      stillOwner(taken);
      if (known && generation === noted) {
        const execution = reconcile(reply, record);
        if (!pulseActive(execution)) await clearRecord(record.key);
      }
    }
    const pending = record !== null && (await pendingStore.read()) !== null;
    const requestTime = clock();
    const reply = await ownerRequest(taken, 'GET', STEPPER_PATHS.peripherals);
    stillOwner(taken);
    const observed = observation(reply, requestTime, clock);
    if (observed.controllerRun !== undefined) commandStatusSeen = true;
    else if (commandStatusSeen) fail(STEPPER_TEXTS.protocolRolledBack);
    const result: StepperStatus = { ...observed, conversion: savedConversion, pending, run: lastRun };
    lastStatus = result;
    return result;
  }

  function checkStart(input: StepTestInput, last: StepperStatus | null): void {
    if (
      last === null ||
      !isIntegerIn(input.pulses, 1, last.maxSteps) ||
      !isIntegerIn(input.pulseRateHz, 1, last.maxPulseRateHz) ||
      (input.mode !== 'SIMULATE' && input.mode !== 'LIVE')
    ) {
      fail(STEPPER_TEXTS.outsideLimits);
    } else if (input.mode === 'LIVE') {
      if (last.blocked !== null) fail(last.blocked);
      if (clock() > (last.commandValidUntil ?? last.validUntil)) fail(last.controllerRun ? STEPPER_TEXTS.waitCommandStatus : STEPPER_TEXTS.waitFeedback);
    }
  }

  async function sendStart(input: StepTestInput, onRecorded: (() => void) | undefined, taken: OwnerAuthorization, recorded: () => void): Promise<PulseExecution | null> {
    const live = input.mode === 'LIVE';
    generation += 1;
    const noted = generation;
    const record: PendingStepTest = { endpoint: currentEndpoint(), deviceId: taken.deviceId, key: newRequestId(), input: { ...input } };
    // The check that nothing is pending and the write of the record are one step against the
    // feeds kept in the same storage: a feed that passed its own check is seen here, and the
    // record written here is seen by every later feed.
    await step(async () => {
      if (await anythingPending(taken)) fail(STEPPER_TEXTS.resolveBeforeStart);
      stillOwner(taken);
      if (live) await pendingStore.write(JSON.stringify(record));
    });
    recorded();
    try {
      stillOwner(taken);
      if (live) onRecorded?.();
      stillOwner(taken);
    } catch (failure) {
      // Nothing was sent: the record covers no command, and would otherwise block feeding for good.
      if (live) await clearRecord(record.key);
      throw failure;
    }
    const reply = await ownerRequest(taken, 'POST', STEPPER_PATHS.stepTests, input, record.key);
    stillOwner(taken);
    if (!live) {
      simulationReceipt(reply, input.pulses);
      return null;
    }
    // A Stop ran meanwhile: the run is its business now, and the next status reconciles the record.
    if (generation !== noted) return null;
    return reconcile(reply, record);
  }

  async function start(input: StepTestInput, onRecorded?: () => void): Promise<PulseExecution | null> {
    if (busy()) fail(STEPPER_TEXTS.busy);
    const taken = ownerCheck();
    checkStart(input, lastStatus);
    starting = true;
    const recorded = deferred();
    const ended = deferred();
    const entry: StartInFlight = { recorded: recorded.promise, ended: ended.promise };
    startInFlight = entry;
    try {
      return await sendStart(input, onRecorded, taken, recorded.resolve);
    } finally {
      recorded.resolve();
      ended.resolve();
      if (startInFlight === entry) startInFlight = null;
      starting = false;
    }
  }

  async function stopByKey(taken: OwnerAuthorization, record: PendingStepTest, noted: number, overtaken: StartInFlight | null): Promise<void> {
    let reply: unknown;
    try {
      reply = await ownerRequest(taken, 'POST', STEPPER_PATHS.stepTestStop, record.input, record.key);
    } catch (failure) {
      // The start's request had not reached the controller yet: once it has its answer, the
      // key is known, and the run is stopped by it.
      if (!isNotFound(failure) || overtaken === null) throw failure;
      await overtaken.ended;
      stillOwner(taken);
      if (storedKeyOf(await pendingStore.read()) !== record.key) throw failure;
      reply = await ownerRequest(taken, 'POST', STEPPER_PATHS.stepTestStop, record.input, record.key);
    }
    if (sameOwner(observeOwner(), taken) && generation === noted) reconcile(reply, record);
  }

  async function cancelFeed(taken: OwnerAuthorization, refusal: string): Promise<void> {
    const reply = await ownerRequest(taken, 'POST', STEPPER_PATHS.commands, { ...FEED_CANCEL }, newRequestId());
    if (!stopConfirmed(reply)) fail(refusal);
  }

  async function stop(): Promise<void> {
    if (stopping || saving) return;
    stopping = true;
    try {
      const taken = ownerCheck();
      // Stop pressed while a start is under way stops that start: its record is written first.
      const overtaken = startInFlight;
      if (overtaken !== null) await overtaken.recorded;
      const record = await readPending(taken);
      stillOwner(taken);
      generation += 1;
      const noted = generation;
      if ((record !== null && lastRun?.status !== 'stopping') || !commandStatusSeen) {
        if (record === null) fail(STEPPER_TEXTS.nothingToStop);
        else await stopByKey(taken, record, noted, overtaken);
        return;
      }
      await cancelFeed(taken, STEPPER_TEXTS.stopNotConfirmed);
    } finally {
      stopping = false;
    }
  }

  /** Runs one save: the busy check, the owner check and the saving flag around `work`. */
  async function save<T>(busyText: string, work: (taken: OwnerAuthorization) => Promise<T>, check: () => void = () => undefined): Promise<T> {
    if (busy()) fail(busyText);
    const taken = ownerCheck();
    check();
    saving = true;
    try {
      return await work(taken);
    } finally {
      saving = false;
    }
  }

  async function refuseWhilePending(taken: OwnerAuthorization, text: string): Promise<void> {
    if (await anythingPending(taken)) fail(text);
    stillOwner(taken);
  }

  return {
    async lock() {
      try {
        await ownerSession.forget();
      } catch {
        // Locking forgets what it can; a storage failure leaves nothing held in memory either way.
      }
    },

    hasOwnerSession: () => ownerSession.current() !== null,

    async restoreOwnerSession() {
      await ownerSession.restore();
      return observeOwner() !== null;
    },

    unlock: (username, password) => ownerSession.signIn(() => request('POST', STEPPER_PATHS.login, { username, password })),

    status,

    getConversion: async () => readConversion(await request('GET', STEPPER_PATHS.feederStatus)),

    getFeederConfiguration: async () => readConfiguration(ownerCheck()),

    async saveFeederSettings(settings) {
      if (busy()) fail(STEPPER_TEXTS.busySettings);
      const taken = ownerCheck();
      await refuseWhilePending(taken, STEPPER_TEXTS.resolveBeforeSettings);
      // The check above waited: an action that began meanwhile is not overlapped.
      if (busy()) fail(STEPPER_TEXTS.busySettings);
      saving = true;
      try {
        const reply = await ownerRequest(taken, 'PUT', STEPPER_PATHS.settings, settings, newRequestId());
        const answer = isJsonObject(reply) ? reply : {};
        if (!sameOwner(observeOwner(), taken) || !isRevision(answer.revision) || answer.physicalCommandDispatched !== false) {
          fail(STEPPER_TEXTS.settingsNotConfigurationOnly);
        }
      } finally {
        saving = false;
      }
    },

    start,
    stop,

    savePulsesPerGram: (pulsesPerGram, revision) =>
      save(
        STEPPER_TEXTS.busy,
        async (taken) => {
          await refuseWhilePending(taken, STEPPER_TEXTS.resolveBeforePulsesPerGram);
          await ownerRequest(taken, 'PUT', STEPPER_PATHS.conversion, { revision, pulsesPerGram }, newRequestId());
          settingsRead = false;
        },
        () => {
          if (typeof pulsesPerGram !== 'number' || !Number.isFinite(pulsesPerGram) || pulsesPerGram < PULSES_PER_GRAM_MIN || pulsesPerGram > PULSES_PER_GRAM_MAX) {
            fail(STEPPER_TEXTS.pulsesPerGramRange);
          }
        },
      ),

    saveCalibration(calibrationGrams, revision) {
      let calibrationPulses: number | null = null;
      return save(
        STEPPER_TEXTS.busy,
        async (taken) => {
          try {
            await refuseWhilePending(taken, STEPPER_TEXTS.resolveBeforeCalibration);
            await ownerRequest(taken, 'PUT', STEPPER_PATHS.conversion, { revision, calibrationPulses, calibrationGrams }, newRequestId());
          } finally {
            settingsRead = false;
          }
        },
        () => {
          const run = lastRun;
          calibrationPulses = run !== null && run.status === 'completed' && run.stopConfirmed ? run.emittedPulses : null;
          const gramsOk = typeof calibrationGrams === 'number' && Number.isFinite(calibrationGrams) && calibrationGrams > 0 && calibrationGrams <= CALIBRATION_GRAMS_MAX;
          if (!isIntegerIn(calibrationPulses, 1, STEPPER_MAX_PULSES) || !gramsOk) fail(STEPPER_TEXTS.calibrationNeedsRun);
        },
      );
    },

    saveMeasuredCalibration: (body) =>
      save(STEPPER_TEXTS.busy, async (taken) => {
        if (await feedingPending()) fail(STEPPER_TEXTS.resolveFeedingBeforeSaving);
        await ownerRequest(taken, 'PUT', STEPPER_PATHS.conversion, body, newRequestId());
        settingsRead = false;
        const read = await readConfiguration(taken);
        if (read.conversion !== null) savedConversion = read.conversion;
        return read.conversion;
      }),

    async startStepTest(input, key) {
      const taken = ownerCheck();
      const reply = await ownerRequest(taken, 'POST', STEPPER_PATHS.stepTests, input, key);
      if (input.mode === 'SIMULATE') return simulationReceipt(reply);
      return adoptRun(pulseExecution(reply), taken);
    },

    getStepTestRequest: async (key) => adoptRun(pulseExecution(await request('GET', requestPath(key))), null),

    async stopStepTestRequest(input, key) {
      const taken = ownerCheck();
      return adoptRun(pulseExecution(await ownerRequest(taken, 'POST', STEPPER_PATHS.stepTestStop, input, key)), taken);
    },

    async requestMotorStop() {
      await cancelFeed(ownerCheck(), STEPPER_TEXTS.boardStopNotConfirmed);
      return null;
    },

    async verifyMotorReady() {
      const reply = await ownerRequest(ownerCheck(), 'GET', STEPPER_PATHS.peripherals);
      return observation(reply, clock(), clock).controllerRun ?? null;
    },
  };
}
