/*
 * Pins how a peripherals reply becomes an observation, how the saved conversion is read, and how
 * long a poll waits. Time is passed in as plain numbers, so validity windows can be checked to the
 * millisecond. Replies come from the fixtures with single members overridden, which ties each row
 * to one rule. Malformed configuration, limits or run records throw, whereas unusable feedback
 * still yields an observation, only a blocked one.
 */
import { DIGEST, observationReply, runRecord, type ObservationParts } from './__support__/stepperFixtures';
import {
  conversion,
  observation,
  STEPPER_BLOCKED_TEXTS,
  STEPPER_FEEDBACK_MAX_AGE_MS,
  STEPPER_FEEDBACK_TEXTS,
  STEPPER_STATUS_MIN_INTERVAL_MS,
  stepperPollDelayMs,
} from './stepperFeedback';

/** The request went out at 1000 and the reply is parsed at `now` (default 1200). */
function parse(parts: ObservationParts, now = 1200) {
  // The clock stands still at now, so the request appears to have taken now minus 1000, which is
  // 200 ms by default. That span is the upper bound for beforeObservationMs.
  return observation(observationReply(parts), 1000, () => now);
}

/**
 * A validUntil of 0 lies before any request time used here, so feedback that was refused can never
 * look current.
 */
const NO_FEEDBACK = { validUntil: 0, running: null, emitted: null, blocked: STEPPER_BLOCKED_TEXTS.waitingForFeedback };

