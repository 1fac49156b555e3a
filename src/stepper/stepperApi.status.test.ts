/*
 * Runs the stepper API's owner checks, status and feeder configuration against a rig that scripts
 * the controller's replies, the held owner session and the stored pending record. A test sets up
 * the rig, calls the API, and then checks the result, the stored record or the requests in
 * `controller.sent`. `answer` sets the reply for a method and path, while `once` replaces it for
 * one request and is used to change the owner while a call is waiting. The pending record links
 * the parts: a status looks its key up at the controller and clears or keeps it by the answer.
 */
import { PULSE_TEXTS } from '../feeder/pulseRecords';
import { observationReply, runRecord, settingsReply, stepExecution } from './__support__/stepperFixtures';
import { ENDPOINT, OTHER_OWNER, OWNER, refusal, stepperRig, type StepperRig } from './__support__/stepperRig';
import { STEPPER_PATHS } from './stepperApi';
import { STEPPER_BLOCKED_TEXTS } from './stepperFeedback';
import { STEPPER_TEXTS } from './stepperRecords';

/**
 * Contains letters, so that the test with a key in capitals really uses a different text.
 */
const KEY = '0f0f0f0f-1111-4222-8333-444444444444';
const REQUEST_PATH = `${STEPPER_PATHS.requests}${KEY}`;

/**
 * Writes the pending record straight into the rig's store, as if an earlier start had left it. The
 * defaults fit the rig's endpoint and owner device. Overrides replace whole top-level fields, so
 * an `input` override has to give all three of its values.
 */
function storeRecord(rig: StepperRig, overrides: Record<string, unknown> = {}): void {
  rig.store.text = JSON.stringify({ endpoint: ENDPOINT, deviceId: OWNER.deviceId, key: KEY, input: { pulses: 400, pulseRateHz: 200, mode: 'LIVE' }, ...overrides });
}

