/*
 * Checks the rules that turn a servo status into decisions: whether a reply is well formed, how
 * old its feedback is, what blocks movement, when to poll next and which command to send. A case
 * patches one detail of a healthy fixture status and, where age matters, wraps it in an
 * observation with a request time. The current time is passed in as a plain number, so ages and
 * delays are exact sums without a clock. Refusals are compared by their message, which makes the
 * wording part of what is tested.
 */
import { checkServoReply } from './servoApi';
import { DIGEST, TICKET, observation, relativeJog, servoStatus } from './__support__/servoFixtures';
import {
  cameraJogDirection,
  maximumJogDegrees,
  movementBlock,
  parseJogDegrees,
  servoCommand,
  servoFeedbackAgeMs,
  servoFeedbackBlock,
  servoOutcomeReason,
  servoPollDelayMs,
} from './servoRules';
import { parseServoStatus, SERVO_STATUS_MESSAGES } from './servoStatus';

/**
 * A round trip through JSON gives what a network reply would give: a separate copy without
 * undefined members. Because it is a copy, a test may delete from it without touching the fixture.
 */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('parseServoStatus', () => {
  it('gives a healthy status back unchanged, with or without the relative-jog record', () => {
    // `toBe` asks for the same object, so the parser has to validate and hand back its input, not
    // build a new one.
    const plain = wire(servoStatus());
    expect(parseServoStatus(plain)).toBe(plain);
    const relative = wire(servoStatus({ relative: relativeJog() }));
    expect(parseServoStatus(relative)).toBe(relative);
  });

  // A row breaks one thing, and the message tells which part was refused: the status as a whole,
  // the controller report or the relative-jog record. Some rows sit on a boundary: `minDeg` equal
  // to `maxDeg` is refused, and so is a home of 181, one degree past the travel. A null relative
  // record is refused although a missing one is accepted.
  it.each([
    ['an array', [], SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['another board', { ...wire(servoStatus()) as object, controllerId: 3 }, SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['an upper-case digest', wire(servoStatus({ top: { controller: { expectedDigest: 'A'.repeat(64), reportEvidence: { accepted: true }, report: null } } })), SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['minDeg not below maxDeg', wire(servoStatus({ pan: { minDeg: 90, maxDeg: 90, homeDeg: 90 } })), SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['home outside travel', wire(servoStatus({ tilt: { homeDeg: 181 } })), SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['a fractional revision', wire(servoStatus({ top: { configuration: { revision: 1.5 } } })), SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['a negative beforeObservationMs', wire(servoStatus({ top: { beforeObservationMs: -1 } })), SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['a malformed ticket', wire(servoStatus({ top: { motionTicket: `1.${'B'.repeat(64)}` } })), SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['readiness without a reason', wire(servoStatus({ top: { readiness: { state: 'READY' } } })), SERVO_STATUS_MESSAGES.INCOMPATIBLE],
    ['a report with a known position', wire(servoStatus({ report: { physicalPosition: 'KNOWN' } })), SERVO_STATUS_MESSAGES.MALFORMED_REPORT],
    ['a report with a text angle', wire(servoStatus({ report: { commandedPanDeg: '90' } })), SERVO_STATUS_MESSAGES.MALFORMED_REPORT],
    ['a null relative-jog record', wire(servoStatus({ relative: null })), SERVO_STATUS_MESSAGES.RELATIVE_INCOMPATIBLE],
    ['a relative record of another version', wire(servoStatus({ relative: relativeJog({ version: 2 }) })), SERVO_STATUS_MESSAGES.RELATIVE_INCOMPATIBLE],
    ['a relative record in an unknown state', wire(servoStatus({ relative: relativeJog({ state: 'DRIFTING' }) })), SERVO_STATUS_MESSAGES.RELATIVE_INCOMPATIBLE],
  ])('refuses %s', (_name, reply, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error. Given a text, it
    // looks for that text inside the message.
    expect(() => parseServoStatus(reply)).toThrow(message);
  });

  // A fixture patch can replace `report` but not remove it, so the member is deleted from the
  // copy. Its absence counts as a malformed report.
  it('refuses a controller record without the report member', () => {
    const reply = wire(servoStatus()) as { controller: Record<string, unknown> };
    delete reply.controller.report;
    expect(() => parseServoStatus(reply)).toThrow(SERVO_STATUS_MESSAGES.MALFORMED_REPORT);
  });
});

describe('feedback age and blocks', () => {
  it('adds the time since the request to the older of the two ages, less the time before observation', () => {
    const seen = observation(servoStatus({ top: { beforeObservationMs: 30 }, evidence: { receivedAgeMs: 200, reportedAgeMs: 150 } }), 1000);
    // The older age wins: max(200, 150) = 200. The 100 ms since the request at 1000 are added and
    // the 30 ms before the observation are taken off, which gives 270.
    expect(servoFeedbackAgeMs(seen, 1100)).toBe(200 + 100 - 30);
  });

  // An age that cannot be worked out must block movement instead of passing as fresh. One bad
  // input is enough: a negative reported age spoils the result even beside a good received age,
  // and 200 ms before the observation cannot fit into the 100 ms that have passed.
  it.each([
    ['a maximum other than 3000', { evidence: { maximumAgeMs: 2999 } }, 1100],
    ['a negative age', { evidence: { reportedAgeMs: -1 } }, 1100],
    ['a time before the request', {}, 999],
    ['beforeObservationMs beyond the elapsed time', { top: { beforeObservationMs: 200 } }, 1100],
  ])('has no age with %s, which reads as stale', (_name, patch, now) => {
    const seen = observation(servoStatus(patch), 1000);
    // Null means that there is no usable age, which is different from an age of 0.
    expect(servoFeedbackAgeMs(seen, now)).toBeNull();
    expect(servoFeedbackBlock(seen, now)).toBe('Servo feedback is stale. Waiting for a fresh report.');
  });

  // The request is at 0 and the check at 100, so 100 ms are added to the ages in the rows. 2950
  // becomes 3050 and is stale, while exactly 3000 still passes. The two rows at the limit use
  // different age fields, so both fields are shown to count.
  it.each([
    ['no observation', null, 'Waiting for current servo feedback.'],
    ['disabled servos', servoStatus({ servo: { enabled: false } }), 'Camera servos are disabled in Control Admin.'],
    ['no report', servoStatus({ report: null }), 'Current accepted ESP32-4 feedback is unavailable.'],
    ['refused evidence', servoStatus({ evidence: { accepted: false } }), 'Current accepted ESP32-4 feedback is unavailable.'],
    ['feedback past 3000 ms', servoStatus({ evidence: { receivedAgeMs: 2950 } }), 'Servo feedback is stale. Waiting for a fresh report.'],
    // 100 ms pass between the request and now: ages of 2900 and 2901 ms become 3000 and 3001.
    ['feedback exactly 3000 ms old', servoStatus({ evidence: { receivedAgeMs: 2900, reportedAgeMs: 0 } }), null],
    ['feedback 3001 ms old', servoStatus({ evidence: { receivedAgeMs: 0, reportedAgeMs: 2901 } }), 'Servo feedback is stale. Waiting for a fresh report.'],
    ['another profile', servoStatus({ report: { profileDigest: 'c'.repeat(64) } }), 'Saved servo settings are not applied.'],
    ['a driver fault', servoStatus({ report: { state: 'FAULT' } }), 'The servo driver reports a fault.'],
    ['healthy feedback', servoStatus(), null],
  ])('feedback block with %s', (_name, status, expected) => {
    // The first row has no status, so null is passed on in place of an observation.
    expect(servoFeedbackBlock(status ? observation(status, 0) : null, 100)).toBe(expected);
  });

  // Movement needs more than fresh feedback. READY also needs a ticket, and TESTING passes only
  // while the servo reports that it is moving. If the reason is empty, the state name is shown, so
  // a block never comes out as an empty text.
  it.each([
    ['READY with a ticket', servoStatus(), null],
    ['READY without a ticket', servoStatus({ top: { motionTicket: null } }), 'Current servo movement reference is unavailable.'],
    ['TESTING while moving', servoStatus({ readiness: { state: 'TESTING', reason: 'Test run.' }, report: { servoMoving: true } }), null],
    ['TESTING while still', servoStatus({ readiness: { state: 'TESTING', reason: 'Test run.' } }), 'Test run.'],
    ['SAFETY LOCKED without a reason', servoStatus({ readiness: { state: 'SAFETY LOCKED', reason: '' } }), 'SAFETY LOCKED'],
  ])('movement block with %s', (_name, status, expected) => {
    expect(movementBlock(observation(status, 0), 100)).toBe(expected);
  });
});

describe('servoPollDelayMs', () => {
  // The request time of 1000 is also the poll start passed in below, so the elapsed time and the
  // growth of the feedback age are the same 100 ms.
  const at = (status = servoStatus()) => observation(status, 1000);
  // The usual delay completes a period of 750 ms from the poll start: 750 - 100 = 650. Feedback
  // that is already 2600 + 100 = 2700 ms old is read again after 250 ms, at an age of 2950, just
  // before it would turn stale at 3000.
  it.each([
    ['readiness OFFLINE', servoStatus({ readiness: { state: 'OFFLINE', reason: 'Board offline.' } }), 650],
    ['fresh feedback 500 ms old', servoStatus({ evidence: { receivedAgeMs: 400, reportedAgeMs: 0 } }), 650],
    ['feedback 2700 ms old', servoStatus({ evidence: { receivedAgeMs: 2600, reportedAgeMs: 0 } }), 250],
    ['refused evidence late in the period', servoStatus({ evidence: { accepted: false } }), 650],
  ])('with %s and 100 ms since the start', (_name, status, expected) => {
    expect(servoPollDelayMs(at(status), 1100, 1000)).toBe(expected);
  });

  // A maximum age other than 3000 leaves the feedback without an age. The answer came 2000 ms
  // after the start, so the 750 ms period is long over and the remainder would be negative. The
  // floor of 250 keeps a slow controller from being polled without a pause.
  it('never schedules sooner than 250 ms while feedback is absent, however late the answer', () => {
    expect(servoPollDelayMs(at(servoStatus({ evidence: { maximumAgeMs: 1 } })), 3000, 1000)).toBe(250);
  });
});

describe('servoCommand', () => {
  const now = 100;
  // The observation is requested at 0 and used at 100. With no increment given, `servoCommand`
  // falls back to its own default, which the cases below show to be 5 degrees.
  const command = (status: ReturnType<typeof servoStatus>, direction: Parameters<typeof servoCommand>[1], increment?: number) =>
    servoCommand(observation(status, 0), direction, now, increment);

  it('gives Stop at once, without looking at the feedback', () => {
    // Stop has to work when no status has ever been read, so it takes a null observation and
    // carries no motion ticket.
    expect(servoCommand(null, 'STOP', now)).toEqual({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_CANCEL' });
  });

  it('moves one axis by the increment and keeps the other', () => {
    // Pan goes from 90 to 95 by the default increment. The command carries both angles, so the
    // untouched tilt is sent again as 90.
    expect(command(servoStatus(), 'PAN_RIGHT')).toEqual({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_MOVE', panDeg: 95, tiltDeg: 90, durationMs: 5000, motionTicket: TICKET });
    expect(command(servoStatus(), 'TILT_DOWN', 10)).toMatchObject({ panDeg: 90, tiltDeg: 80 });
  });

  it('stops at the travel limit and refuses a move that would not change anything', () => {
    // 178 + 5 = 183 is cut to the travel limit of 180. The shortened move is still sent because it
    // changes the angle.
    expect(command(servoStatus({ report: { commandedPanDeg: 178 } }), 'PAN_RIGHT')).toMatchObject({ panDeg: 180 });
    // From 180 the cut target equals the current angle, so the command is refused instead of sent
    // as a move of zero degrees.
    expect(() => command(servoStatus({ report: { commandedPanDeg: 180 } }), 'PAN_RIGHT')).toThrow('The servo is already at that commanded limit.');
  });

  it('starts from Home when nothing has been commanded yet', () => {
    // With no commanded pan angle the home angle stands in for it: 45 - 5 = 40.
    expect(command(servoStatus({ report: { commandedPanDeg: null }, pan: { homeDeg: 45 } }), 'PAN_LEFT')).toMatchObject({ panDeg: 40 });
  });

  it('rounds the deadline up to 100 ms past the motion time plus allowance, and refuses one past 30 s', () => {
    // 60 degrees at 10 deg/s: 6000 ms + 500 -> 6500
    expect(command(servoStatus({ report: { commandedPanDeg: 150 }, pan: { speedDegPerSecond: 10 } }), 'HOME')).toEqual({
      controllerId: 4,
      mode: 'LIVE',
      kind: 'SERVO_HOME',
      durationMs: 6500,
      motionTicket: TICKET,
    });
    // 150 degrees at 5 degrees per second take 30000 ms, and the allowance of 500 brings that to
    // 30500, past the limit of 30000. The command is refused, not shortened.
    expect(() => command(servoStatus({ report: { commandedPanDeg: 170 }, pan: { homeDeg: 20, speedDegPerSecond: 5 } }), 'HOME')).toThrow(
      'This movement exceeds the saved speed/deadline limits.',
    );
  });

  // An increment must be a positive whole number. A fraction is refused and not rounded, and NaN
  // needs its own row because comparisons with it are false.
  it.each([0, -5, 90.5, Number.NaN])('refuses the increment %p', (increment) => {
    expect(() => command(servoStatus(), 'TILT_UP', increment)).toThrow('Invalid movement increment.');
  });

  it('fails with the feedback block, then with the readiness reason', () => {
    // The readiness keeps its healthy fixture value here, so the text can only come from the
    // feedback check. In the next case the feedback is healthy and the readiness reason has to
    // come through.
    expect(() => command(servoStatus({ report: { state: 'FAULT' } }), 'HOME')).toThrow('The servo driver reports a fault.');
    expect(() => command(servoStatus({ readiness: { state: 'SAFETY LOCKED', reason: 'Safety lock is active.' } }), 'HOME')).toThrow('Safety lock is active.');
  });
});

describe('wording and degrees', () => {
  // Null means there is no text for the code, which holds for the two expiry codes as well as for
  // an unknown one. The `toString` row guards against a plain object lookup, which would find the
  // inherited method and return a function.
  it.each([
    ['SERVO_HOLD_EXPIRED', null],
    ['COMMAND_EXPIRED', null],
    ['PERIPHERAL_BUSY', 'Previous servo movement is finishing. Wait a moment or press Stop.'],
    ['SERVO_LIMIT_REACHED', 'The camera has reached its travel limit.'],
    ['SERVO_REFERENCE_UNKNOWN', 'Servo reference is unavailable. Try Home or refresh camera controls.'],
    ['toString', null],
    ['SOMETHING_NEW', null],
  ])('servoOutcomeReason(%s)', (code, text) => {
    expect(servoOutcomeReason(code)).toBe(text);
  });

  // Only plain digits count, with spaces around them allowed. `1e2` is refused although JavaScript
  // reads it as 100, and the twenty-digit number is refused because it is too large to be held
  // exactly.
  it.each([
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['1e2', null],
    ['', null],
    ['99999999999999999999', null],
    [' 15 ', 15],
  ])('parseJogDegrees(%p)', (text, value) => {
    expect(parseJogDegrees(text)).toBe(value);
  });

  it('limits degrees per tap by travel and by speed', () => {
    const axis = { minDeg: 0, maxDeg: 180, homeDeg: 90, speedDegPerSecond: 10, minPulseUs: 500, maxPulseUs: 2500, frequencyHz: 50 };
    // The travel of 180 - 0 degrees decides here, because at 10 degrees per second the speed would
    // allow 295.
    expect(maximumJogDegrees(axis)).toBe(180);
    // The longest command is 30 s, of which 0.5 s is allowance. That leaves 29.5 s at 4 degrees
    // per second, so 118 degrees, below the travel of 180.
    expect(maximumJogDegrees({ ...axis, speedDegPerSecond: 4 })).toBe(118);
  });

  it('mirrors left and right for the camera image only', () => {
    // Swapping twice gives the original direction back, so the same function serves for both ways.
    // Tilt passes through unchanged.
    expect(cameraJogDirection('PAN_LEFT')).toBe('PAN_RIGHT');
    expect(cameraJogDirection('PAN_RIGHT')).toBe('PAN_LEFT');
    expect(cameraJogDirection('TILT_UP')).toBe('TILT_UP');
  });
});

describe('checkServoReply', () => {
  // The decision time must be a full ISO timestamp of a day that exists. `Date` alone would be too
  // lenient, since engines may accept `1` or a month name, or roll a missing day over into the
  // next month. Fractions and a zone offset are fine. A duration may be absent, but if present it
  // must not be 5999 or 30001, while 30000 itself is accepted.
  it.each([
    [{ status: 'ACKNOWLEDGED', decisionAt: '2026-12-24T06:00:00Z' }, null],
    [{ status: 'ACKNOWLEDGED', decisionAt: 'soon' }, 'Command outcome is unknown. Use Stop / Detach before another movement.'],
    [{ status: 'ACKNOWLEDGED', decisionAt: '1' }, 'Command outcome is unknown. Use Stop / Detach before another movement.'],
    [{ status: 'ACKNOWLEDGED', decisionAt: '2026-02-30T10:00:00Z' }, 'Command outcome is unknown. Use Stop / Detach before another movement.'],
    [{ status: 'ACKNOWLEDGED', decisionAt: 'Mar 2 2026' }, 'Command outcome is unknown. Use Stop / Detach before another movement.'],
    [{ status: 'ACKNOWLEDGED', decisionAt: '2026-12-24T07:00:00.123456+01:00' }, null],
    [{ decisionAt: '2026-12-24T06:00:00Z' }, 'Command outcome is unknown. Use Stop / Detach before another movement.'],
    ['ACKNOWLEDGED', 'Command outcome is unknown. Use Stop / Detach before another movement.'],
    [{ status: 'ACKNOWLEDGED', decisionAt: '2026-12-24T06:00:00Z', durationMs: 5999 }, 'Command duration is unknown. Use Stop / Detach before another movement.'],
    [{ status: 'ACKNOWLEDGED', decisionAt: '2026-12-24T06:00:00Z', durationMs: 30_000 }, null],
    [{ status: 'ACKNOWLEDGED', decisionAt: '2026-12-24T06:00:00Z', durationMs: 30_001 }, 'Command duration is unknown. Use Stop / Detach before another movement.'],
  ])('checks %p', (reply, failure) => {
    // A good reply comes back as the same object. A bad one throws a text that sends the operator
    // to Stop, since the command may already have been carried out.
    if (failure === null) expect(checkServoReply(reply)).toBe(reply);
    else expect(() => checkServoReply(reply)).toThrow(failure);
  });
});

// Guards the refusal rows above. If the fixture digest lost its form, a status would be refused
// for that reason, and rows expecting the general incompatible message could pass without testing
// their own defect.
it('keeps the fixture digest in the form the validator wants', () => {
  expect(DIGEST).toMatch(/^[0-9a-f]{64}$/);
});