describe('the peripheral observation', () => {
  it('gives current feedback until the request time plus the wait before observing plus 3000 less the older age', () => {
    // The expected values further down are written as literal numbers, so a changed constant is
    // caught here first.
    expect(STEPPER_FEEDBACK_MAX_AGE_MS).toBe(3000);
    expect(STEPPER_STATUS_MIN_INTERVAL_MS).toBe(500);
    // With the numbers filled in, validUntil is 1000 + 50 + 3000 - 200 = 3850. The 200 is the
    // older of the two ages in the fixture's evidence, unrelated to the 200 ms the request took.
    expect(parse({ beforeObservationMs: 50, report: { motorRunning: false, emittedSteps: 12 } })).toEqual({
      enabled: true,
      maxSteps: 5000,
      maxPulseRateHz: 800,
      running: false,
      emitted: 12,
      blocked: null,
      validUntil: 1000 + 50 + 3000 - 200,
    });
  });

  // The third column is the parse time; undefined falls back to 1200. Limits are probed one step
  // outside: a wait of 201 ms against a request of 200 ms, or a parse at 3801 when feedback ended
  // at 3800. The 62-digit digest is equal on both sides, so it is refused for its length and not
  // for a mismatch.
  it.each<[string, ObservationParts, number | undefined]>([
    ['evidence naming 2999 ms', { evidence: { maximumAgeMs: 2999 } }, undefined],
    ['evidence naming 3001 ms', { evidence: { maximumAgeMs: 3001 } }, undefined],
    ['evidence not accepted', { evidence: { accepted: 'yes' } }, undefined],
    ['a received age above 3000', { evidence: { receivedAgeMs: 3001 } }, undefined],
    ['a reported age that is not an integer', { evidence: { reportedAgeMs: 20.5 } }, undefined],
    ['a wait before observing longer than the request took', { beforeObservationMs: 201 }, undefined],
    ['a negative wait before observing', { beforeObservationMs: -1 }, undefined],
    ['a wait before observing given as text', { beforeObservationMs: '5' }, undefined],
    ['a report of another motor profile', { report: { profileDigest: 'AB'.repeat(32) } }, undefined],
    ['an expected digest that is not 64 hexadecimal digits', { board: { expectedDigest: 'ab'.repeat(31) }, report: { profileDigest: 'ab'.repeat(31) } }, undefined],
    ['emitted steps above 100000', { report: { emittedSteps: 100_001 } }, undefined],
    ['a motor running flag that is not a boolean', { report: { motorRunning: 'no' } }, undefined],
    ['a reply parsed before the request was sent', {}, 999],
    ['feedback that expired before the reply was parsed', {}, 1000 + 3000 - 200 + 1],
  ])('gives no current feedback for %s', (_label, parts, now) => {
    const parsed = parse(parts, now);
    expect(parsed).toMatchObject({ running: null, emitted: null, blocked: STEPPER_BLOCKED_TEXTS.waitingForFeedback });
    // The expired row, parsed at 3801, is left out of the stricter check: its evidence was well
    // formed and merely ran out, so nothing is asserted about its validUntil.
    if (now === undefined || now < 1000) expect(parsed).toMatchObject(NO_FEEDBACK);
  });

  it('takes a wait before observing equal to the time the request took, and a digest in capitals matched exactly', () => {
    // The bound is inclusive: a wait of 200 ms fits a request of 200 ms and gives 1000 + 200 +
    // 2800 = 4000. A null wait below counts as 0 and gives 3800.
    expect(parse({ beforeObservationMs: 200 }).validUntil).toBe(1000 + 200 + 2800);
    expect(parse({ board: { expectedDigest: DIGEST.toUpperCase() }, report: { profileDigest: DIGEST.toUpperCase() } }).blocked).toBeNull();
    expect(parse({ beforeObservationMs: null }).validUntil).toBe(3800);
  });

  // The first row sets two causes at once to fix their order: a disabled motor is named before an
  // offline board. A reason that is not text, such as 7, is ignored in favour of the fixed
  // wording.
  it.each<[string, ObservationParts, string | null]>([
    ['the motor disabled, even with the board offline', { motor: { enabled: false }, readiness: { state: 'OFFLINE', reason: 'Board 5 lost.' } }, STEPPER_BLOCKED_TEXTS.motorDisabled],
    ['the board offline with its reason', { readiness: { state: 'OFFLINE', reason: 'Board 5 lost.' } }, 'Board 5 lost.'],
    ['the board offline without a reason', { readiness: { state: 'OFFLINE', reason: 7 } }, STEPPER_BLOCKED_TEXTS.offline],
    ['the driver disabled', { report: { motorEnabled: false } }, STEPPER_BLOCKED_TEXTS.driverFault],
    ['the driver in fault', { report: { state: 'FAULT' } }, STEPPER_BLOCKED_TEXTS.driverFault],
    ['the motor running', { report: { motorRunning: true } }, STEPPER_BLOCKED_TEXTS.running],
    ['readiness of another state with its reason', { readiness: { state: 'SYNCING', reason: 'Profile syncing.' } }, 'Profile syncing.'],
    ['readiness of another state without a reason', { readiness: { state: 'SYNCING' } }, STEPPER_BLOCKED_TEXTS.readinessUnavailable],
    ['no readiness entry for the stepper', { readiness: { deviceId: 'camera' } }, STEPPER_BLOCKED_TEXTS.readinessUnavailable],
  ])('blocks a live command for %s', (_label, parts, blocked) => {
    expect(parse(parts).blocked).toBe(blocked);
  });

  // These replies throw instead of returning a blocked observation, because without usable limits
  // or a readable run record there is nothing to check a start against. The casts to never let
  // values outside the declared types through to the parser.
  it.each<[string, unknown, string]>([
    ['a reply that is not an object', [], STEPPER_FEEDBACK_TEXTS.configurationUnavailable],
    ['a motor given as an array', { ...observationReply(), configuration: { motor: [] } }, STEPPER_FEEDBACK_TEXTS.configurationUnavailable],
    ['controllers that are not an array', { ...observationReply(), controllers: {} }, STEPPER_FEEDBACK_TEXTS.configurationUnavailable],
    ['no readiness list', { ...observationReply(), readiness: undefined }, STEPPER_FEEDBACK_TEXTS.configurationUnavailable],
    ['max steps of 0', observationReply({ motor: { maxSteps: 0 } }), STEPPER_FEEDBACK_TEXTS.invalidLimits],
    ['max steps above 100000', observationReply({ motor: { maxSteps: 100_001 } }), STEPPER_FEEDBACK_TEXTS.invalidLimits],
    ['a pulse rate above 2000', observationReply({ motor: { maxPulseRateHz: 2001 } }), STEPPER_FEEDBACK_TEXTS.invalidLimits],
    ['an enabled flag given as text', observationReply({ motor: { enabled: 'true' } }), STEPPER_FEEDBACK_TEXTS.invalidLimits],
    ['a run record of another physical connection', observationReply({ stepperRun: { physicalMotorConnection: 'CONNECTED' } }), STEPPER_FEEDBACK_TEXTS.commandStatusIncompatible],
    ['a run record of version 2', observationReply({ stepperRun: { version: 2 } as never }), STEPPER_FEEDBACK_TEXTS.commandStatusIncompatible],
    ['a run record of an unknown state', observationReply({ stepperRun: { state: 'PAUSED' } as never }), STEPPER_FEEDBACK_TEXTS.commandStatusIncompatible],
    ['a run record with emitted pulses above 100000', observationReply({ stepperRun: { emittedPulses: 100_001 } }), STEPPER_FEEDBACK_TEXTS.commandStatusIncompatible],
  ])('fails for %s', (_label, reply, message) => {
    expect(() => observation(reply, 1000, () => 1200)).toThrow(message);
  });
});

