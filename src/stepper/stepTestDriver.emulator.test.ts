/**
 * The step-test panel's driver over the real stepper API, on the controller emulator over HTTPS:
 * a live run is followed by the shared command follower until the controller reports it ended,
 * a Stop during the run ends it and its end is reported, and nothing is sent twice.
 */
import { startEmulator, type RunningEmulator } from '../../emulator';
import { feederDeskOf } from '../../emulator/feederDesk';
import { waitUntil } from '../../test/waitUntil';
import { ownerTransport } from './__support__/stepperEmulator';
import { monotonicClock, stepperPollDelayMs } from './stepperFeedback';
import { StepTestDriver } from './stepTestDriver';
import { STEP_TEST_TEXTS } from './stepTestPanel';

jest.setTimeout(30_000);

let emulator: RunningEmulator;
/** The controller's clock, which the tests move. */
let now = Date.UTC(2026, 2, 2, 1, 0, 0);
let driver: StepTestDriver | null = null;

beforeEach(async () => {
  emulator = await startEmulator({ https: true, seed: 47, now: () => now });
});

afterEach(async () => {
  driver?.dispose();
  driver = null;
  await emulator.close();
});

const realTimers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

async function focusedDriver(): Promise<StepTestDriver> {
  const { transport } = await ownerTransport(emulator);
  const made = new StepTestDriver({ api: transport.stepperApi, pollDelayMs: stepperPollDelayMs, now: monotonicClock, timers: realTimers });
  driver = made;
  made.send({ type: 'focus', focused: true });
  await waitUntil(() => made.getSnapshot().state.status !== null, { what: 'the first stepper status', limitMs: 5000 });
  return made;
}

const stepTests = () => feederDeskOf(emulator.state).stepper.stepTests();

describe('the step-test driver on the emulator', () => {
  it('follows a live run by its execution id until the controller reports it completed', async () => {
    const panel = await focusedDriver();
    expect(panel.getSnapshot().state.signedIn).toBe(true);
    expect(panel.getSnapshot().view.canLive).toBe(true);

    panel.send({ type: 'start', mode: 'LIVE', origin: { kind: 'LOCAL' } });
    await waitUntil(() => panel.getSnapshot().state.follower.followed !== null, { what: 'the run to be followed', limitMs: 5000 });
    expect(panel.getSnapshot().view).toMatchObject({ runActive: true, canLive: false, canStop: true });

    // 200 pulses at 200 Hz: a second of the controller's time.
    now += 1500;
    await waitUntil(() => panel.getSnapshot().state.follower.followed === null, { what: 'the run to be reported ended', limitMs: 5000 });
    expect(panel.getSnapshot().view).toMatchObject({ runActive: false, stopRequired: false, canLive: true, notice: STEP_TEST_TEXTS.completed });
    expect(stepTests()).toHaveLength(1);
  });

  it('stops a live run, and follows it until its end is reported', async () => {
    const panel = await focusedDriver();
    panel.send({ type: 'setPulses', text: '1000' });
    panel.send({ type: 'start', mode: 'LIVE', origin: { kind: 'LOCAL' } });
    await waitUntil(() => panel.getSnapshot().state.follower.followed !== null, { what: 'the run to be followed', limitMs: 5000 });
    now += 300;
    panel.send({ type: 'stop' });
    await waitUntil(() => !panel.getSnapshot().state.stopping, { what: 'the Stop to be answered', limitMs: 5000 });
    // The board winds the motor down on the controller's clock.
    now += 500;
    await waitUntil(() => panel.getSnapshot().state.follower.followed === null, { what: 'the stopped run to be reported ended', limitMs: 5000 });
    expect(panel.getSnapshot().view).toMatchObject({ runActive: false, stopRequired: false, notice: `${STEP_TEST_TEXTS.ended} cancelled.` });
    expect(feederDeskOf(emulator.state).stepper.commands().map((command) => command.kind)).toEqual(['stepTest', 'stepTestStop']);
  });
});
