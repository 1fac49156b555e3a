/**
 * The servo panel against the emulator's servo board, driven in-process so that jest's fake
 * timers run both sides: the panel's poll, renew and tick timers, and the board's clock.
 */
import { ServoDesk } from '../../emulator/servoDesk';
import { boardApi, type Wire } from './__support__/servoBoardFixture';
import { ServoPanel, SERVO_PANEL_TEXTS, type DegreesStore } from './servoPanel';
import { parseTimeText } from '../api/sessionTiming';

/**
 * A degrees store held in memory that also logs each write in order. Its methods go through the
 * local object and not through this, so they work when passed around detached.
 */
function memoryStore(initial: string | null = null): DegreesStore & { value: string | null; writes: string[] } {
  const store = {
    value: initial,
    writes: [] as string[],
    read: async () => store.value,
    write: async (text: string) => {
      store.value = text;
      store.writes.push(text);
    },
  };
  return store;
}

/**
 * The kinds of the command bodies in the order they were sent; status polls are not among them, so
 * a test can compare the whole list.
 */
const kinds = (wire: Wire): string[] => wire.sent.map((body) => String(body.kind));
const count = (wire: Wire, kind: string): number => kinds(wire).filter((sent) => sent === kind).length;

/**
 * Builds a board and an active panel joined by a wire with a 20 ms delay by default. The board
 * reports outcomes after 300 ms, which is why tests wait longer than that before they expect a
 * command to be settled.
 */
async function setUp(options: { delayMs?: number; store?: DegreesStore; relativeProtocol?: boolean; renewIntervalMs?: number } = {}) {
  const desk = new ServoDesk({ renewIntervalMs: options.renewIntervalMs ?? 250, outcomeDelayMs: 300 });
  // Set before the panel exists, so that its first status read already shows which protocol the
  // board speaks.
  desk.relativeProtocol = options.relativeProtocol ?? true;
  const wire: Wire = { delayMs: options.delayMs ?? 20, offline: false, sent: [] };
  const api = boardApi(desk, wire);
  const panel = new ServoPanel({ store: options.store ?? memoryStore() });
  panel.setInputs(api, true);
  // Long enough at the default delay for the first status and the stored degrees to arrive; before
  // that the panel has nothing to enable its controls from.
  await jest.advanceTimersByTimeAsync(100);
  return { desk, wire, api, panel };
}