describe('the owner check', () => {
  it('refuses every owner-level operation without an owner session, before anything is sent', async () => {
    const rig = stepperRig();
    rig.owner.held = null;
    // The calls are wrapped in functions so that each starts only on its own turn in the loop and
    // its rejection is awaited at once.
    for (const call of [
      () => rig.api.status(),
      () => rig.api.getFeederConfiguration(),
      () => rig.api.start({ pulses: 1, pulseRateHz: 1, mode: 'SIMULATE' }),
      () => rig.api.savePulsesPerGram(40, 1),
      () => rig.api.requestMotorStop(),
      () => rig.api.verifyMotorReady(),
    ]) {
      await expect(call()).rejects.toThrow(STEPPER_TEXTS.signIn);
    }
    // Checked after the whole loop, so a single request from one of the calls would fail the test.
    expect(rig.controller.sent).toEqual([]);
    expect(rig.api.hasOwnerSession()).toBe(false);
  });

  it('sends the owner token on the owner paths and the device session on the feeder reads', async () => {
    const rig = stepperRig();
    // With a record stored, the status makes one more request, the lookup by key, between the
    // settings and the peripherals.
    storeRecord(rig);
    rig.controller.answer('GET', REQUEST_PATH, () => stepExecution(400, 'running'));
    await rig.api.status();
    rig.controller.answer('GET', STEPPER_PATHS.feederStatus, () => ({ conversion: null }));
    await rig.api.getConversion();
    // An undefined bearer means that no owner token was passed, so the request goes under the
    // device session. That holds for the lookup by key as well as the feeder status. The order of
    // the list is checked too.
    expect(rig.controller.sent.map(({ method, path, bearer }) => [method, path, bearer])).toEqual([
      ['GET', STEPPER_PATHS.settings, OWNER.token],
      ['GET', REQUEST_PATH, undefined],
      ['GET', STEPPER_PATHS.peripherals, OWNER.token],
      ['GET', STEPPER_PATHS.feederStatus, undefined],
    ]);
  });

  it('fails an operation whose owner changed while it waited, and forgets what it had cached for the owner before', async () => {
    const rig = stepperRig();
    await rig.api.status();
    // The owner changes after the request was sent under the first one. The reply itself is valid,
    // yet it must not be handed to a caller who now works under another owner.
    rig.controller.once('GET', STEPPER_PATHS.peripherals, () => {
      rig.owner.held = OTHER_OWNER;
      return observationReply();
    });
    await expect(rig.api.status()).rejects.toThrow(STEPPER_TEXTS.ownerChanged);
    // The new owner has no status yet, so no start, and the settings are read again under it.
    await expect(rig.api.start({ pulses: 1, pulseRateHz: 1, mode: 'SIMULATE' })).rejects.toThrow(STEPPER_TEXTS.outsideLimits);
    await rig.api.status();
    // One read served both status calls of the first owner, and the second was made for the new
    // owner. A count of 1 would mean the new owner was shown settings cached for the old one.
    expect(rig.controller.count('GET', STEPPER_PATHS.settings)).toBe(2);
    expect(rig.controller.sent.at(-1)!.bearer).toBe(OTHER_OWNER.token);
  });

  it('fails with the sign-in text when the owner session ends while an operation waits', async () => {
    const rig = stepperRig();
    // Here the session ends instead of passing to someone else, and the error differs accordingly:
    // the sign-in text, not the text for a changed owner.
    rig.controller.once('GET', STEPPER_PATHS.settings, () => {
      rig.owner.held = null;
      return settingsReply();
    });
    await expect(rig.api.status()).rejects.toThrow(STEPPER_TEXTS.signIn);
  });

  it('signs in with the administrator login under the device session, and locks by forgetting', async () => {
    const rig = stepperRig();
    rig.owner.held = null;
    rig.controller.answer('POST', STEPPER_PATHS.login, () => ({}));
    await rig.api.unlock('owner', 'secret-password');
    // The whole request is compared, so the login must carry neither an idempotency key nor an
    // owner token.
    expect(rig.controller.sent).toEqual([{ method: 'POST', path: STEPPER_PATHS.login, body: { username: 'owner', password: 'secret-password' }, key: undefined, bearer: undefined }]);
    await expect(rig.api.restoreOwnerSession()).resolves.toBe(true);
    // Makes the removal from storage fail. `lock` must still resolve, so a caller gets no error
    // from it to handle.
    rig.owner.forget = async () => {
      throw new Error('keystore locked');
    };
    await expect(rig.api.lock()).resolves.toBeUndefined();
  });
});

