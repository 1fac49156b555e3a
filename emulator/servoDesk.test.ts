/*
 * Drives a `ServoDesk` through its commands and status with made-up times, so motions, tickets and
 * holds run out without waiting. `board` wraps one desk in short helpers that fetch a fresh ticket
 * unless given one. The desk says no in two ways, and the tests keep them apart: a thrown
 * `ControllerRefusal`, caught by `refusal`, and a returned record with status REJECTED and a
 * reason code. Later steps in a test build on the position, tickets and time left by earlier ones.
 */
import { ControllerRefusal } from './httpKit';
import { createRandomSource } from './random';
import { ServoDesk, SERVO_DESK_TEXTS } from './servoDesk';

/**
 * Times in the tests are offsets from this fixed instant; the desk is given `now` with each call.
 */
const T0 = Date.parse('2026-12-24T06:00:00Z');

interface Relative {
  state: string;
  reason: string;
  ticket: string | null;
  commandId: string | null;
  outcome?: string;
  outcomeReason?: string;
}

/**
 * The default tickets are read from `status(now)` at the moment of the call, so a test about an
 * old, busy or foreign ticket must pass it explicitly. The seed is fixed, and `options` can
 * override it.
 */
function board(options: ConstructorParameters<typeof ServoDesk>[0] = {}) {
  const desk = new ServoDesk({ random: createRandomSource(7), ...options });
  const status = (now: number) => desk.status(now) as { motionTicket: string; relativeJog: Relative; controller: { reportEvidence: { receivedAgeMs: number } } };
  const jog = (now: number, jog: string, jogDegrees?: number, ticket = status(now).relativeJog.ticket) =>
    desk.command({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_JOG', jog, motionTicket: ticket, ...(jogDegrees === undefined ? {} : { jogDegrees }) }, now);
  const move = (now: number, panDeg: number, durationMs: number, ticket = status(now).motionTicket) =>
    desk.command({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_MOVE', panDeg, tiltDeg: 90, durationMs, motionTicket: ticket }, now);
  const holdStart = (now: number, jog = 'TILT_UP', speedScale: unknown = 0.7) =>
    desk.command({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_HOLD_START', jog, speedScale, motionTicket: status(now).relativeJog.ticket }, now);
  // `patch` is spread last, so a test can spoil one field of an otherwise valid renewal, or blank
  // it with undefined.
  const renew = (now: number, holdId: unknown, holdSeq: number, patch: Record<string, unknown> = {}) =>
    desk.command({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_HOLD_RENEW', jog: 'TILT_UP', holdId, holdSeq, speedScale: 0.7, ...patch }, now);
  return { desk, status, jog, move, holdStart, renew };
}

/**
 * Returns the refusal's fields for matching and rethrows other errors. Work that ends normally
 * fails the test, including a command that returns REJECTED, since that is an answer and not a
 * refusal.
 */
function refusal(work: () => unknown): { status: number; code: string; detail: string } {
  try {
    work();
  } catch (failure) {
    if (failure instanceof ControllerRefusal) return { status: failure.status, code: failure.code, detail: failure.detail };
    throw failure;
  }
  throw new Error('not refused');
}

describe('the strict servo board', () => {
  it('refuses relative and absolute motion on stale feedback, and says so in the relative record', () => {
    const { desk, status, jog, move } = board();
    desk.faults.staleEvidence = true;
    expect(status(T0).relativeJog).toMatchObject({ state: 'UNAVAILABLE', reason: SERVO_DESK_TEXTS.STALE, ticket: null });
    // The stale desk hands out no ticket, so one is borrowed from a second board with the same
    // seed. The expected detail shows that staleness, not the ticket, is the ground for refusal.
    const ticket = board().status(T0).relativeJog.ticket;
    expect(refusal(() => jog(T0, 'PAN_LEFT', 5, ticket))).toMatchObject({ status: 423, code: 'SAFETY_LOCKED', detail: SERVO_DESK_TEXTS.STALE_REFUSAL });
    expect(refusal(() => move(T0, 95, 5000))).toMatchObject({ status: 423, detail: SERVO_DESK_TEXTS.STALE_REFUSAL });
    expect(desk.motions()).toEqual([]);
  });

  it.each([
    ['SAFETY LOCKED', { state: 'SAFETY LOCKED', reason: 'Safety lock is active.' }, true, 'Safety lock is active.'],
    ['disabled servos', { state: 'READY', reason: '' }, false, SERVO_DESK_TEXTS.DISABLED],
  ])('puts %s into the relative record, without a ticket', (_name, readiness, enabled, reason) => {
    const { desk, status } = board();
    desk.faults.readiness = readiness;
    desk.enabled = enabled;
    expect(status(T0).relativeJog).toMatchObject({ state: 'UNAVAILABLE', reason, ticket: null });
  });

  // Pan has 90 degrees left to the right: 91 is refused whole rather than shortened, and 90 is
  // accepted. Once there, even 1 degree gets the separate limit code.
  it('refuses a jog beyond the travel left, and one at the limit', () => {
    const { jog, status } = board();
    expect(jog(T0, 'PAN_RIGHT', 200)).toMatchObject({ status: 'REJECTED', reasonCode: 'SERVO_INCREMENT_EXCEEDS_TRAVEL' });
    expect(jog(T0, 'PAN_RIGHT', 91)).toMatchObject({ reasonCode: 'SERVO_INCREMENT_EXCEEDS_TRAVEL' });
    expect(jog(T0, 'PAN_RIGHT', 90)).toMatchObject({ status: 'ACKNOWLEDGED' });
    const later = T0 + 2000;
    expect(status(later).relativeJog.outcome).toBe('SUCCEEDED');
    expect(jog(later, 'PAN_RIGHT', 1)).toMatchObject({ status: 'REJECTED', reasonCode: 'SERVO_LIMIT_REACHED' });
  });

  // The stated duration is longer than the motion: 23000 ms for 22.5 s. The outcome follows the
  // motion, still MOVING at 22400 ms and SUCCEEDED at 22500 ms. The short jog of 5 degrees needs
  // 1.25 s but states 6000 ms.
  it('states the duration of the motion and reports the outcome when the motion would end', () => {
    const { desk, status, jog } = board();
    desk.tilt.speedDegPerSecond = 4;
    // 90 degrees at 4 degrees a second: 22.5 s of motion.
    expect(jog(T0, 'TILT_UP', 90)).toMatchObject({ status: 'ACKNOWLEDGED', durationMs: 23_000 });
    expect(status(T0 + 22_400).relativeJog).toMatchObject({ state: 'MOVING', outcome: 'ACKNOWLEDGED' });
    expect(status(T0 + 22_500).relativeJog).toMatchObject({ state: 'READY', outcome: 'SUCCEEDED' });
    expect(jog(T0 + 22_500, 'TILT_DOWN', 5)).toMatchObject({ durationMs: 6000 });
  });

  it('refuses a jog that no deadline can hold, and an absolute deadline too short for its motion', () => {
    const { desk, jog, move } = board();
    desk.tilt.speedDegPerSecond = 2;
    // 60 degrees at 2 degrees a second: 30 s, beyond the 29.5 s a deadline leaves.
    expect(jog(T0, 'TILT_UP', 60)).toMatchObject({ status: 'REJECTED', reasonCode: 'MOTION_DEADLINE_TOO_SHORT' });
    desk.pan.speedDegPerSecond = 10;
    // 80 degrees at 10 degrees a second: 8 s, which 8000 ms does not cover with the allowance.
    expect(move(T0, 170, 8000)).toMatchObject({ status: 'REJECTED', reasonCode: 'MOTION_DEADLINE_TOO_SHORT' });
    // The same 80 degrees pass once the deadline is 500 ms longer than the 8 s of motion.
    expect(move(T0, 170, 8500)).toMatchObject({ status: 'ACKNOWLEDGED', durationMs: 8500 });
  });

  it('refuses a second jog on a busy ticket, and consumes the ticket when the jog ends', () => {
    const { status, jog } = board();
    const ticket = status(T0).relativeJog.ticket;
    expect(jog(T0, 'PAN_LEFT', 30, ticket)).toMatchObject({ status: 'ACKNOWLEDGED' });
    // While the first jog runs, its ticket is answered with a busy record. After the end the same
    // ticket is refused with 423, so a client has to read the status again before the next jog.
    expect(jog(T0 + 100, 'PAN_LEFT', 5, ticket)).toMatchObject({ status: 'REJECTED', reasonCode: 'PERIPHERAL_BUSY' });
    const after = status(T0 + 600).relativeJog;
    expect(after.outcome).toBe('SUCCEEDED');
    expect(after.ticket).not.toBe(ticket);
    expect(refusal(() => jog(T0 + 600, 'PAN_LEFT', 5, ticket))).toMatchObject({ status: 423, detail: SERVO_DESK_TEXTS.REFRESH });
  });

  it('keeps relative and absolute tickets apart, consumes the absolute one by use, and lets both expire', () => {
    const { status, jog, move } = board({ ticketLifetimeMs: 10_000 });
    const first = status(T0);
    expect(first.motionTicket).not.toBe(first.relativeJog.ticket);
    expect(refusal(() => jog(T0, 'PAN_LEFT', 5, first.motionTicket))).toMatchObject({ status: 423 });
    expect(refusal(() => move(T0, 95, 5000, first.relativeJog.ticket!))).toMatchObject({ status: 423 });
    // Still valid here: the refused attempt to use it for a jog did not consume it.
    expect(move(T0, 95, 5000, first.motionTicket)).toMatchObject({ status: 'ACKNOWLEDGED' });
    expect(refusal(() => move(T0 + 1000, 100, 5000, first.motionTicket))).toMatchObject({ status: 423, detail: SERVO_DESK_TEXTS.REFRESH });
    const unused = status(T0 + 1000);
    // Both tickets were read at T0 + 1000 and are tried exactly 10000 ms later, so an age equal to
    // the lifetime already counts as expired.
    expect(refusal(() => move(T0 + 11_000, 100, 5000, unused.motionTicket))).toMatchObject({ status: 423 });
    expect(refusal(() => jog(T0 + 11_000, 'PAN_LEFT', 5, unused.relativeJog.ticket))).toMatchObject({ status: 423 });
    expect(status(T0 + 11_000).relativeJog.ticket).not.toBe(unused.relativeJog.ticket);
  });

  it('ends a hold 600 ms after its last renewal (two missed renewals at 250 ms), and checks renew bodies', () => {
    const { desk, holdStart, renew } = board();
    expect(desk.holdExpiryMs).toBe(600);
    const started = holdStart(T0) as { holdId: string };
    // The first renewal carries number 2 and moves the end to 250 + 600 = 850 ms. The three bad
    // renewals at 500 ms must not extend it, or the hold would still be active at 850.
    expect(renew(T0 + 250, started.holdId, 2)).toMatchObject({ status: 'ACKNOWLEDGED' });
    expect(refusal(() => renew(T0 + 500, started.holdId, 3, { jog: 'TILT_DOWN' }))).toMatchObject({ status: 400 });
    expect(refusal(() => renew(T0 + 500, started.holdId, 3, { speedScale: 2 }))).toMatchObject({ status: 400 });
    expect(refusal(() => renew(T0 + 500, started.holdId, 3, { speedScale: undefined }))).toMatchObject({ status: 400 });
    expect(desk.holdActive(T0 + 849)).toBe(true);
    expect(desk.holdActive(T0 + 850)).toBe(false);
    expect(desk.motions().at(-1)).toMatchObject({ kind: 'HOLD_EXPIRED', at: T0 + 850 });
    // A late renewal with a correct body gets a REJECTED record, while a wrong body is thrown as a
    // 400.
    expect(renew(T0 + 900, started.holdId, 3)).toMatchObject({ status: 'REJECTED', reasonCode: 'SERVO_HOLD_EXPIRED' });
  });

  it('reports evidence near the limit when asked, so the phone polls early', () => {
    const { desk, status } = board();
    desk.faults.evidenceAgeMs = 2700;
    expect(status(T0).controller.reportEvidence.receivedAgeMs).toBe(2700);
    // Feedback aged 2700 ms is still fresh enough for READY; only its reported age changes.
    expect(status(T0).relativeJog.state).toBe('READY');
  });

  // The 200 degrees asked for are cut to the 90 left, ending at 180. The same ticket then works
  // again 10 ms later, on feedback the strict board would refuse.
  it('as the lenient board of old, clamps a jog and moves on stale feedback', () => {
    const { desk, status, jog } = board({ lenient: true });
    const ticket = status(T0).relativeJog.ticket;
    expect(jog(T0, 'PAN_RIGHT', 200, ticket)).toMatchObject({ status: 'ACKNOWLEDGED', durationMs: 6000 });
    expect(desk.commanded().pan).toBe(180);
    desk.faults.staleEvidence = true;
    expect(jog(T0 + 10, 'PAN_LEFT', 5, ticket)).toMatchObject({ status: 'ACKNOWLEDGED' });
  });
});
