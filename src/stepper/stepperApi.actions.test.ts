/*
 * Runs the stepper API's starts, stops and saves against a rig whose controller replies, stored
 * text, clock, owner and pending feed are set by the tests. A status read normally comes first,
 * since it supplies the limits and the freshness a start is judged by. A live start writes a
 * record with its key to the store; later status reads and stops find the run by that key, and the
 * record goes once a status shows the run ended. The tests check both the outcome of a call and
 * the requests in `controller.sent`, because a refusal must also send nothing.
 */
import { TransportError } from '../api/errors';
import { deferred } from '../../test/deferred';
import { observationReply, runRecord, simulationReceipt, stepExecution } from './__support__/stepperFixtures';
import { OWNER, refusal, stepperRig, type SentRequest, type StepperRig } from './__support__/stepperRig';
import { STEPPER_PATHS } from './stepperApi';
import { STEPPER_BLOCKED_TEXTS } from './stepperFeedback';
import { STEPPER_TEXTS, type StepTestInput } from './stepperRecords';

/**
 * The replies below are built for the same 400 pulses. A simulation receipt for another count is
 * refused.
 */
const LIVE: StepTestInput = { pulses: 400, pulseRateHz: 200, mode: 'LIVE' };
const SIMULATE: StepTestInput = { pulses: 400, pulseRateHz: 200, mode: 'SIMULATE' };

/**
 * Works only while a record is stored: with an empty store the parse gives null and reading `key`
 * throws. Tests that need the key later take it before the record is cleared.
 */
function storedKey(rig: StepperRig): string {
  return (JSON.parse(rig.store.text!) as { key: string }).key;
}

/** A rig with a current status read, under the command-status protocol when `commandStatus`. */
async function readyRig(commandStatus = false): Promise<StepperRig> {
  // The reply must be set before the status read, as that read is what tells the API which
  // protocol the controller speaks.
  const rig = stepperRig();
  if (commandStatus) rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply({ stepperRun: runRecord() }));
  // This read also fetches the settings once, which the count in the conversion test includes.
  await rig.api.status();
  return rig;
}