describe('status', () => {
  it('reads the settings once per owner session and adds the conversion, the pending flag and the last run', async () => {
    const rig = stepperRig();
    const first = await rig.api.status();
    expect(first).toMatchObject({ enabled: true, maxSteps: 5000, blocked: null, validUntil: 10_000 + 2800, pending: false, run: null });
    expect(first.conversion).toMatchObject({ revision: 3, pulsesPerGram: 40 });
    // The second read comes from the same owner session, so the settings count stays at 1.
    await rig.api.status();
    expect(rig.controller.count('GET', STEPPER_PATHS.settings)).toBe(1);
  });

  // The last value is both the expected `pending` flag and whether the record is still stored; the
  // two must agree. A run that is stopping still counts as active. A 404 is not taken as proof
  // that the test never ran, so the record stays and the test remains pending.
  it.each<[string, () => unknown, boolean]>([
    ['an active execution keeps it', () => stepExecution(400, 'stopping'), true],
    ['an ended execution clears it', () => stepExecution(400, 'completed'), false],
    ['a key the controller does not know (404) keeps it', () => {
      throw refusal(404, 'NOT_FOUND');
    }, true],
  ])('reconciles a pending step test: %s', async (_label, answer, pending) => {
    const rig = stepperRig();
    storeRecord(rig);
    rig.controller.answer('GET', REQUEST_PATH, answer);
    const status = await rig.api.status();
    expect(status.pending).toBe(pending);
    expect(rig.store.text !== null).toBe(pending);
  });

  // A receipt has to fit the stored input before it may settle the test: 401 pulses against the
  // stored 400 is a mismatch, and so is a receipt from a feed. A completed receipt must also
  // confirm the stop. Of the controller's refusals, only a 404 is tolerated; a 503 makes the
  // status fail.
  it.each<[string, () => unknown, string]>([
    ['a receipt of another pulse count', () => stepExecution(401, 'completed'), STEPPER_TEXTS.receiptMismatch],
    ['a receipt of a feed', () => ({ ...stepExecution(400, 'completed'), source: 'MANUAL', requestedGrams: 5 }), STEPPER_TEXTS.receiptMismatch],
    ['a completed receipt without a confirmed stop', () => stepExecution(400, 'completed', { stopConfirmed: false }), PULSE_TEXTS.invalidExecution],
    ['a refusal other than 404', () => {
      throw refusal(503, 'UNAVAILABLE');
    }, 'Refused by the controller.'],
  ])('fails and keeps the record for %s', async (_label, answer, message) => {
    const rig = stepperRig();
    storeRecord(rig);
    rig.controller.answer('GET', REQUEST_PATH, answer);
    await expect(rig.api.status()).rejects.toThrow(message);
    // The record is kept so that a later status can ask again by the same key.
    expect(rig.store.text).not.toBeNull();
  });

  // Each row spoils one thing in a record that is otherwise valid, such as a rate of 2001 where
  // 2000 is the highest allowed. Text that cannot be parsed has an error of its own, apart from a
  // record that parses but does not fit.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['another controller', { endpoint: 'https://other.test:8443' }, STEPPER_TEXTS.reopenController],
    ['another owner device', { deviceId: '99999999-2222-4333-8444-555555555555' }, STEPPER_TEXTS.reopenController],
    ['a key that is not a UUID', { key: 'mobile-1' }, STEPPER_TEXTS.reopenController],
    ['a simulated input', { input: { pulses: 400, pulseRateHz: 200, mode: 'SIMULATE' } }, STEPPER_TEXTS.reopenController],
    ['a rate above 2000', { input: { pulses: 400, pulseRateHz: 2001, mode: 'LIVE' } }, STEPPER_TEXTS.reopenController],
    ['a text that is not JSON', '{"key":', STEPPER_TEXTS.unreadablePending],
  ])('refuses a pending record for %s', async (_label, stored, message) => {
    const rig = stepperRig();
    if (typeof stored === 'string') rig.store.text = stored;
    else storeRecord(rig, stored);
    await expect(rig.api.status()).rejects.toThrow(message);
    // The record is refused before its key is used, so no lookup reaches the controller.
    expect(rig.controller.count('GET', REQUEST_PATH)).toBe(0);
  });

  it('accepts a pending record whose key is in capitals', async () => {
    const rig = stepperRig();
    storeRecord(rig, { key: KEY.toUpperCase() });
    // The reply is set on the path with the key in capitals, just as the record holds it.
    rig.controller.answer('GET', `${STEPPER_PATHS.requests}${KEY.toUpperCase()}`, () => stepExecution(400, 'running'));
    await expect(rig.api.status()).resolves.toMatchObject({ pending: true });
  });

  it('fails once the command-status protocol it has seen goes missing, until the owner signs in again', async () => {
    const rig = stepperRig();
    // A `stepperRun` in the observation is what shows the command-status protocol. Once it has
    // been seen, a later observation without it is an error, although the same reply is fine for
    // an owner under whom it was never seen.
    rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply({ stepperRun: runRecord() }));
    await expect(rig.api.status()).resolves.toMatchObject({ controllerRun: runRecord(), commandValidUntil: 16_000 });
    rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply());
    await expect(rig.api.status()).rejects.toThrow(STEPPER_TEXTS.protocolRolledBack);
    // What was seen belongs to the owner session, so another session starts without it and the
    // plain observation is accepted again.
    rig.owner.held = OTHER_OWNER;
    await expect(rig.api.status()).resolves.toMatchObject({ blocked: null });
  });

  it('passes the blocking texts through as the status, not as failures', async () => {
    const rig = stepperRig();
    rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply({ evidence: { maximumAgeMs: 2999 } }));
    // A blocked status resolves with a `validUntil` of 0, which has already passed on any running
    // clock. Callers therefore have to look at `blocked`; waiting for a rejection would miss it.
    await expect(rig.api.status()).resolves.toMatchObject({ blocked: STEPPER_BLOCKED_TEXTS.waitingForFeedback, validUntil: 0 });
  });
});