describe('the observation under the command-status protocol', () => {
  // ACCEPTED gives running as null, neither true nor false: the command was taken, but the record
  // does not yet say that the motor turns. A READY record still blocks when its connection is
  // down.
  it.each<[string, Parameters<typeof runRecord>[0], boolean | null, string | null]>([
    ['ready', {}, false, null],
    ['running', { state: 'RUNNING', reason: 'Step test running.', emittedPulses: 40 }, true, 'Step test running.'],
    ['accepted with a reason', { state: 'ACCEPTED', reason: 'Command accepted.' }, null, 'Command accepted.'],
    ['accepted without a reason', { state: 'ACCEPTED' }, null, STEPPER_BLOCKED_TEXTS.commandUnavailable],
    ['ready but disconnected', { connected: false, reason: 'ESP32-5 link down.' }, false, 'ESP32-5 link down.'],
  ])('reads a run record %s', (_label, run, running, blocked) => {
    const parsed = parse({ stepperRun: runRecord(run) });
    // Two windows run side by side from the same request time: commands until 1000 + 6000 = 7000,
    // and feedback until 1000 + 3000 - 200 = 3800.
    expect(parsed).toMatchObject({ running, blocked, controllerRun: runRecord(run), commandValidUntil: 1000 + 6000, validUntil: 3800 });
    expect(parsed.emitted).toBe(run?.emittedPulses ?? null);
  });

  it('blocks a ready run record while the motor is disabled, with the record\'s reason', () => {
    // Without a run record the same disabled motor gives the fixed motorDisabled text; with one,
    // the record's own reason takes its place.
    expect(parse({ motor: { enabled: false }, stepperRun: runRecord({ reason: 'Disabled in Control Admin.' }) }).blocked).toBe('Disabled in Control Admin.');
  });

  it('keeps the command window when the feedback is not valid', () => {
    // The refused evidence sets validUntil to 0 yet does not block. The start check in the API
    // prefers commandValidUntil, so a live test stays possible until 7000 on the run record alone.
    expect(parse({ evidence: { maximumAgeMs: 3001 }, stepperRun: runRecord() })).toMatchObject({ validUntil: 0, blocked: null, commandValidUntil: 7000 });
  });
});

describe('the owner conversion', () => {
  it('keeps the known members and drops the rest', () => {
    const reply = { conversion: { revision: 4, pulsesPerGram: 41.5, calibrationPulses: 415, calibrationGrams: 10, microsteps: 16, source: 'MANUAL', modifiedAt: null, extra: 1 } };
    expect(conversion(reply)).toEqual({ revision: 4, pulsesPerGram: 41.5, calibrationPulses: 415, calibrationGrams: 10, microsteps: 16, source: 'MANUAL', modifiedAt: null });
    // Optional members of the wrong type are dropped one by one without failing the whole
    // conversion; only revision and pulsesPerGram are required. A modifiedAt of null is kept
    // above, while the number 5 is dropped here.
    expect(conversion({ conversion: { revision: 1, pulsesPerGram: 2, source: 'GUESSED', modifiedAt: 5, microsteps: '16' } })).toEqual({ revision: 1, pulsesPerGram: 2 });
    expect(conversion({ conversion: null })).toBeNull();
  });

  // A missing conversion is an error, unlike an explicit null, which means that there is none. The
  // value 2 ** 53 is one above the largest safe integer, where neighbouring revisions could no
  // longer be told apart.
  it.each<[string, unknown, string]>([
    ['a reply that is not an object', 'x', STEPPER_FEEDBACK_TEXTS.calibrationUnavailable],
    ['a missing conversion', {}, STEPPER_FEEDBACK_TEXTS.invalidConversion],
    ['a revision of 0', { conversion: { revision: 0, pulsesPerGram: 1 } }, STEPPER_FEEDBACK_TEXTS.invalidConversion],
    ['a revision past the largest safe integer', { conversion: { revision: 2 ** 53, pulsesPerGram: 1 } }, STEPPER_FEEDBACK_TEXTS.invalidConversion],
    ['pulses per gram of 0', { conversion: { revision: 1, pulsesPerGram: 0 } }, STEPPER_FEEDBACK_TEXTS.invalidConversion],
    ['no pulses per gram', { conversion: { revision: 1 } }, STEPPER_FEEDBACK_TEXTS.invalidConversion],
  ])('fails for %s', (_label, reply, message) => {
    expect(() => conversion(reply)).toThrow(message);
  });
});

describe('the poll delay', () => {
  // The columns are validUntil, request time, now and expected delay. Unhurried polls aim at 750
  // ms after the last request: 750 - 200 = 550, or 750 - 600 = 150 after a slow one. Feedback
  // ending at 1700 pulls the next poll forward to 1100 + 400 = 1500, still 500 ms after the
  // request before it. When the time is already used up, the wait is 100 ms and not zero.
  it.each<[string, number, number, number, number]>([
    ['no feedback, 200 ms after the request', 0, 1000, 1200, 550],
    ['no feedback, 900 ms after the request', 0, 1000, 1900, 100],
    ['feedback for 2000 ms more, 100 ms after the request', 3100, 1000, 1100, 650],
    ['feedback for 600 ms more, 100 ms after the request', 1700, 1000, 1100, 400],
    ['feedback about to expire, 480 ms after the request', 1500, 1000, 1480, 100],
    ['feedback for 1000 ms more after a slow request of 600 ms', 2600, 1000, 1600, 150],
  ])('waits as it should with %s', (_label, validUntil, requestTime, now, delay) => {
    expect(stepperPollDelayMs({ validUntil }, requestTime, now)).toBe(delay);
  });
});
