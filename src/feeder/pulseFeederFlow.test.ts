/**
 * The pulse feeder screen's flow against the emulator's pulse feeder, with its timers driven
 * by hand: polling, preview, confirmation, stop, and the unknown outcome.
 */
import { FLOW_TEXTS, PulseFeederFlow } from './pulseFeederFlow';
import { AMOUNT_TEXTS, FEEDER_SETUP_REQUIRED, overLimitText } from './feederWording';
import { TransportError } from '../api/errors';
import { ManualTimers, until } from './__support__/manualTimers';
import { feederRigPerTest } from './__support__/feederRig';

/**
 * Tests share these two variables. Any flow a test builds must be assigned to `flow`, or the hook
 * below cannot stop its timers.
 */
let timers: ManualTimers;
let flow: PulseFeederFlow;

// Declared before the rig's own hooks: the flow is disposed before its controller closes.
afterEach(() => {
  // `flow` is still undefined if the very first setup fails, hence the optional call. Disposing
  // the same flow twice does nothing more, since its timer handles are already null.
  flow?.dispose();
});

/**
 * Read `rig` and `now` through `current` at the time of use. Tests also write `current.now` to
 * move the controller's clock.
 */
const current = feederRigPerTest();

/**
 * Counts status requests that reached the emulator, including those answered with an injected
 * fault; the 503 test relies on that.
 */
const statusReads = () => current.rig.emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/feeder/status').length;

beforeEach(() => {
  timers = new ManualTimers();
});

/**
 * The flow gets two independent clocks: `timers.now` as the monotonic one and `current.now` as the
 * wall clock. Advancing the timers does not run the motor, so a test that needs pulses to go out
 * must raise `current.now` as well.
 */
function startFlow(): PulseFeederFlow {
  flow = new PulseFeederFlow({
    api: current.rig.api({ timeoutMs: 500 }),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    mono: () => timers.now,
    wall: () => current.now,
  });
  flow.start();
  return flow;
}

/**
 * Fires the timers that are due, then gives the requests they started 15 ms of real time. That
 * wait is no guarantee of a reply, so callers follow it with `until` when they need a result.
 */
async function tick(ms: number): Promise<void> {
  timers.advance(ms);
  await new Promise((resolve) => setTimeout(resolve, 15));
}

/**
 * Works for the prefilled amount too: setting the same text leaves the preview inputs unchanged,
 * so the timer armed after the first status keeps running and the tick fires it.
 */
async function previewFor(amount: string): Promise<void> {
  flow.setAmount(amount);
  await tick(250);
  // Matching on the requested grams keeps a preview of an earlier amount from ending the wait.
  await until(() => flow.getSnapshot().confirmation?.preview.requestedGrams === Number(amount), `the preview of ${amount} g`);
}