describe('the feeder configuration', () => {
  it('gives exactly the five motor limits and the saved conversion', async () => {
    const rig = stepperRig();
    // The additional limit must not appear in the result: `toEqual` would fail on it, so the known
    // limits have to be picked out one by one instead of passing the reply's object through.
    rig.controller.answer('GET', STEPPER_PATHS.settings, () => ({ ...settingsReply(), motorLimits: { ...settingsReply().motorLimits as object, extra: 1 } }));
    await expect(rig.api.getFeederConfiguration()).resolves.toEqual({
      configuration: { feeder: 'main' },
      motorLimits: { enabled: true, maxSteps: 5000, maxPulseRateHz: 800, maxRuntimeMs: 30000, microsteps: 16 },
      conversion: { revision: 3, pulsesPerGram: 40, calibrationPulses: 400, calibrationGrams: 10, microsteps: 16, source: 'MEASURED' },
    });
  });

  // The first two rows sit one step outside their range: 99 against a minimum runtime of 100 ms,
  // and 257 against a maximum of 256 microsteps. Faulty limits or configuration give the
  // unavailable text, while a faulty conversion gives the incompatible one. The cast on the empty
  // list only gets it past the type check.
  it.each<[string, unknown, string]>([
    ['a runtime below 100 ms', { ...settingsReply(), motorLimits: { enabled: true, maxSteps: 1, maxPulseRateHz: 1, maxRuntimeMs: 99, microsteps: 1 } }, STEPPER_TEXTS.configurationUnavailable],
    ['microsteps above 256', { ...settingsReply(), motorLimits: { enabled: true, maxSteps: 1, maxPulseRateHz: 1, maxRuntimeMs: 100, microsteps: 257 } }, STEPPER_TEXTS.configurationUnavailable],
    ['a configuration given as text', { ...settingsReply(), configuration: 'main' }, STEPPER_TEXTS.configurationUnavailable],
    ['a conversion without calibration pulses', settingsReply({ revision: 1, pulsesPerGram: 2, calibrationGrams: 1, microsteps: 1 }), STEPPER_TEXTS.conversionIncompatible],
    ['a conversion given as a list', settingsReply([] as never), STEPPER_TEXTS.conversionIncompatible],
  ])('fails for %s', async (_label, reply, message) => {
    const rig = stepperRig();
    rig.controller.answer('GET', STEPPER_PATHS.settings, () => reply);
    await expect(rig.api.getFeederConfiguration()).rejects.toThrow(message);
  });

  it('fails as unavailable when the owner changed while it was read', async () => {
    const rig = stepperRig();
    rig.controller.once('GET', STEPPER_PATHS.settings, () => {
      rig.owner.held = OTHER_OWNER;
      return settingsReply();
    });
    // Unlike the status, this read reports a change of owner with its general unavailable text, so
    // a caller cannot tell the cause from the message.
    await expect(rig.api.getFeederConfiguration()).rejects.toThrow(STEPPER_TEXTS.configurationUnavailable);
  });
});