describe('a live step test', () => {
  it('is written to the store before it is sent, sent under the record\'s key, and its execution adopted', async () => {
    const rig = await readyRig();
    // Filled in by the reply handler, at the moment the request arrives. Looking at the store
    // after the start had resolved could not show which came first.
    let storedWhenSent: string | null = null;
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, (sent) => {
      storedWhenSent = rig.store.text;
      return stepExecution(400, 'running');
    });
    // The callback notes the store's text each time it runs, so the list shows both how often it
    // was called and that the record was already written.
    const told: (string | null)[] = [];
    const execution = await rig.api.start(LIVE, () => told.push(rig.store.text));
    expect(execution).toMatchObject({ status: 'running', requiredPulses: 400 });
    // An exact match: the record holds the endpoint, the device, the key and the input, and not
    // the owner's token.
    expect(JSON.parse(storedWhenSent!)).toEqual({ endpoint: rig.endpoint, deviceId: OWNER.deviceId, key: storedKey(rig), input: LIVE });
    expect(told).toEqual([storedWhenSent]);
    const post = rig.controller.sent.find((sent) => sent.path === STEPPER_PATHS.stepTests)!;
    // The key travels beside the body, and it is the stored one. With a different key the run
    // could not be found again after a lost reply.
    expect(post).toEqual({ method: 'POST', path: STEPPER_PATHS.stepTests, body: LIVE, key: storedKey(rig), bearer: OWNER.token });
    // The record stays until a status finds the execution ended.
    rig.controller.answer('GET', `${STEPPER_PATHS.requests}${storedKey(rig)}`, () => stepExecution(400, 'completed'));
    // Status looks the execution up by the stored key; "completed" ends the pending state and lets
    // the record go.
    await expect(rig.api.status()).resolves.toMatchObject({ pending: false, run: { status: 'completed' } });
    expect(rig.store.text).toBeNull();
  });

  it('whose reply is lost keeps its record, is reconciled by its key through status and is never sent again', async () => {
    const rig = await readyRig();
    // No answer came back, so the API cannot tell whether the motor was started. It has to keep
    // the record instead of treating this as a refusal.
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => {
      throw new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.');
    });
    await expect(rig.api.start(LIVE)).rejects.toThrow('Marlwick is unreachable.');
    // Taken now because the completed status below clears the store.
    const key = storedKey(rig);
    // A single "not found" does not prove that the request will never arrive, so the test stays
    // pending after it.
    rig.controller.once('GET', `${STEPPER_PATHS.requests}${key}`, () => {
      throw refusal(404, 'NOT_FOUND');
    });
    await expect(rig.api.status()).resolves.toMatchObject({ pending: true });
    // The kept record blocks a new start, which might otherwise run the motor a second time.
    await expect(rig.api.start(LIVE)).rejects.toThrow(STEPPER_TEXTS.resolveBeforeStart);
    rig.controller.answer('GET', `${STEPPER_PATHS.requests}${key}`, () => stepExecution(400, 'completed'));
    await expect(rig.api.status()).resolves.toMatchObject({ pending: false, run: { status: 'completed', emittedPulses: 400 } });
    // The count covers the lost request and the refused second start: one request went out in all.
    expect(rig.controller.count('POST', STEPPER_PATHS.stepTests)).toBe(1);
  });

  // 5001 pulses and 801 Hz lie just beyond the saved maxima. The cast lets an unknown mode past
  // the type checker, so that the check at run time is reached.
  it.each<[string, StepTestInput]>([
    ['no pulses', { ...LIVE, pulses: 0 }],
    ['more pulses than the saved maximum', { ...LIVE, pulses: 5001 }],
    ['a rate above the saved maximum', { ...LIVE, pulseRateHz: 801 }],
    ['a fractional rate', { ...LIVE, pulseRateHz: 2.5 }],
    ['an unknown mode', { ...LIVE, mode: 'DRY' as never }],
  ])('refuses %s', async (_label, input) => {
    const rig = await readyRig();
    await expect(rig.api.start(input)).rejects.toThrow(STEPPER_TEXTS.outsideLimits);
  });

  // Without a status there are no saved limits to hold the input against, so even a simulation is
  // refused.
  it('refuses before any status was read', async () => {
    await expect(stepperRig().api.start(SIMULATE)).rejects.toThrow(STEPPER_TEXTS.outsideLimits);
  });

  it('refuses with the blocking text, and after the feedback expired', async () => {
    const rig = stepperRig();
    rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply({ report: { motorRunning: true } }));
    await rig.api.status();
    await expect(rig.api.start(LIVE)).rejects.toThrow(STEPPER_BLOCKED_TEXTS.running);
    // The new reply has no effect until the next status read; the start judges by the status last
    // read.
    rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply());
    await rig.api.status();
    // Feedback is still good at exactly 2800 ms. One millisecond more, added below, makes the same
    // start fail.
    rig.clock.now += 2800;
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => stepExecution(400));
    await expect(rig.api.start(LIVE)).resolves.not.toBeNull();
    // The record of the accepted start is removed by hand, since a pending test would be a reason
    // of its own to refuse the next one.
    rig.store.text = null;
    rig.clock.now += 1;
    await expect(rig.api.start(LIVE)).rejects.toThrow(STEPPER_TEXTS.waitFeedback);
  });

  it('under the command-status protocol, goes until 6000 ms after the status request, the blocking text first', async () => {
    const rig = await readyRig(true);
    // Here the limit is 6000 ms, against 2800 under the feedback protocol, and is again inclusive:
    // 6000 passes and 6001 does not.
    rig.clock.now += 6000;
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => stepExecution(400));
    await expect(rig.api.start(LIVE)).resolves.not.toBeNull();
    rig.store.text = null;
    rig.clock.now += 1;
    await expect(rig.api.start(LIVE)).rejects.toThrow(STEPPER_TEXTS.waitCommandStatus);
    rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply({ stepperRun: runRecord({ state: 'ACCEPTED' }) }));
    await rig.api.status();
    // Now the status is both blocked and too old. The blocking text is expected, which fixes the
    // order of the two checks.
    rig.clock.now += 6001;
    await expect(rig.api.start(LIVE)).rejects.toThrow(STEPPER_BLOCKED_TEXTS.commandUnavailable);
  });

  it.each<[string, (rig: StepperRig) => void]>([
    ['a pending step test', (rig) => {
      // The record names the rig's own endpoint and the owner's device, as one written by this API
      // would, so it counts as this device's pending test.
      rig.store.text = JSON.stringify({ endpoint: rig.endpoint, deviceId: OWNER.deviceId, key: '0f0f0f0f-1111-4222-8333-444444444444', input: LIVE });
    }],
    ['a pending feed', (rig) => {
      rig.feeding = true;
    }],
  ])('refuses while %s is unresolved, and sends nothing', async (_label, arrange) => {
    const rig = await readyRig();
    arrange(rig);
    // Null in the feed case and the planted record in the other; a refused start must leave either
    // as it was.
    const before = rig.store.text;
    // Simulations are held to this rule as well, although they move nothing.
    for (const input of [LIVE, SIMULATE]) await expect(rig.api.start(input)).rejects.toThrow(STEPPER_TEXTS.resolveBeforeStart);
    expect(rig.controller.count('POST', STEPPER_PATHS.stepTests)).toBe(0);
    expect(rig.store.text).toBe(before);
  });

  it('refuses a second start while one is under way', async () => {
    const rig = await readyRig();
    // Keeps the first start waiting for its reply, so the second call meets it half way.
    const reply = deferred<unknown>();
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => reply.promise);
    const first = rig.api.start(LIVE);
    // The refusal says busy, not that an earlier request needs resolving: a start under way is
    // told apart from a record left behind.
    await expect(rig.api.start(SIMULATE)).rejects.toThrow(STEPPER_TEXTS.busy);
    reply.resolve(stepExecution(400));
    await expect(first).resolves.not.toBeNull();
  });

  it.each<[string, (rig: StepperRig) => void, string]>([
    ['the owner changed', (rig) => {
      // Only the token differs; the device is the same. The change happens in the callback, after
      // the record is written and before the request goes out.
      rig.owner.held = { ...OWNER, token: 'owner-token-'.padEnd(40, 'c') };
    }, STEPPER_TEXTS.ownerChanged],
    ['the caller\'s callback failed', () => {
      throw new Error('The screen went away.');
    }, 'The screen went away.'],
  ])('leaves no record when it fails before it was sent because %s', async (_label, told, message) => {
    const rig = await readyRig();
    await expect(rig.api.start(LIVE, () => told(rig))).rejects.toThrow(message);
    // Nothing was sent, so the outcome is known. A record left here would block further starts for
    // a run that never existed.
    expect(rig.store.text).toBeNull();
    expect(rig.controller.count('POST', STEPPER_PATHS.stepTests)).toBe(0);
  });
});