describe('ServoPanel', () => {
  // The fake clock starts at a fixed time and also drives Date.now(), so the times passed to the
  // desk agree with the panel's timers.
  beforeEach(() => jest.useFakeTimers({ now: parseTimeText('2026-12-24T06:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  it('renews a hold at the controller interval while the arrow stays pressed and stops it on release', async () => {
    const { desk, wire, panel } = await setUp();
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(true);

    panel.startHold('TILT_UP');
    expect(panel.getSnapshot().activeDirection).toBe('TILT_UP');
    // Four renew periods make 1000 ms, which fits in 1050 with the 20 ms delay; a fifth renewal
    // would need at least 1250 ms.
    await jest.advanceTimersByTimeAsync(1050);
    const renewals = desk.motions().filter((motion) => motion.kind === 'SERVO_HOLD_RENEW');
    // One start answered after 20 ms, then a renewal every 250 ms from start to start.
    expect(renewals.length).toBe(4);
    // The index runs over the shortened array, so renewals[i] is the renewal just before motion
    // and each difference is one gap.
    const gaps = renewals.slice(1).map((motion, i) => motion.at - renewals[i]!.at);
    for (const gap of gaps) expect(gap).toBe(250);
    expect(renewals.map((motion) => motion.holdSeq)).toEqual([2, 3, 4, 5]);

    panel.stopHold();
    expect(panel.getSnapshot().isHolding).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(count(wire, 'SERVO_CANCEL')).toBe(1);
    // Still four after another second: the release ended the renew timer as well as the hold.
    expect(count(wire, 'SERVO_HOLD_RENEW')).toBe(4);
    expect(desk.holdActive(Date.now())).toBe(false);
    panel.dispose();
  });

  it("leaves a hold whose renewals are lost to the controller, whose deadman ends it after two missed renewals", async () => {
    const { desk, wire, panel } = await setUp();
    panel.startHold('PAN_LEFT');
    await jest.advanceTimersByTimeAsync(600);
    // The last renewal the board received; its deadman is measured from here, not from the moment
    // the wire went down.
    const lastRenewal = desk.motions().filter((motion) => motion.kind === 'SERVO_HOLD_RENEW').at(-1)!;

    wire.offline = true;
    await jest.advanceTimersByTimeAsync(1500);
    expect(desk.holdActive(Date.now())).toBe(false);
    const expired = desk.motions().find((motion) => motion.kind === 'HOLD_EXPIRED');
    expect(expired).toBeDefined();
    // Renewals are due every 250 ms, so the second one is missed at 500 ms and the hold ends 100
    // ms after that.
    expect(desk.holdExpiryMs).toBe(600);
    expect(expired!.at - lastRenewal.at).toBe(600);
    expect(panel.getSnapshot().isHolding).toBe(false);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.CONNECTION_LOST);
    // No cancel is sent after a failed renew.
    expect(count(wire, 'SERVO_CANCEL')).toBe(0);
    panel.dispose();
  });

  it('ends a hold quietly when the controller says it has expired', async () => {
    const { desk, wire, panel } = await setUp();
    // Shorter than the 250 ms renew period, so the hold has already expired on the board when the
    // first renewal reaches it.
    desk.holdExpiryMs = 200;
    panel.startHold('TILT_UP');
    await jest.advanceTimersByTimeAsync(400);
    expect(kinds(wire)).toEqual(['SERVO_HOLD_START', 'SERVO_HOLD_RENEW']);
    expect(panel.getSnapshot().isHolding).toBe(false);
    // An expiry reported by the controller leaves no notice, unlike a lost connection: the hold is
    // known to be over, so no Stop is asked for.
    expect(panel.getSnapshot().notice).toBe('');
    await jest.advanceTimersByTimeAsync(1000);
    expect(count(wire, 'SERVO_HOLD_RENEW')).toBe(1);
    expect(count(wire, 'SERVO_CANCEL')).toBe(0);
    panel.dispose();
  });

  it('cancels the hold when the panel stops being active (the app left the foreground)', async () => {
    const { wire, api, panel } = await setUp();
    panel.startHold('TILT_DOWN');
    await jest.advanceTimersByTimeAsync(300);
    // The same api with the active flag off: only the change of activity can be what ends the
    // hold.
    panel.setInputs(api, false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(count(wire, 'SERVO_CANCEL')).toBe(1);
    // One renewal fits in the 300 ms before the change. The next was due about 250 ms later, so a
    // count of 1 shows that renewing stopped.
    expect(count(wire, 'SERVO_HOLD_RENEW')).toBe(1);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.INACTIVE);
    panel.dispose();
  });

  it('refuses every movement after an unknown outcome until Stop is confirmed', async () => {
    const { desk, wire, panel } = await setUp();
    // Only one reply is altered, so the Stop further down gets the board's normal answer.
    desk.faults.replyStatus = { status: 'OUTCOME_UNKNOWN', times: 1 };
    panel.startHold('TILT_UP');
    await jest.advanceTimersByTimeAsync(100);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
    expect(Object.values(panel.getSnapshot().canJog)).toEqual([false, false, false, false]);
    expect(panel.getSnapshot().canHome).toBe(false);

    panel.startHold('TILT_UP');
    // Taps do nothing in hold mode, so without this switch the PAN_LEFT tap would be dropped for
    // the wrong reason. The mode also stays set for the tap after Stop.
    panel.setControlMode('DEGREE');
    panel.run('PAN_LEFT');
    panel.run('HOME');
    await jest.advanceTimersByTimeAsync(500);
    expect(kinds(wire)).toEqual(['SERVO_HOLD_START']);

    panel.run('STOP');
    await jest.advanceTimersByTimeAsync(100);
    // Accepted, but its outcome is not known yet.
    expect(panel.getSnapshot().canJog.PAN_LEFT).toBe(false);
    // Covers the board's 300 ms outcome delay and the next poll, which brings the confirmation
    // that lifts the block.
    await jest.advanceTimersByTimeAsync(1000);
    expect(panel.getSnapshot().notice).toBe('');
    expect(panel.getSnapshot().canJog.PAN_LEFT).toBe(true);
    panel.run('PAN_LEFT');
    await jest.advanceTimersByTimeAsync(100);
    // The picture is mirrored, so the screen's left arrow is sent as a servo PAN_RIGHT. The 30
    // degrees are the default when nothing is stored.
    expect(wire.sent.at(-1)).toMatchObject({ kind: 'SERVO_JOG', jog: 'PAN_RIGHT', jogDegrees: 30 });
    panel.dispose();
  });

  it('keeps Stop required when an earlier jog reports success after a later one was lost', async () => {
    const { desk, wire, panel } = await setUp();
    panel.setControlMode('DEGREE');
    // 30 degrees at 60 degrees a second: half a second of motion.
    panel.run('PAN_LEFT');
    await jest.advanceTimersByTimeAsync(300);
    // The first jog still has about 200 ms to run here, and a second jog is allowed meanwhile.
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(true);
    // Cut before the tap, so the second jog goes unanswered and the panel cannot tell whether the
    // board took it.
    wire.offline = true;
    panel.run('TILT_UP');
    await jest.advanceTimersByTimeAsync(30);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
    wire.offline = false;
    await jest.advanceTimersByTimeAsync(1500);
    // The first jog's success has been polled: it says nothing about the lost one.
    const first = wire.sent.find((body) => body.kind === 'SERVO_JOG');
    expect(first).toBeDefined();
    // The board's own record shows success, yet it belongs to the first jog. Clearing the notice
    // on it would allow movement while the lost jog is unresolved.
    expect((desk.status(Date.now()) as { relativeJog: { outcome: string } }).relativeJog.outcome).toBe('SUCCEEDED');
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
    expect(Object.values(panel.getSnapshot().canJog)).toEqual([false, false, false, false]);
    panel.run('TILT_UP');
    await jest.advanceTimersByTimeAsync(100);
    // The two are the first jog and the lost one; the tap just above was refused in the panel and
    // added none.
    expect(count(wire, 'SERVO_JOG')).toBe(2);

    panel.run('STOP');
    await jest.advanceTimersByTimeAsync(1000);
    expect(panel.getSnapshot().notice).toBe('');
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(true);
    panel.dispose();
  });

  it('requires Stop after a jog answered OUTCOME_UNKNOWN, whatever the board reports later', async () => {
    const { desk, wire, panel } = await setUp();
    panel.setControlMode('DEGREE');
    desk.faults.replyStatus = { status: 'OUTCOME_UNKNOWN', times: 1 };
    panel.run('TILT_UP');
    await jest.advanceTimersByTimeAsync(100);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
    // Time for several polls, so the board's later reports have reached the panel and have not
    // lifted the requirement.
    await jest.advanceTimersByTimeAsync(2000);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(false);
    expect(panel.getSnapshot().canHome).toBe(false);
    panel.run('TILT_UP');
    panel.run('HOME');
    await jest.advanceTimersByTimeAsync(100);
    expect(kinds(wire)).toEqual(['SERVO_JOG']);
    panel.dispose();
  });

  it("follows a relative Home for its own deadline plus 5 s when the reply names no duration", async () => {
    const { desk, wire, panel } = await setUp();
    // At this speed a 60 degree pan takes 6 s, which makes the deadline of the way back long
    // enough to tell apart from a default.
    desk.pan.speedDegPerSecond = 10;
    const ticket = (desk.status(Date.now()) as { relativeJog: { ticket: string } }).relativeJog.ticket;
    // Given straight to the desk with a ticket from its status, so the panel sent nothing and only
    // learns of the new position by polling.
    desk.command({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_JOG', jog: 'PAN_RIGHT', jogDegrees: 60, motionTicket: ticket }, Date.now());
    await jest.advanceTimersByTimeAsync(7000);
    expect(panel.getSnapshot().canHome).toBe(true);
    // With no outcome ever reported, only the panel's own time limit can end the wait for Home.
    desk.faults.outcomeNeverReported = true;
    // Drops durationMs from the replies, so the panel has to fall back on the duration it sent
    // itself.
    wire.patchReply = ({ durationMs: _dropped, ...reply }) => reply;
    panel.run('HOME');
    await jest.advanceTimersByTimeAsync(50);
    // 60 degrees back at 10 degrees a second: a 6500 ms deadline, followed for 11 500 ms.
    expect(wire.sent.at(-1)).toMatchObject({ kind: 'SERVO_HOME', durationMs: 6500 });
    // 50 + 11 300 = 11 350 ms is still inside the 11 500 ms limit; the 300 ms further on make 11
    // 650 and pass it.
    await jest.advanceTimersByTimeAsync(11_300);
    expect(panel.getSnapshot().notice).toBe('');
    await jest.advanceTimersByTimeAsync(300);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
    panel.dispose();
  });

  it('renews every 250 ms when the hold start names no renew interval', async () => {
    // The board's interval is set to 400 ms so that a 250 ms gap cannot have come from it; at 400
    // ms only two renewals would fit in 1050 ms.
    const { desk, wire, panel } = await setUp({ renewIntervalMs: 400 });
    wire.patchReply = ({ renewIntervalMs: _dropped, ...reply }) => reply;
    panel.startHold('TILT_UP');
    await jest.advanceTimersByTimeAsync(1050);
    const renewals = desk.motions().filter((motion) => motion.kind === 'SERVO_HOLD_RENEW');
    expect(renewals.length).toBe(4);
    expect(renewals.slice(1).map((motion, i) => motion.at - renewals[i]!.at)).toEqual([250, 250, 250]);
    panel.dispose();
  });

  it('polls sooner while the feedback is close to its 3000 ms limit', async () => {
    const { desk, wire, panel } = await setUp();
    // Clears the polls made during setup, so that the count covers just the 3000 ms window: 3000 /
    // 750 = 4.
    wire.polls = 0;
    await jest.advanceTimersByTimeAsync(3000);
    const relaxed = wire.polls;
    desk.faults.evidenceAgeMs = 2700;
    // Lets the panel read the older feedback and change its spacing before the second count
    // starts.
    await jest.advanceTimersByTimeAsync(1000);
    wire.polls = 0;
    await jest.advanceTimersByTimeAsync(3000);
    // 750 ms apart with young feedback; 350 ms apart (the least spacing) near the limit.
    expect(relaxed).toBe(4);
    // 3000 / 350 is about 8.6, so at least eight polls fit in the window.
    expect(wire.polls).toBeGreaterThanOrEqual(8);
    panel.dispose();
  });

  it.each([
    ['readiness SAFETY LOCKED', (desk: ServoDesk): void => void (desk.faults.readiness = { state: 'SAFETY LOCKED', reason: 'Safety lock is active.' }), SERVO_PANEL_TEXTS.LOCKED],
    ['disabled servos', (desk: ServoDesk): void => void (desk.enabled = false), SERVO_PANEL_TEXTS.UNAVAILABLE],
  ])('disables the arrows under %s before any press, and sends nothing', async (_name, lock, notice) => {
    const { desk, wire, panel } = await setUp();
    lock(desk);
    // Longer than the 750 ms poll spacing, so the panel has read the changed state before any
    // arrow is pressed.
    await jest.advanceTimersByTimeAsync(800);
    expect(Object.values(panel.getSnapshot().canJog)).toEqual([false, false, false, false]);
    expect(panel.getSnapshot().notice).toBe(notice);
    panel.startHold('TILT_UP');
    await jest.advanceTimersByTimeAsync(100);
    expect(wire.sent).toEqual([]);
    panel.dispose();
  });

  it('sends one cancel when Stop is pressed while holding', async () => {
    const { wire, panel } = await setUp();
    panel.startHold('PAN_RIGHT');
    await jest.advanceTimersByTimeAsync(300);
    panel.stopHold();
    // The release has already asked for a cancel, and pressing Stop right after it must not send a
    // second one.
    panel.run('STOP');
    await jest.advanceTimersByTimeAsync(500);
    expect(count(wire, 'SERVO_CANCEL')).toBe(1);
    panel.dispose();
  });

  it('stops at once on a release before the start is answered, and cancels the late acceptance too', async () => {
    const { wire, panel } = await setUp({ delayMs: 200 });
    // The setup's 100 ms is too short for a 200 ms wire; this wait lets the first status arrive so
    // that the arrow is enabled.
    await jest.advanceTimersByTimeAsync(300);
    panel.startHold('TILT_UP');
    await jest.advanceTimersByTimeAsync(50);
    panel.stopHold();
    // Checked without advancing the timers: the cancel leaves within the release itself and does
    // not wait for the start's answer.
    expect(kinds(wire)).toEqual(['SERVO_HOLD_START', 'SERVO_CANCEL']);
    await jest.advanceTimersByTimeAsync(600);
    // The second cancel follows the start's late acceptance. Without it, a hold accepted behind
    // the first cancel could run on until its deadman.
    expect(kinds(wire)).toEqual(['SERVO_HOLD_START', 'SERVO_CANCEL', 'SERVO_CANCEL']);
    expect(count(wire, 'SERVO_HOLD_RENEW')).toBe(0);
    panel.dispose();
  });

  it('requires Stop when a relative Stop is never reported within 11 s', async () => {
    const { desk, panel } = await setUp();
    desk.faults.outcomeNeverReported = true;
    panel.run('STOP');
    await jest.advanceTimersByTimeAsync(10_900);
    expect(panel.getSnapshot().notice).toBe('');
    // 10 900 + 200 = 11 100 ms, just past the 11 s limit. The notice differs from the usual one
    // because it is the Stop itself that went unconfirmed.
    await jest.advanceTimersByTimeAsync(200);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_UNCONFIRMED);
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(false);
    panel.dispose();
  });

  it('disables the controls when the feedback turns stale, and does nothing for taps in hold mode', async () => {
    const { desk, wire, panel } = await setUp();
    // The panel starts in hold mode on a board with the relative protocol, so this tap sends
    // nothing even though the controls are enabled.
    panel.run('PAN_LEFT');
    await jest.advanceTimersByTimeAsync(100);
    expect(wire.sent).toEqual([]);
    desk.faults.staleEvidence = true;
    await jest.advanceTimersByTimeAsync(1000);
    expect(panel.getSnapshot().canHome).toBe(false);
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(false);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.UNAVAILABLE);
    panel.dispose();
  });

  it('moves a board without the relative protocol by absolute steps, and stays busy after Stop until a fresh still report', async () => {
    const { wire, panel } = await setUp({ relativeProtocol: false });
    // No mode was chosen here: without the relative protocol the panel is in degree mode from the
    // start and has no jog limits to show.
    expect(panel.getSnapshot().controlMode).toBe('DEGREE');
    expect(panel.getSnapshot().jogLimits).toBeNull();
    expect(panel.getSnapshot().canJog.PAN_LEFT).toBe(true);
    // Holding does nothing on this board. The comparison of the whole sent list below proves it,
    // as the move is its only entry.
    panel.startHold('PAN_LEFT');
    // The screen-left arrow moves the servo right: pan 90 -> 95.
    panel.run('PAN_LEFT');
    await jest.advanceTimersByTimeAsync(100);
    expect(wire.sent).toEqual([{ controllerId: 4, mode: 'LIVE', kind: 'SERVO_MOVE', panDeg: 95, tiltDeg: 90, durationMs: 5000, motionTicket: expect.any(String) }]);
    await jest.advanceTimersByTimeAsync(800);
    panel.run('HOME');
    await jest.advanceTimersByTimeAsync(100);
    expect(wire.sent.at(-1)).toMatchObject({ kind: 'SERVO_HOME', durationMs: 5000 });

    panel.run('STOP');
    await jest.advanceTimersByTimeAsync(30);
    // Accepted: busy until a report made after the decision shows the servo still and detached.
    expect(panel.getSnapshot().canHome).toBe(false);
    await jest.advanceTimersByTimeAsync(1500);
    expect(panel.getSnapshot().canHome).toBe(true);
    expect(panel.getSnapshot().notice).toBe('');
    panel.dispose();
  });

  it('requires Stop after an absolute move whose outcome is unknown', async () => {
    const { desk, wire, panel } = await setUp({ relativeProtocol: false });
    // TIMED_OUT leaves the outcome as open as OUTCOME_UNKNOWN does, and the panel asks for Stop in
    // the same way.
    desk.faults.replyStatus = { status: 'TIMED_OUT', times: 1 };
    panel.run('TILT_UP');
    await jest.advanceTimersByTimeAsync(100);
    expect(panel.getSnapshot().notice).toBe(SERVO_PANEL_TEXTS.STOP_REQUIRED);
    panel.run('TILT_UP');
    await jest.advanceTimersByTimeAsync(100);
    expect(count(wire, 'SERVO_MOVE')).toBe(1);
    panel.run('STOP');
    await jest.advanceTimersByTimeAsync(2000);
    expect(panel.getSnapshot().notice).toBe('');
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(true);
    panel.dispose();
  });

  it.each([
    ['0', '30'],
    ['abc', '30'],
    [null, '30'],
    ['12', '12'],
  ])('loads a stored degrees per tap of %p as %p', async (stored, shown) => {
    // Zero, text that is no number and a missing value all fall back to 30; a usable number is
    // kept as stored.
    const { panel } = await setUp({ store: memoryStore(stored) });
    expect(panel.getSnapshot().degreesPerTap).toBe(shown);
    panel.dispose();
  });

  it('shows an error for too many degrees and stores only a number within the limits', async () => {
    const store = memoryStore();
    const { desk, panel } = await setUp({ store });
    desk.tilt.speedDegPerSecond = 4;
    desk.pan.speedDegPerSecond = 2;
    await jest.advanceTimersByTimeAsync(800);
    // Both limits are 29.5 s of motion: 2 × 29.5 = 59 for pan and 4 × 29.5 = 118 for tilt.
    expect(panel.getSnapshot().jogLimits).toEqual({ pan: 59, tilt: 118 });
    panel.setControlMode('DEGREE');
    panel.setDegreesPerTap('200');
    // 200 is beyond both limits, so no arrow could use it. 100 is still within the tilt limit of
    // 118 and so counts as valid.
    expect(panel.getSnapshot().degreesError).toBe(SERVO_PANEL_TEXTS.FEWER_DEGREES);
    panel.setDegreesPerTap('100');
    expect(panel.getSnapshot().degreesError).toBe('');
    // 100 is beyond the pan limit: pan taps are refused, tilt taps allowed.
    expect(panel.getSnapshot().canJog.PAN_LEFT).toBe(false);
    expect(panel.getSnapshot().canJog.TILT_UP).toBe(true);
    await jest.advanceTimersByTimeAsync(10);
    // The refused 200 was not written, while 100 was, although pan cannot use it at this speed.
    expect(store.writes).toEqual(['100']);
    panel.dispose();
  });
});
