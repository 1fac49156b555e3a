/**
 * The stepper API against the controller emulator over HTTPS, signed in with the emulator's
 * administrator login: the status, simulated and live step tests to their end, the calibration
 * saved from a completed test, Stop by key and by FEED_CANCEL, a live test whose reply is lost
 * (looked up by its key after a restart, never sent again), and what the controller's refusals
 * of an owner request do to the owner authorization.
 */
import { startEmulator, type RunningEmulator } from '../../emulator';
import { feederDeskOf } from '../../emulator/feederDesk';
import type { StepperDesk } from '../../emulator/stepperDesk';
import { trustingFetch } from '../api/__support__/trustingClients';
import { HttpTransport } from '../api/httpTransport';
import { OWNER_SESSION_STORAGE_KEY } from '../owner/ownerRecord';
import { ownerTransport, requestsTo } from './__support__/stepperEmulator';
import { STEPPER_PATHS, type StepperApi } from './stepperApi';
import { PENDING_STEP_TEST_STORAGE_KEY, STEPPER_TEXTS, type StepTestInput } from './stepperRecords';

// Raises Jest's default limit of five seconds, because a test may start an HTTPS emulator and sign
// in before its first check. Controller time is not waited for: the tests move `now` instead.
jest.setTimeout(30_000);

let emulator: RunningEmulator;
/** The controller's clock, which the tests move. */
let now = Date.UTC(2026, 2, 2, 1, 0, 0);

// A controller of its own for each test: runs and keys of one test are not the next one's.
beforeEach(async () => {
  // The clock is handed over as a function, so a later `now += ...` takes effect in the emulator
  // already running. `now` is not set back between tests, so only differences within one test mean
  // anything.
  emulator = await startEmulator({ https: true, seed: 43, now: () => now });
});

afterEach(async () => {
  await emulator.close();
});

/**
 * Looks the desk up on each call, since `emulator` is replaced before every test and a desk kept
 * from an earlier one would belong to a closed controller.
 */
const stepper = (): StepperDesk => feederDeskOf(emulator.state).stepper;
/**
 * 400 pulses at 200 Hz take 2 seconds, and the clock steps in the tests are chosen around that
 * length.
 */
const LIVE: StepTestInput = { pulses: 400, pulseRateHz: 200, mode: 'LIVE' };

