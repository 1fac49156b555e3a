/**
 * The emulator's stepper desk over real sockets (HTTPS, as the owner's sign-in requires): the
 * owner's paths, the boards' observation with evidence that ages, simulated and live step tests
 * over controller time, keys, stops, FEED_CANCEL, settings and conversion saves, the faults of
 * the feeder, and the ledger of motor commands.
 */
import { feederDeskOf, type FeederDesk } from './feederDesk';
import { startEmulator, type RunningEmulator } from './index';
import { ownerDeskOf } from './ownerDesk';
import type { StepperDesk } from './stepperDesk';
import { call } from './testing/testSupport';

// Applies to each test and hook of this file, above Jest's default of five seconds, since requests
// travel over real sockets.
jest.setTimeout(20_000);

const START = Date.parse('2026-03-02T01:00:00.000Z');
/**
 * Controller time. The emulator reads it at each request, so runs, ages and stops advance only
 * when a test moves it.
 */
let now = START;
let emulator: RunningEmulator;
let device: { accessToken: string; deviceId: string };
let owner: string;
let feeder: FeederDesk;
let stepper: StepperDesk;

const STEP_TESTS = '/api/v1/admin/feeder/step-tests';
/**
 * The motion time follows from the two numbers: live(300, 200) keeps the motor busy for 300 / 200
 * s, that is 1_500 ms.
 */
const live = (pulses: number, pulseRateHz: number) => ({ pulses, pulseRateHz, mode: 'LIVE' });
/**
 * A cast and no check: the type argument is the caller's claim about the body.
 */
const json = <T = Record<string, unknown>>(result: { json: unknown }): T => result.json as T;

/**
 * Signs the owner in through a device's session. The credentials are read from the emulator's own
 * desk, and the status check makes a failed sign-in stop the test here, not at some later 401.
 */
async function signIn(session: { accessToken: string }): Promise<string> {
  const { username, password } = ownerDeskOf(emulator.state).credentials();
  const login = await call(emulator, '/api/v1/auth/admin/login', { method: 'POST', token: session.accessToken, body: { username, password } });
  expect(login.status).toBe(200);
  return json<{ accessToken: string }>(login).accessToken;
}

/**
 * The default token is evaluated at each call, so it is the owner signed in by the latest
 * beforeEach.
 */
const get = (path: string, token = owner) => call(emulator, path, { token });
/**
 * With no key given, the property is left out altogether and call falls back to its own default.
 * Tests that replay or look up a request must therefore name a key.
 */
const post = (path: string, body: unknown, key?: string, token = owner) => call(emulator, path, { method: 'POST', token, body, ...(key === undefined ? {} : { key }) });
const put = (path: string, body: unknown, token = owner) => call(emulator, path, { method: 'PUT', token, body });
/**
 * stepperRun is optional because the answer carries it only under the command-status protocol.
 */
const observe = async () => json<{ controllers: { controllerId: number; expectedDigest: string; report: Record<string, unknown>; reportEvidence: Record<string, unknown> }[]; stepperRun?: Record<string, unknown> }>(await get('/api/v1/admin/peripherals?stepper=true'));
const board5 = async () => (await observe()).controllers.find((entry) => entry.controllerId === 5)!;