describe('a simulated step test', () => {
  it('runs while a live command is blocked, writes no record and sends a key of its own', async () => {
    const rig = stepperRig();
    // An offline board blocks live tests, which shows that a simulation does not depend on the
    // board being ready.
    rig.controller.answer('GET', STEPPER_PATHS.peripherals, () => observationReply({ readiness: { state: 'OFFLINE' } }));
    await rig.api.status();
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => simulationReceipt(400));
    // The callback would write to the store, so the empty store checked next covers the callback
    // as well as the record.
    await expect(rig.api.start(SIMULATE, () => rig.store.write('told'))).resolves.toBeNull();
    expect(rig.store.text).toBeNull();
    // A simulation still sends a key with its request, though no record holds it.
    expect(rig.controller.sent.at(-1)!.key).toMatch(/^aaaaaaaa-/);
  });

  // A receipt has to match the request and deny any physical command. An execution in its place
  // would mean that a real run was created.
  it.each<[string, unknown]>([
    ['another pulse count', simulationReceipt(401)],
    ['a physical command', simulationReceipt(400, { physicalCommandDispatched: true })],
    ['a run', stepExecution(400)],
  ])('fails on a receipt naming %s', async (_label, receipt) => {
    const rig = await readyRig();
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => receipt);
    await expect(rig.api.start(SIMULATE)).rejects.toThrow(STEPPER_TEXTS.invalidSimulation);
  });
});