describe('the owner\'s calibrator on the emulator', () => {
  it('reads the status, runs a simulated and a live test to its end, and saves the calibration it measured', async () => {
    const { transport, storage } = await ownerTransport(emulator);
    const api = transport.stepperApi;
    const first = await api.status();
    expect(first).toMatchObject({ enabled: true, maxSteps: 20_000, maxPulseRateHz: 1000, blocked: null, running: false, pending: false, run: null });
    // Validity is measured on the app's own `performance.now()` clock, not on the controller's
    // `now`, so moving `now` does not make a status expire.
    expect(first.validUntil).toBeGreaterThan(performance.now());
    const revision = first.conversion!.revision;

    // A simulated test gives null instead of an execution and leaves neither a pending record nor
    // a command at the desk.
    await expect(api.start({ ...LIVE, mode: 'SIMULATE' })).resolves.toBeNull();
    expect(storage.map.has(PENDING_STEP_TEST_STORAGE_KEY)).toBe(false);
    expect(stepper().commands()).toEqual([]);

    const started = await api.start(LIVE);
    expect(started).toMatchObject({ source: 'STEPPER_TEST', requiredPulses: 400 });
    // The record outlives a successful start, because the start only begins the run. Its key must
    // equal the idempotency key of the last POST, or a later lookup by key would miss the run.
    const record = JSON.parse(storage.map.get(PENDING_STEP_TEST_STORAGE_KEY)!) as { key: string };
    expect(requestsTo(emulator, 'POST', STEPPER_PATHS.stepTests).map((entry) => entry.idempotencyKey).at(-1)).toBe(record.key);

    // After 1 second about 200 of the 400 pulses are due, so the run is still active. The next 1.5
    // seconds bring the total to 2.5, past the 2 seconds it needs.
    now += 1000;
    await expect(api.status()).resolves.toMatchObject({ pending: true, run: { status: 'running' } });
    now += 1500;
    // This read finds the run ended with a confirmed stop, and it is what removes the pending
    // record.
    const done = await api.status();
    expect(done).toMatchObject({ pending: false, running: false, run: { status: 'completed', emittedPulses: 400, stopConfirmed: true } });
    expect(storage.map.has(PENDING_STEP_TEST_STORAGE_KEY)).toBe(false);

    // Only the grams are given; the pulses come from the completed test: 400 / 10 g = 40 pulses
    // per gram. The revision passed is the one last read, and the save raises it by one.
    await api.saveCalibration(10, revision);
    const saved = await api.status();
    expect(saved.conversion).toMatchObject({ revision: revision + 1, pulsesPerGram: 40, calibrationPulses: 400, calibrationGrams: 10, source: 'MEASURED' });
    await expect(api.getConversion()).resolves.toMatchObject({ revision: revision + 1, pulsesPerGram: 40 });
    // Here the test is named by its execution id, and the revision must already count the save
    // above. The same 400 pulses over 8 g give 50 pulses per gram.
    const measured = await api.saveMeasuredCalibration({ revision: revision + 1, executionId: done.run!.executionId, measuredGrams: 8 });
    expect(measured).toMatchObject({ revision: revision + 2, pulsesPerGram: 50, source: 'MEASURED' });
    // Both calibrations rest on the one live test; saving them moved nothing further.
    expect(stepper().stepTests()).toHaveLength(1);
  });

  it('reads the feeder configuration and saves its settings as configuration only', async () => {
    const { transport } = await ownerTransport(emulator);
    const api = transport.stepperApi;
    const read = await api.getFeederConfiguration();
    expect(read.motorLimits).toEqual({ enabled: true, maxSteps: 20_000, maxPulseRateHz: 1000, maxRuntimeMs: 30_000, microsteps: 16 });
    // Only the changed limit is sent, and the save resolves without a value, so the result is read
    // back through both the configuration and the status.
    await expect(api.saveFeederSettings({ motorLimits: { maxSteps: 8000 } })).resolves.toBeUndefined();
    await expect(api.getFeederConfiguration()).resolves.toMatchObject({ motorLimits: { maxSteps: 8000 } });
    await expect(api.status()).resolves.toMatchObject({ maxSteps: 8000 });
    stepper().protocol = 'commandStatus';
    // READY describes the controller's state only: the motor's physical connection stays UNKNOWN,
    // so this reply must not be read as proof that a motor is attached.
    await expect(api.verifyMotorReady()).resolves.toMatchObject({ version: 1, state: 'READY', physicalMotorConnection: 'UNKNOWN' });
  });

  it('stops a live test by its key, and under the command-status protocol sends the board its FEED_CANCEL', async () => {
    const { transport } = await ownerTransport(emulator);
    const api = transport.stepperApi;
    // A start needs a status read first under the same owner, since the limits it is checked
    // against come from there.
    await api.status();
    await api.start(LIVE);
    // Half a second into a two-second run, so the stop meets a test that is still moving.
    now += 500;
    await api.stop();
    now += 500;
    await expect(api.status()).resolves.toMatchObject({ pending: false, run: { status: 'cancelled', stopConfirmed: true } });
    expect(stepper().commands().map((command) => command.kind)).toEqual(['stepTest', 'stepTestStop']);

    // The status above settled the cancelled run, so under this protocol no key is left to stop
    // by.
    await expect(api.stop()).rejects.toThrow(STEPPER_TEXTS.nothingToStop);
    stepper().protocol = 'commandStatus';
    // This read is also where the api sees the command-status protocol, which the rollback check
    // at the end depends on.
    await expect(api.status()).resolves.toMatchObject({ controllerRun: { state: 'READY' }, blocked: null });
    await expect(api.stop()).resolves.toBeUndefined();
    expect(stepper().commands().map((command) => command.kind)).toEqual(['stepTest', 'stepTestStop', 'feedCancel']);
    // The protocol it has seen going missing is a rollback of the board's firmware.
    stepper().protocol = 'feedback';
    await expect(api.status()).rejects.toThrow(STEPPER_TEXTS.protocolRolledBack);
  });

  it('keeps a live test whose reply was lost, finds it by its key after a restart, and never sends it again', async () => {
    const { transport, storage, session } = await ownerTransport(emulator);
    await transport.stepperApi.status();
    // The emulator carries the request out and then drops the reply, once. The app sees a failure
    // although the test has started.
    emulator.faults.add({ method: 'POST', path: STEPPER_PATHS.stepTests, times: 1, fault: { kind: 'commitThenDrop' } });
    await expect(transport.stepperApi.start(LIVE)).rejects.toThrow('Marlwick is unreachable.');
    // The record must survive the failed start, because its key is the only way to learn what
    // became of the test.
    expect(storage.map.has(PENDING_STEP_TEST_STORAGE_KEY)).toBe(true);

    // The app starts again over the same storage; the owner's authorization is restored from it.
    const restarted = new HttpTransport(emulator.url, { fetch: trustingFetch(emulator.certificatePem!), secureStorage: storage });
    restarted.setAccessToken(session.accessToken, session.deviceId);
    await expect(restarted.stepperApi.restoreOwnerSession()).resolves.toBe(true);
    const api = restarted.stepperApi;
    // The clock has not moved since the start, so the run is found but only as requested.
    await expect(api.status()).resolves.toMatchObject({ pending: true, run: { status: 'requested' } });
    // While the earlier test is unresolved a new start is refused before anything is posted, as
    // the count of one POST below confirms.
    await expect(api.start(LIVE)).rejects.toThrow(STEPPER_TEXTS.resolveBeforeStart);
    now += 2500;
    await expect(api.status()).resolves.toMatchObject({ pending: false, run: { status: 'completed' } });
    expect(requestsTo(emulator, 'POST', STEPPER_PATHS.stepTests)).toHaveLength(1);
    expect(stepper().stepTests()).toHaveLength(1);
  });
});