describe('the pulse feeder flow', () => {
  it('fills the configured amount, previews it, and names the STEP pulses in the confirmation', async () => {
    startFlow();
    // By the time `hasStatus` is published the 250 ms preview timer is already armed, and manual
    // time has not moved yet, so the ticks below count from that moment.
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    expect(flow.getSnapshot()).toMatchObject({ amountText: '12', statusBox: 'Ready', feedDisabled: true, confirmation: null });
    // One millisecond short of `PREVIEW_DELAY_MS`, so the request must not have been sent yet.
    await tick(249);
    expect(flow.getSnapshot().confirmation).toBeNull();
    await tick(1);
    await until(() => flow.getSnapshot().confirmation !== null, 'the preview');
    // The emulated feeder is set to 20 pulses per gram: 12 g × 20 = 240 pulses.
    expect(flow.getSnapshot()).toMatchObject({ confirmation: { requiredPulses: 240, estimatedGrams: 12 }, estimatedText: 'Estimated 12 g', feedDisabled: false });
  });

  it('disables Feed after a new amount until the preview for exactly that amount arrived', async () => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    // The change drops the held preview within the same call, so the next line can check it
    // without waiting.
    flow.setAmount('7');
    expect(flow.getSnapshot()).toMatchObject({ feedDisabled: true, confirmation: null });
    await tick(200);
    // Restarts the delay 200 ms into the wait for 7 g. After the next 200 ms tick, 400 ms have
    // passed since the first change but only 200 ms since this one; the final 50 ms completes the
    // 250.
    flow.setAmount('7.5');
    await tick(200);
    expect(flow.getSnapshot().confirmation).toBeNull();
    await tick(50);
    await until(() => flow.getSnapshot().confirmation !== null, 'the preview');
    expect(flow.getSnapshot().confirmation).toMatchObject({ requiredPulses: 150 });
    const previews = current.rig.emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/feeder/preview').map((entry) => entry.query);
    // No `grams=7` appears, because its timer was cleared before it fired.
    expect(previews).toEqual(['grams=12', 'grams=7.5']);
  });

  it('feeds, shows the pulses advancing, and the completed feed', async () => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    // The preview object must come from the snapshot itself: `feed` compares it by identity with
    // the current one, so an equal copy would send nothing.
    await flow.feed(flow.getSnapshot().confirmation!.preview);
    expect(flow.getSnapshot()).toMatchObject({ statusBox: 'Feeding', message: FLOW_TEXTS.inProgress, feedDisabled: true, stopDisabled: false });
    // The motor runs at 5 ms per pulse here, so 500 ms gives 100 of the 240 pulses.
    current.now += 500;
    await tick(1000);
    await until(() => flow.getSnapshot().progress?.emittedPulses === 100, 'the pulses advancing');
    expect(flow.getSnapshot().progress?.text).toBe('100 of 240 STEP pulses');
    // 1500 ms have now passed in total, more than the 1200 ms that 240 pulses take, so the next
    // poll finds the feed completed.
    current.now += 1000;
    await tick(1000);
    await until(() => flow.getSnapshot().lastCompleted !== null, 'the completed feed');
    expect(flow.getSnapshot().lastCompleted).toBe('Last feed completed · 12 g estimated');
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it('sends nothing when the confirmed preview was dropped while the question was open', async () => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    const shown = flow.getSnapshot().confirmation!.preview;
    flow.setAmount('13');
    // With the amount at 13 there is no matching preview, so the flow skips the start request and
    // only reads the status again.
    await flow.feed(shown);
    expect(current.rig.desk.feeds()).toHaveLength(0);
  });

  it('stops the motor at once; a feed whose record is pending is stopped by its key', async () => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    await flow.feed(flow.getSnapshot().confirmation!.preview);
    await flow.stop();
    const cancel = current.rig.emulator.ledger.entries().find((entry) => entry.path.endsWith('/cancel'));
    // The record of the feed is pending: the stop goes by its key.
    expect(cancel?.path).toMatch(/^\/api\/v1\/feeder\/requests\/mobile-feed-/);
    // The motor is still stopping: the feed stays shown, and Stop stays possible, until the stop is confirmed.
    expect(flow.getSnapshot()).toMatchObject({ statusBox: 'Feeding', stopDisabled: false });
    // Gives the controller time to finish stopping; the tick then brings the poll that sees it.
    current.now += 400;
    await tick(1000);
    await until(() => flow.getSnapshot().statusBox === 'Ready', 'the confirmed stop');
    expect(flow.getSnapshot()).toMatchObject({ statusBox: 'Ready', stopDisabled: true });
    expect(current.rig.pendingRecord()).toBeNull();
  });

  it('keeps polling through failures, keeping the last status and blocking Feed until a success', async () => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    // Two faults cover exactly the next two polls, and the third one succeeds.
    current.rig.emulator.faults.add({ method: 'GET', path: '/api/v1/feeder/status', times: 2, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Controller busy.' } } });
    const before = statusReads();
    await tick(1000);
    await until(() => flow.getSnapshot().message === 'Controller busy.', 'the poll failure');
    expect(flow.getSnapshot()).toMatchObject({ hasStatus: true, statusBox: 'Ready', feedDisabled: true });
    await tick(1000);
    // Both failures carry the same message, so only the request count shows that the second poll
    // took place.
    await until(() => statusReads() === before + 2, 'the second poll');
    await tick(1000);
    await until(() => flow.getSnapshot().message === '', 'the recovery');
    // Feed comes back without a new preview: failed polls leave the amount, revision and
    // conversion untouched, so the earlier preview is still held.
    expect(flow.getSnapshot().feedDisabled).toBe(false);
  });

  it('refills a cleared amount from the configured default at the next poll', async () => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    // The refill happens only when a status read lands while the text is empty, so the field stays
    // blank until the next poll.
    flow.setAmount('');
    expect(flow.getSnapshot().amountText).toBe('');
    await tick(1000);
    await until(() => flow.getSnapshot().amountText === '12', 'the refill');
  });

  it('shows setup required for a feeder without configuration', async () => {
    // Must be set before the flow starts, so that the first status already lacks a configuration.
    current.rig.desk.configuration = null;
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    expect(flow.getSnapshot()).toMatchObject({ statusBox: 'Setup required', message: FEEDER_SETUP_REQUIRED, feedDisabled: true });
  });

  it('says the outcome is unknown, blocks Feed, and stops the pending request by its key', async () => {
    // The controller carries out the feed but its reply is lost, which is why one feed is still
    // counted at the end.
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } });
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    await flow.feed(flow.getSnapshot().confirmation!.preview);
    expect(flow.getSnapshot().actionFailure).toBe(FLOW_TEXTS.noReply);
    // With the key forgotten, the controller can no longer say what became of the request, and the
    // next read reports the outcome as unknown.
    current.rig.desk.forgetKeys();
    await flow.refresh();
    expect(flow.getSnapshot()).toMatchObject({ message: FLOW_TEXTS.outcomeUnknown, feedDisabled: true, stopDisabled: false, outcomeUnknown: true });
    await flow.stop();
    const cancel = current.rig.emulator.ledger.entries().find((entry) => entry.path.endsWith('/cancel'));
    expect(cancel?.path).toMatch(/^\/api\/v1\/feeder\/requests\/mobile-feed-[0-9a-f-]+\/cancel$/);
    // A stop does not settle the question: the pending record stays until it is deliberately
    // discarded.
    expect(flow.getSnapshot().outcomeUnknown).toBe(true);
    await flow.discardUnknown();
    // The controller forgot the key but not its motor: the feed it ran still shows, as it is.
    expect(flow.getSnapshot()).toMatchObject({ outcomeUnknown: false, statusBox: 'Feeding', message: FLOW_TEXTS.inProgress });
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it('reads the status again right after a feed that got no reply: the pending request shows at once', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'drop' } });
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    await flow.feed(flow.getSnapshot().confirmation!.preview);
    // No timer was advanced after the feed, so this state can only come from the status read that
    // the action itself makes after a failure.
    expect(flow.getSnapshot()).toMatchObject({ actionFailure: FLOW_TEXTS.noReply, outcomeUnknown: true, feedDisabled: true, stopDisabled: false });
  });

  it('publishes nothing when a poll brings an unchanged status', async () => {
    // A load cell that stopped sampling a minute ago: its reading is STALE and stays so while the controller's clock moves on.
    current.rig.desk.loadCell.frozenAtMs = current.now - 60_000;
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    // The preview has to arrive before counting starts, since its arrival publishes a change of
    // its own.
    await tick(250);
    await until(() => flow.getSnapshot().confirmation !== null, 'the preview');
    let published = 0;
    flow.subscribe(() => {
      published += 1;
    });
    const before = statusReads();
    for (let i = 0; i < 5; i += 1) {
      const reads = statusReads();
      current.now += 1000;
      await tick(1000);
      // Waiting for a new read in each round ensures that five separate polls are made.
      await until(() => statusReads() > reads, 'the next poll');
    }
    // The emulator may log a request before the flow has handled its reply, so the last reply gets
    // time to land.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Without this check, a flow that had stopped polling would also pass with zero publications.
    expect(statusReads()).toBeGreaterThanOrEqual(before + 5);
    expect(published).toBe(0);
  });

  it('keeps Feed disabled while the start is being sent', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'delay', ms: 150 } });
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    // Deliberately not awaited: the check below runs about 50 ms into the 150 ms delay, while the
    // request is still open. The delay stays under the 500 ms timeout, so the feed ends with a
    // normal reply.
    const feeding = flow.feed(flow.getSnapshot().confirmation!.preview);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(flow.getSnapshot()).toMatchObject({ starting: true, feedDisabled: true, stopDisabled: false });
    await feeding;
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it('says a failure before anything was sent as what it is, not as a feed without an answer', async () => {
    const api = current.rig.api({ timeoutMs: 500 });
    // Built by hand because only `start` is replaced; status and preview still go to the emulator.
    flow = new PulseFeederFlow({
      api: { ...api, start: () => Promise.reject(new TransportError(0, 'TIMEOUT', 'Marlwick did not respond within 10 seconds.')) },
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      mono: () => timers.now,
      wall: () => current.now,
    });
    flow.start();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    await flow.feed(flow.getSnapshot().confirmation!.preview);
    // The flow shows the error's own text because `isUnansweredFeed` does not match this
    // rejection, although its code is a timeout.
    expect(flow.getSnapshot().actionFailure).toBe('Marlwick did not respond within 10 seconds.');
  });

  it('says what Stop Motor stopped, and the history line gives what went out, from the controller’s pulses', async () => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    await previewFor('12');
    await flow.feed(flow.getSnapshot().confirmation!.preview);
    // 500 ms at 5 ms per pulse is 100 pulses, and 100 / 20 pulses per gram gives the 5.0 g in the
    // report.
    current.now += 500;
    await flow.stop();
    // The report waits for the controller to say the stop settled, which it does over its own time.
    current.now += 400;
    await flow.refresh();
    const report = 'Stopped after 100 of 240 STEP pulses, about 5.0 g';
    expect(flow.getSnapshot()).toMatchObject({ stopReport: report, statusBox: 'Ready' });
    // A feed cut short is listed with the pulses that went out, not with the 12 g requested.
    expect(flow.getSnapshot().history[0]).toMatch(/ · cancelled · 100 of 240 STEP pulses, about 5\.0 g$/);
    // The next feed starts afresh.
    await previewFor('5');
    await flow.feed(flow.getSnapshot().confirmation!.preview);
    expect(flow.getSnapshot().stopReport).toBeNull();
  });

  // The last two rows fix the limit as inclusive: 50 g is accepted and 50.5 g is refused.
  it.each([
    ['abc', AMOUNT_TEXTS.notANumber],
    ['0', AMOUNT_TEXTS.notAboveZero],
    ['-5', AMOUNT_TEXTS.notAboveZero],
    ['', AMOUNT_TEXTS.empty],
    ['50.5', overLimitText(50)],
    ['50', null],
  ])('says why the amount %p keeps Feed disabled: %p', async (text, problem) => {
    startFlow();
    await until(() => flow.getSnapshot().hasStatus, 'the first status');
    flow.setAmount(text);
    // The problem is worked out from the text at once, without a preview. No timer is advanced
    // first, so a poll cannot refill the empty amount.
    expect(flow.getSnapshot().amountProblem).toBe(problem);
    if (problem !== null) expect(flow.getSnapshot().feedDisabled).toBe(true);
    else await previewFor(text);
  });
});