describe('stop', () => {
  it('stops a pending live test by its key, and sends nothing when called while a stop runs', async () => {
    const rig = await readyRig();
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => stepExecution(400, 'running'));
    await rig.api.start(LIVE);
    // Holds the first Stop open so that the second is pressed while it runs.
    const reply = deferred<unknown>();
    rig.controller.answer('POST', STEPPER_PATHS.stepTestStop, () => reply.promise);
    const stopping = rig.api.stop();
    // The second call resolves at once, before the first has its reply, and the filter below finds
    // a single Stop request.
    await expect(rig.api.stop()).resolves.toBeUndefined();
    reply.resolve(stepExecution(400, 'stopping'));
    await stopping;
    const stops = rig.controller.sent.filter((sent) => sent.path === STEPPER_PATHS.stepTestStop);
    // Stop repeats the start's input and key from the record, which is how the controller knows
    // the run that is meant.
    expect(stops).toEqual<SentRequest[]>([{ method: 'POST', path: STEPPER_PATHS.stepTestStop, body: LIVE, key: storedKey(rig), bearer: OWNER.token }]);
    // "stopping" is not an end: the test stays pending until a status reports the run finished.
    await expect(rig.api.status()).resolves.toMatchObject({ pending: true });
  });

  it('under the feedback protocol, refuses without a step test of this device', async () => {
    const rig = await readyRig();
    await expect(rig.api.stop()).rejects.toThrow(STEPPER_TEXTS.nothingToStop);
    // Looks for POST requests of every path, so a Stop sent to the board instead would be caught
    // too.
    expect(rig.controller.sent.filter((sent) => sent.method === 'POST')).toEqual([]);
  });

  // A null in the last column means that Stop resolves; otherwise it is the text of the refusal.
  it.each<[string, string, string | null]>([
    ['acknowledged', 'ACKNOWLEDGED', null],
    ['succeeded', 'SUCCEEDED', null],
    ['rejected', 'REJECTED', STEPPER_TEXTS.stopNotConfirmed],
  ])('under the command-status protocol, sends the board\'s FEED_CANCEL when nothing is pending: %s', async (_label, status, failure) => {
    // With this protocol Stop works without a record, by a command to the board, where the
    // feedback protocol refuses it.
    const rig = await readyRig(true);
    rig.controller.answer('POST', STEPPER_PATHS.commands, () => ({ status }));
    const stopped = rig.api.stop();
    if (failure === null) await expect(stopped).resolves.toBeUndefined();
    else await expect(stopped).rejects.toThrow(failure);
    const command = rig.controller.sent.at(-1)!;
    expect(command).toMatchObject({ method: 'POST', path: STEPPER_PATHS.commands, body: { controllerId: 5, kind: 'FEED_CANCEL', mode: 'LIVE' }, bearer: OWNER.token });
    // There is no record to take a key from, so the command goes out under a key of its own.
    expect(command.key).toMatch(/^aaaaaaaa-/);
  });

  it('pressed while a live start is under way, stops that start by its key and the start gives way', async () => {
    const rig = await readyRig();
    // The start's reply is held back until Stop has finished. The record is already stored by
    // then, so Stop has a key to use.
    const reply = deferred<unknown>();
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => reply.promise);
    rig.controller.answer('POST', STEPPER_PATHS.stepTestStop, () => stepExecution(400, 'stopping'));
    const starting = rig.api.start(LIVE);
    await rig.api.stop();
    reply.resolve(stepExecution(400, 'running'));
    // The late reply says "running", but the start yields null so that its caller does not take
    // the stopped run for a live one. The panel treats such a null as a lost start.
    await expect(starting).resolves.toBeNull();
    expect(rig.controller.sent.find((sent) => sent.path === STEPPER_PATHS.stepTestStop)!.key).toBe(storedKey(rig));
  });

  it('names the board in the low-level Stop\'s refusal', async () => {
    const rig = await readyRig();
    rig.controller.answer('POST', STEPPER_PATHS.commands, () => ({ status: 'FAILED' }));
    await expect(rig.api.requestMotorStop()).rejects.toThrow(STEPPER_TEXTS.boardStopNotConfirmed);
    // For this call "REQUESTED" is enough, while "FAILED" is refused with a text naming the board.
    rig.controller.answer('POST', STEPPER_PATHS.commands, () => ({ status: 'REQUESTED' }));
    await expect(rig.api.requestMotorStop()).resolves.toBeNull();
  });
});