/** Lets the owner session's forget, which a refusal starts, finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The last column says whether the owner authorization is dropped. The HTTP status alone does not
 * decide it: 403 drops it with ADMIN_REQUIRED or FORBIDDEN but keeps it with SAFETY_LOCKED.
 */
const REFUSALS = [
  [401, 'UNAUTHORIZED', true],
  [403, 'ADMIN_REQUIRED', true],
  [403, 'FORBIDDEN', true],
  [403, 'SAFETY_LOCKED', false],
  [409, 'REVISION_CONFLICT', false],
] as const;

/**
 * Method and path must be those of a request the call really makes, since the fault is matched on
 * them.
 */
const CALLS: readonly (readonly [string, 'GET' | 'PUT', string, (api: StepperApi) => Promise<unknown>])[] = [
  ['the status', 'GET', STEPPER_PATHS.settings, (api) => api.status()],
  ['a save of pulses per gram', 'PUT', STEPPER_PATHS.conversion, (api) => api.savePulsesPerGram(40, 3)],
];

describe('a refusal of an owner request', () => {
  // Two calls times five refusals give ten cases. The label, status, code and outcome come first
  // because the placeholders in the title are filled in that order.
  it.each(CALLS.flatMap(([label, method, path, call]) => REFUSALS.map(([status, code, drops]) => [label, status, code, drops, method, path, call] as const)))(
    'through %s, %i %s, drops the owner authorization: %s',
    async (_label, status, code, drops, method, path, call) => {
      const { transport, storage } = await ownerTransport(emulator);
      // The fault applies once, so the status read at the end meets the emulator's normal reply.
      emulator.faults.add({ path, method, times: 1, fault: { kind: 'status', status, body: { code, detail: 'Refused.' } } });
        await expect(call(transport.stepperApi)).rejects.toMatchObject({ status, code });
      await settle();
      // Memory and secure storage must agree; a session left in storage alone would come back at
      // the next restore.
      expect(transport.stepperApi.hasOwnerSession()).toBe(!drops);
      expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(!drops);
      if (drops) await expect(transport.stepperApi.status()).rejects.toThrow(STEPPER_TEXTS.signIn);
      else await expect(transport.stepperApi.status()).resolves.toMatchObject({ enabled: true });
    },
  );
});