beforeAll(async () => {
  // One emulator serves the whole file, so whatever a test changes has to be put back in
  // beforeEach.
  emulator = await startEmulator({ https: true, seed: 41, now: () => now });
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(async () => {
  // The clock goes back first, because the session and the owner's authorization made below get
  // their times from it.
  now = START;
  emulator.faults.clear();
  feeder = emulator.state.resetFeeder();
  // Looked up after resetFeeder(), so that it belongs to the desk now in use and not to the one of
  // the previous test.
  stepper = feederDeskOf(emulator.state).stepper;
  emulator.state.setSafetyLevel('NORMAL');
  // A new session for each test; the owner then signs in with it, which ties the step tests to
  // this device.
  device = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
  owner = await signIn(device);
});

describe('the owner’s paths', () => {
  it.each([
    ['GET', '/api/v1/admin/feeder/settings'],
    ['GET', '/api/v1/admin/peripherals?stepper=true'],
    ['POST', STEP_TESTS],
    ['POST', `${STEP_TESTS}/stop`],
    ['POST', '/api/v1/admin/peripherals/commands'],
    ['PUT', '/api/v1/admin/feeder/conversion'],
    ['PUT', '/api/v1/admin/feeder/settings'],
  ])('%s %s needs an Owner authorization: 401 without a token, 403 ADMIN_REQUIRED with a device session', async (method, path) => {
    // The step test body goes even to paths that expect something else. That is enough, because
    // the authorization is judged before the body: the answers are 401 and 403, not 422.
    const body = method === 'GET' ? undefined : live(10, 100);
    expect((await call(emulator, path, { method, body })).status).toBe(401);
    expect(await call(emulator, path, { method, body, token: device.accessToken })).toMatchObject({ status: 403, json: { code: 'ADMIN_REQUIRED' } });
  });

  it('gives the settings with the motor limits and the conversion at its revision', async () => {
    const settings = await get('/api/v1/admin/feeder/settings');
    // An exact match, so an added or missing field fails. The 20 pulses per gram are 200 pulses
    // over 10 grams, and modifiedAt is null as long as nothing has been saved.
    expect(settings.json).toEqual({
      configuration: expect.objectContaining({ revision: 1, calibrationPulses: 200, calibrationGrams: 10 }),
      motorLimits: { enabled: true, maxSteps: 20_000, maxPulseRateHz: 1_000, maxRuntimeMs: 30_000, microsteps: 16 },
      conversion: { revision: 1, calibrationPulses: 200, calibrationGrams: 10, microsteps: 16, pulsesPerGram: 20, source: 'LEGACY', modifiedAt: null },
      revision: 1,
    });
  });
});

describe('the boards’ observation', () => {
  it('reports board 5 with its profile digest and evidence whose ages grow over controller time until it is no longer accepted', async () => {
    now = START + 130;
    const first = await board5();
    expect(first.expectedDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(first.report).toMatchObject({ profileDigest: first.expectedDigest, motorRunning: false, emittedSteps: 0, motorEnabled: true, state: 'IDLE' });
    // The reported age runs 20 ms ahead of the received age, here and in the two checks below: 130
    // and 150, 2_980 and 3_000, 2_981 and 3_001.
    expect(first.reportEvidence).toEqual({ accepted: true, maximumAgeMs: 3000, receivedAgeMs: 130, reportedAgeMs: 150 });
    const all = await observe();
    expect(all).toMatchObject({ readiness: expect.arrayContaining([{ deviceId: 'stepper', controllerId: 5, state: 'READY', reason: '' }]), beforeObservationMs: 0 });
    expect(all.stepperRun).toBeUndefined();

    // From here on the last report dates from START + 200, so at START + 3_180 it was received
    // 2_980 ms ago.
    stepper.board.silentSinceMs = START + 200;
    now = START + 3_180;
    expect((await board5()).reportEvidence).toEqual({ accepted: true, maximumAgeMs: 3000, receivedAgeMs: 2_980, reportedAgeMs: 3_000 });
    // One millisecond tips it. The reported age is what counts: 3_000 is still accepted and 3_001
    // is not, although the received age of 2_981 is below the maximum.
    now += 1;
    expect((await board5()).reportEvidence).toMatchObject({ accepted: false, receivedAgeMs: 2_981, reportedAgeMs: 3_001 });
    // A board that is not heard does not take a live test.
    expect(await post(STEP_TESTS, live(10, 100))).toMatchObject({ status: 423, json: { code: 'SAFETY_LOCKED', detail: 'Waiting for current ESP32-5 feedback.' } });
  });

  it('adds the stepper run record under the command-status protocol, following the run', async () => {
    stepper.protocol = 'commandStatus';
    // With no run yet there is nothing to count, so emittedPulses is null and not 0.
    expect((await observe()).stepperRun).toEqual({ version: 1, connected: true, state: 'READY', reason: '', physicalMotorConnection: 'UNKNOWN', emittedPulses: null });
    await post(STEP_TESTS, live(100, 100), 'key-run');
    // Controller time has not moved since the command, so the run is accepted with no pulse out.
    expect((await observe()).stepperRun).toMatchObject({ state: 'ACCEPTED', emittedPulses: 0 });
    // Half a second at 100 Hz gives 50 pulses.
    now += 500;
    expect((await observe()).stepperRun).toMatchObject({ state: 'RUNNING', emittedPulses: 50 });
    // Now 1_100 ms in, past the 1_000 ms the run needs: the count stops at the 100 pulses asked
    // for and the board is ready again.
    now += 600;
    expect((await observe()).stepperRun).toMatchObject({ state: 'READY', emittedPulses: 100 });
    stepper.board.offline = true;
    expect((await observe()).stepperRun).toMatchObject({ connected: false, state: 'UNAVAILABLE', reason: 'ESP32-5 controller offline.' });
  });
});

describe('step tests', () => {
  it('answers a simulation with a receipt and moves nothing', async () => {
    const simulated = await post(STEP_TESTS, { pulses: 400, pulseRateHz: 200, mode: 'SIMULATE' });
    // The estimate is 400 pulses at 200 Hz, 2_000 ms. A simulation answers 200, while a live test
    // that starts an execution answers 201.
    expect(simulated).toMatchObject({ status: 200, json: { status: 'SIMULATED', physicalCommandDispatched: false, requiredPulses: 400, estimatedMotionMs: 2_000 } });
    expect(stepper.commands()).toEqual([]);
  });

  it('runs a live test over controller time at its rate, found by its key under the device session', async () => {
    const started = await post(STEP_TESTS, live(300, 200), 'key-live');
    // The run is still "requested" with no pulses because the clock stands where it stood at the
    // post.
    expect(started).toMatchObject({ status: 201, json: { status: 'requested', source: 'STEPPER_TEST', requestedGrams: null, requiredPulses: 300, emittedPulses: 0, stopConfirmed: false } });
    const id = json(started).executionId;
    now += 1_000;
    // The owner started the test, but the device's token finds it: the key is filed under the
    // device the owner signed in with. One second at 200 Hz is 200 pulses.
    expect((await get('/api/v1/feeder/requests/key-live', device.accessToken)).json).toMatchObject({ executionId: id, status: 'running', emittedPulses: 200 });
    expect((await board5()).report).toMatchObject({ motorRunning: true, emittedSteps: 200, state: 'RUNNING' });
    // One motor: no feed while the test runs.
    expect(await post('/api/v1/feeder/feed-now', { grams: 5, expectedRevision: 1 }, 'mobile-feed-x', device.accessToken)).toMatchObject({
      status: 423,
      json: { detail: 'A step test is running on the feeder motor.' },
    });
    // Reaches exactly 1_500 ms, the end of 300 pulses at 200 Hz, which is also the completion time
    // reported.
    now += 500;
    expect((await get('/api/v1/feeder/requests/key-live', device.accessToken)).json).toMatchObject({
      status: 'completed',
      emittedPulses: 300,
      stopConfirmed: true,
      completedAt: '2026-03-02T01:00:01.500Z',
    });
    expect((await get('/api/v1/feeder/requests/no-such-key', device.accessToken)).status).toBe(404);
    expect(stepper.stepTests()).toEqual([expect.objectContaining({ key: 'key-live', pulses: 300, pulseRateHz: 200, deviceId: device.deviceId, id })]);
  });

  it('replays a key to the device’s owner with the same execution and never runs it again, whoever signs in', async () => {
    const first = await post(STEP_TESTS, live(100, 100), 'key-replay');
    now += 300;
    // A second sign-in yields another owner authorization for the same device. The replay has to
    // hold across it, so the key cannot hang on the owner's token.
    const again = await post(STEP_TESTS, live(100, 100), 'key-replay', await signIn(device));
    // The replay shows the execution as it stands now, 30 pulses after 300 ms at 100 Hz, and not
    // the body of the first answer.
    expect(again).toMatchObject({ status: 201, json: { executionId: json(first).executionId, status: 'running', emittedPulses: 30 } });
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    // A single pulse of difference makes it another request, which the key does not cover.
    expect(await post(STEP_TESTS, live(101, 100), 'key-replay')).toMatchObject({ status: 422, json: { code: 'IDEMPOTENCY_KEY_REUSED' } });
    expect(stepper.stepTests()).toHaveLength(1);
    expect(emulator.ledger.actions().filter((entry) => entry.path === STEP_TESTS && entry.idempotencyKey === 'key-replay')).toHaveLength(1);
  });

  // The detail shows which rule answered. 20_001 pulses at 100 Hz would also break the runtime
  // limit, yet the pulse count is named, so it is judged first. 3_001 pulses at 100 Hz are within
  // both other limits and fail only on their 30_010 ms.
  it.each([
    ['a pulse count above the motor limit', live(20_001, 100), 'The step test asks for 20001 pulses, above the configured motor limit of 20000.'],
    ['a pulse rate above the motor limit', live(100, 1_001), 'The pulse rate of 1001 Hz is above the configured motor limit of 1000 Hz.'],
    ['a motion longer than the runtime limit', live(3_001, 100), 'The step test needs 30010 ms of motor runtime, above the motor limit of 30000 ms.'],
    ['a fractional count', live(10.5, 100), 'The pulse count must be a whole number from 1 to 100000.'],
    ['an unknown mode', { pulses: 10, pulseRateHz: 100, mode: 'DRY' }, 'The step test mode must be SIMULATE or LIVE.'],
  ])('refuses %s with 422', async (_label, body, detail) => {
    expect(await post(STEP_TESTS, body)).toMatchObject({ status: 422, json: { code: 'VALIDATION_FAILED', detail } });
    expect(stepper.stepTests()).toEqual([]);
  });

  it('refuses a live test while a test or a feed runs and under EMERGENCY, filing each refusal under its key as skipped', async () => {
    // Keeps the motor busy for 1_000 ms of controller time, and the clock stands still for the
    // refusal that follows.
    await post(STEP_TESTS, live(100, 100), 'key-a');
    expect(await post(STEP_TESTS, live(50, 100), 'key-b')).toMatchObject({ status: 409, json: { code: 'STEPPER_BUSY' } });
    // A refused test still leaves a record under its key, so a client that lost the answer can
    // look up what became of it.
    expect((await get('/api/v1/feeder/requests/key-b', device.accessToken)).json).toMatchObject({ status: 'skipped', requiredPulses: 50, source: 'STEPPER_TEST' });
    // The same request again gets the same refusal, even once the motor is free.
    now += 2_000;
    // Two seconds on, key-a has finished. Were the refusal not kept, this repeat would start the
    // motor.
    expect(await post(STEP_TESTS, live(50, 100), 'key-b')).toMatchObject({ status: 409, json: { code: 'STEPPER_BUSY' } });

    // Five grams at 20 pulses per gram occupy the same motor, but the code names the feeder as the
    // one that is busy.
    await post('/api/v1/feeder/feed-now', { grams: 5, expectedRevision: 1 }, 'mobile-feed-y', device.accessToken);
    expect(await post(STEP_TESTS, live(50, 100), 'key-c')).toMatchObject({ status: 409, json: { code: 'FEEDER_BUSY' } });
    // Lets the feed end, so that the refusal below comes from the safety level and not from a busy
    // motor.
    now += 2_000;
    emulator.state.setSafetyLevel('EMERGENCY');
    expect(await post(STEP_TESTS, live(50, 100), 'key-d')).toMatchObject({ status: 423, json: { code: 'SAFETY_LOCKED' } });
    // The refused keys appear neither among the step tests nor among the motor commands.
    expect(stepper.stepTests().map((test) => test.key)).toEqual(['key-a']);
    expect(feeder.motorCommands().map((command) => command.kind)).toEqual(['stepTest', 'feed']);
  });
});

describe('stops', () => {
  it('stops by key: "stopping" at once, "cancelled" with the stop confirmed 400 ms of controller time later', async () => {
    await post(STEP_TESTS, live(1_000, 500), 'key-stop');
    now += 400;
    // A stop must repeat the body of the test it stops. With 999 pulses it does not match, and the
    // run goes on.
    expect(await post(`${STEP_TESTS}/stop`, live(999, 500), 'key-stop')).toMatchObject({ status: 409, json: { code: 'REQUEST_MISMATCH' } });
    // 400 ms at 500 Hz is 200 pulses, and the count stays there while the stop awaits its
    // confirmation.
    expect((await post(`${STEP_TESTS}/stop`, live(1_000, 500), 'key-stop')).json).toMatchObject({ status: 'stopping', emittedPulses: 200, stopConfirmed: false });
    now += 399;
    expect((await get('/api/v1/feeder/requests/key-stop', device.accessToken)).json).toMatchObject({ status: 'stopping' });
    // Completes the 400 ms from the stop to its confirmation. The run began at START and was
    // stopped at 400 ms, so it is completed at 800 ms.
    now += 1;
    expect((await get('/api/v1/feeder/requests/key-stop', device.accessToken)).json).toMatchObject({
      status: 'cancelled',
      emittedPulses: 200,
      stopConfirmed: true,
      completedAt: '2026-03-02T01:00:00.800Z',
    });
    expect((await post(`${STEP_TESTS}/stop`, live(10, 500), 'key-unknown')).status).toBe(404);
    // The mismatched stop and the one for an unknown key were refused without a command to the
    // motor.
    expect(stepper.commands().map((command) => command.kind)).toEqual(['stepTest', 'stepTestStop']);
  });

  it('sends FEED_CANCEL to board 5, stopping a step test or a feed, and confirms a command that found the motor still', async () => {
    // The command names no key: it stops whatever the motor is doing, unlike the stop path above,
    // which needs the key and body of one test.
    const command = { controllerId: 5, kind: 'FEED_CANCEL', mode: 'LIVE' };
    await post(STEP_TESTS, live(1_000, 500), 'key-cancel');
    now += 100;
    expect((await post('/api/v1/admin/peripherals/commands', command)).json).toMatchObject({ status: 'ACKNOWLEDGED', controllerId: 5, physicalCommandDispatched: true });
    // Passes the confirmation time, which also frees the motor for the feed below. The 50 pulses
    // are the 100 ms the test ran at 500 Hz.
    now += 400;
    expect((await get('/api/v1/feeder/requests/key-cancel', device.accessToken)).json).toMatchObject({ status: 'cancelled', emittedPulses: 50 });
    await post('/api/v1/feeder/feed-now', { grams: 5, expectedRevision: 1 }, 'mobile-feed-z', device.accessToken);
    now += 100;
    await post('/api/v1/admin/peripherals/commands', command);
    now += 400;
    expect((await get('/api/v1/feeder/requests/mobile-feed-z', device.accessToken)).json).toMatchObject({ status: 'cancelled' });
    // With the motor still there is no stop to wait for, so the command succeeds at once and names
    // no execution. It is sent all the same and is the third feedCancel in the list below.
    expect((await post('/api/v1/admin/peripherals/commands', command)).json).toMatchObject({ status: 'SUCCEEDED', stoppedExecutionId: null });
    // FEED_CANCEL for another board is refused and adds nothing to the motor commands.
    expect(await post('/api/v1/admin/peripherals/commands', { ...command, controllerId: 4 })).toMatchObject({ status: 422 });
    expect(feeder.motorCommands().map((entry) => entry.kind)).toEqual(['stepTest', 'feedCancel', 'feed', 'feedCancel', 'feedCancel']);
  });
});

describe('conversion and settings saves', () => {
  it('saves pulses per gram at the revision it was read, refuses a stale revision, and the feeder converts with it', async () => {
    const saved = await put('/api/v1/admin/feeder/conversion', { revision: 1, pulsesPerGram: 25 });
    expect(saved.json).toMatchObject({ physicalCommandDispatched: false, conversion: { revision: 2, pulsesPerGram: 25, source: 'MANUAL', modifiedAt: '2026-03-02T01:00:00.000Z' } });
    // Revision 1 was used up by the save above, so this writer holds an old reading and must not
    // overwrite the newer value.
    expect(await put('/api/v1/admin/feeder/conversion', { revision: 1, pulsesPerGram: 30 })).toMatchObject({ status: 409, json: { code: 'REVISION_CONFLICT' } });
    expect((await get('/api/v1/feeder/status', device.accessToken)).json).toMatchObject({ conversion: { revision: 2, pulsesPerGram: 25 } });
    // The new conversion is in use at once: 4 grams at 25 pulses per gram is 100 pulses, where the
    // old 20 would give 80.
    expect((await get('/api/v1/feeder/preview?grams=4', device.accessToken)).json).toMatchObject({ revision: 2, requiredPulses: 100 });
  });

  it('saves a calibration of pulses and grams, and a measured one from a completed step test', async () => {
    // Pulses per gram are derived from the pair, 300 / 12 = 25, and the source is MEASURED instead
    // of MANUAL.
    expect((await put('/api/v1/admin/feeder/conversion', { revision: 1, calibrationPulses: 300, calibrationGrams: 12 })).json).toMatchObject({
      conversion: { revision: 2, calibrationPulses: 300, calibrationGrams: 12, pulsesPerGram: 25, source: 'MEASURED' },
    });
    const run = await post(STEP_TESTS, live(200, 200), 'key-weighed');
    const executionId = json(run).executionId;
    // The run takes 1_000 ms and has not finished, so its pulses cannot be weighed yet. The
    // refusal leaves the revision at 2, which the retry below relies on.
    expect(await put('/api/v1/admin/feeder/conversion', { revision: 2, executionId, measuredGrams: 8 })).toMatchObject({ status: 409, json: { code: 'CALIBRATION_RUN_UNUSABLE' } });
    now += 1_000;
    // The pulses come from the execution and only the grams from the caller: 200 pulses weighed as
    // 8 grams.
    expect((await put('/api/v1/admin/feeder/conversion', { revision: 2, executionId, measuredGrams: 8 })).json).toMatchObject({
      conversion: { revision: 3, calibrationPulses: 200, calibrationGrams: 8, source: 'MEASURED' },
    });
    // Sent at the current revision, so the answer is about the zero and not a conflict.
    expect(await put('/api/v1/admin/feeder/conversion', { revision: 3, pulsesPerGram: 0 })).toMatchObject({ status: 422 });
  });

  it('saves settings as configuration only, with a new revision; refuses bad limits and a save while the motor runs', async () => {
    const before = (await board5()).expectedDigest;
    // A partial save: the limits that are not named keep their values, as maxPulseRateHz does
    // here.
    const saved = await put('/api/v1/admin/feeder/settings', { motorLimits: { maxSteps: 5_000 }, configuration: { defaultGrams: 9 } });
    expect(saved.json).toMatchObject({ revision: 2, physicalCommandDispatched: false, motorLimits: { maxSteps: 5_000, maxPulseRateHz: 1_000 }, configuration: { defaultGrams: 9 } });
    // The board applies the new profile: its report names the new digest.
    const after = await board5();
    expect(after.expectedDigest).not.toBe(before);
    expect(after.report.profileDigest).toBe(after.expectedDigest);
    expect(await put('/api/v1/admin/feeder/settings', { motorLimits: { maxRuntimeMs: 99 } })).toMatchObject({ status: 422 });
    // The conversion is saved through its own path, so its field is unknown here and refused by
    // name.
    expect(await put('/api/v1/admin/feeder/settings', { pulsesPerGram: 3 })).toMatchObject({ status: 422, json: { detail: 'Unknown feeder setting: pulsesPerGram.' } });
    // The clock is not moved after this, so the motor is still running for both requests below.
    await post(STEP_TESTS, live(100, 100));
    expect(await put('/api/v1/admin/feeder/settings', { motorLimits: { maxSteps: 6_000 } })).toMatchObject({ status: 409, json: { code: 'MOTOR_BUSY' } });
    // One pulse above the saved limit of 5_000. The answer is 422 although the motor is busy, so
    // limits are judged before the motor's state.
    expect(await post(STEP_TESTS, live(5_001, 1_000))).toMatchObject({ status: 422 });
  });
});

describe('faults', () => {
  it('commits then drops the reply: the key then gets the committed execution, and only one run went out', async () => {
    // The fault applies once, so the repeat below is answered normally.
    emulator.faults.add({ method: 'POST', path: STEP_TESTS, times: 1, fault: { kind: 'commitThenDrop' } });
    // The connection gives no answer, so the client cannot tell that the test was started.
    await expect(post(STEP_TESTS, live(100, 100), 'key-drop')).rejects.toThrow();
    const again = await post(STEP_TESTS, live(100, 100), 'key-drop');
    // The repeat must lead to the run already committed. A different id would mean the motor was
    // commanded twice.
    expect(again).toMatchObject({ status: 201, json: { executionId: stepper.stepTests()[0]!.id } });
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    expect(stepper.stepTests()).toHaveLength(1);
  });

  it('hangs after commit: the run is under way while the reply is held', async () => {
    emulator.faults.add({ method: 'POST', path: STEP_TESTS, times: 1, fault: { kind: 'delay', ms: 300 } });
    // Not awaited: the promise stays open while the checks below look at the emulator.
    const held = post(STEP_TESTS, live(100, 100), 'key-hang');
    // Real time, not controller time: 100 ms is meant to let the request commit while the 300 ms
    // delay still holds its reply.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stepper.stepTests()).toHaveLength(1);
    expect((await get('/api/v1/feeder/requests/key-hang', device.accessToken)).status).toBe(200);
    expect((await held).status).toBe(201);
  });

  it('forgets every key: a lookup is 404 and the same request runs again', async () => {
    await post(STEP_TESTS, live(100, 100), 'key-forget');
    // Lets the first run end, so that the repeat finds the motor free.
    now += 2_000;
    feeder.forgetKeys();
    expect((await get('/api/v1/feeder/requests/key-forget', device.accessToken)).status).toBe(404);
    // No replay header: with its keys forgotten, the desk takes the same request as a new one.
    expect((await post(STEP_TESTS, live(100, 100), 'key-forget')).headers.get('idempotency-replayed')).toBeNull();
    // The same key twice means two separate runs. Forgetting the keys removes the protection
    // against repeats but not the record of the tests.
    expect(stepper.stepTests().map((test) => test.key)).toEqual(['key-forget', 'key-forget']);
  });

  it('a controller restart mid-run ends the run "interrupted" where it stood, and a run ends early on a driver fault', async () => {
    const first = json(await post(STEP_TESTS, live(1_000, 500), 'key-restart')).executionId as string;
    now += 600;
    // Restarts at 600 ms, when 300 of the 1_000 pulses are out at 500 Hz.
    feeder.restart(now);
    // A further second shows that the interrupted run no longer counts up and that its completion
    // time stays at the restart.
    now += 1_000;
    // Read from the desk by execution id, because the restart also dropped the key, as the 404
    // below shows.
    expect(stepper.execution(first, now)).toMatchObject({ status: 'interrupted', emittedPulses: 300, completedAt: '2026-03-02T01:00:00.600Z' });
    expect((await get('/api/v1/feeder/requests/key-restart', device.accessToken)).status).toBe(404);
    const board = await board5();
    expect(board.report).toMatchObject({ motorRunning: false, emittedSteps: 300 });
    // Set before the post, so that the next run carries it: it fails after 40 of its 100 pulses,
    // and the two seconds below would have been enough for all of them.
    stepper.addFault({ kind: 'endsEarly', status: 'failed', afterPulses: 40 });
    await post(STEP_TESTS, live(100, 100), 'key-fault');
    now += 2_000;
    expect((await get('/api/v1/feeder/requests/key-fault', device.accessToken)).json).toMatchObject({ status: 'failed', emittedPulses: 40 });
  });
});