describe('the saves', () => {
  // Both ends of the range, 0.000001 and 100000, are accepted and the values just outside are not.
  // NaN has its own row because every ordering comparison with it is false, so a test for too
  // small or too large alone would let it through.
  it.each<[number, boolean]>([
    [0.000001, true],
    [100000, true],
    [0.00000099, false],
    [100000.001, false],
    [0, false],
    [Number.NaN, false],
  ])('takes pulses per gram of %p: %p', async (value, accepted) => {
    const rig = await readyRig();
    rig.controller.answer('PUT', STEPPER_PATHS.conversion, () => ({ revision: 4 }));
    const saved = rig.api.savePulsesPerGram(value, 3);
    if (accepted) {
      await expect(saved).resolves.toBeUndefined();
      expect(rig.controller.sent.at(-1)).toMatchObject({ body: { revision: 3, pulsesPerGram: value }, bearer: OWNER.token });
      // The saved conversion is read again with the next status.
      await rig.api.status();
      // One read came from `readyRig` and one from the status after the save. Without the save's
      // effect on the held settings the count could stay at 1.
      expect(rig.controller.count('GET', STEPPER_PATHS.settings)).toBe(2);
    } else {
      await expect(saved).rejects.toThrow(STEPPER_TEXTS.pulsesPerGramRange);
      // The range is checked before sending, so a bad value never reaches the controller.
      expect(rig.controller.count('PUT', STEPPER_PATHS.conversion)).toBe(0);
    }
  });

  it('saves a calibration only after a completed, stop-confirmed live test', async () => {
    const rig = await readyRig();
    await expect(rig.api.saveCalibration(10, 3)).rejects.toThrow(STEPPER_TEXTS.calibrationNeedsRun);
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => stepExecution(400, 'running'));
    await rig.api.start(LIVE);
    // A run that has started is not enough: its pulses are not final until a status reports it
    // completed.
    await expect(rig.api.saveCalibration(10, 3)).rejects.toThrow(STEPPER_TEXTS.calibrationNeedsRun);
    rig.controller.answer('GET', `${STEPPER_PATHS.requests}${storedKey(rig)}`, () => stepExecution(400, 'completed'));
    await rig.api.status();
    // A completed run exists by now, so these refusals come from the weight alone: zero, more than
    // 1,000,000 grams, and infinity.
    for (const grams of [0, 1_000_001, Number.POSITIVE_INFINITY]) await expect(rig.api.saveCalibration(grams, 3)).rejects.toThrow(STEPPER_TEXTS.calibrationNeedsRun);
    rig.controller.answer('PUT', STEPPER_PATHS.conversion, () => ({ revision: 4 }));
    await rig.api.saveCalibration(10.5, 3);
    // The caller gives only grams and revision. The 400 pulses come from the completed run, so
    // they cannot disagree with what the motor did.
    expect(rig.controller.sent.at(-1)).toMatchObject({ method: 'PUT', body: { revision: 3, calibrationPulses: 400, calibrationGrams: 10.5 } });
  });

  // Each save has its own refusal text, so the rows check the message as well as the absence of a
  // PUT.
  it.each<[string, (rig: StepperRig) => Promise<unknown>, string]>([
    ['feeder settings', (rig) => rig.api.saveFeederSettings({ maxSteps: 10 }), STEPPER_TEXTS.resolveBeforeSettings],
    ['pulses per gram', (rig) => rig.api.savePulsesPerGram(40, 3), STEPPER_TEXTS.resolveBeforePulsesPerGram],
    ['a measured calibration', (rig) => rig.api.saveMeasuredCalibration({ revision: 3 }), STEPPER_TEXTS.resolveFeedingBeforeSaving],
  ])('refuses to save %s while a feed is pending', async (_label, save, message) => {
    const rig = await readyRig();
    rig.feeding = true;
    await expect(save(rig)).rejects.toThrow(message);
    expect(rig.controller.sent.filter((sent) => sent.method === 'PUT')).toEqual([]);
  });

  it('saves a measured calibration while a step test is pending, and gives the conversion read back', async () => {
    const rig = await readyRig();
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => stepExecution(400, 'running'));
    // Leaves a live test pending, which refuses the plain conversion save below but not the
    // measured one.
    await rig.api.start(LIVE);
    await expect(rig.api.savePulsesPerGram(40, 3)).rejects.toThrow(STEPPER_TEXTS.resolveBeforePulsesPerGram);
    rig.controller.answer('PUT', STEPPER_PATHS.conversion, () => ({ revision: 4 }));
    // The PUT answers revision 4, yet the result carries revision 3 and 40 pulses per gram from
    // the rig's settings: the value returned is the one read back, not the reply to the save.
    await expect(rig.api.saveMeasuredCalibration({ revision: 3, calibrationPulses: 400, calibrationGrams: 10 })).resolves.toMatchObject({ revision: 3, pulsesPerGram: 40 });
    // The order matters, since a read before the write would give the old conversion.
    expect(rig.controller.sent.slice(-2).map(({ method, path }) => `${method} ${path}`)).toEqual([`PUT ${STEPPER_PATHS.conversion}`, `GET ${STEPPER_PATHS.settings}`]);
  });

  // A save counts as confirmed only with a revision and without a physical command; an empty reply
  // proves neither.
  it.each<[string, unknown, boolean]>([
    ['a revision and no physical command', { revision: 7, physicalCommandDispatched: false }, true],
    ['no revision', { physicalCommandDispatched: false }, false],
    ['a physical command', { revision: 7, physicalCommandDispatched: true }, false],
    ['nothing', undefined, false],
  ])('confirms a settings save that answers %s', async (_label, reply, confirmed) => {
    const rig = await readyRig();
    rig.controller.answer('PUT', STEPPER_PATHS.settings, () => reply);
    const saved = rig.api.saveFeederSettings({ maxSteps: 10 });
    if (confirmed) await expect(saved).resolves.toBeUndefined();
    else await expect(saved).rejects.toThrow(STEPPER_TEXTS.settingsNotConfigurationOnly);
  });

  it('refuses a save while a start is under way', async () => {
    const rig = await readyRig();
    const reply = deferred<unknown>();
    rig.controller.answer('POST', STEPPER_PATHS.stepTests, () => reply.promise);
    const starting = rig.api.start(LIVE);
    // Saves are refused while the start still waits for its reply, and the feeder settings have
    // their own wording for it.
    await expect(rig.api.saveFeederSettings({})).rejects.toThrow(STEPPER_TEXTS.busySettings);
    await expect(rig.api.savePulsesPerGram(40, 3)).rejects.toThrow(STEPPER_TEXTS.busy);
    reply.resolve(stepExecution(400));
    // Lets the held start finish inside the test, so no work runs on after it.
    await starting;
  });
});
