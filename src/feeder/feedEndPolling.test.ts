/**
 * When the pulse feeder flow reads the status: once a second at rest; during a feed, at the
 * feed's expected end and then every 250 ms until the controller reports it over; once a second
 * again after. Against the emulator's pulse feeder (200 pulses a second), on hand-driven timers.
 */
import { FINISH_POLL_MS, nextPollDelay, POLL_INTERVAL_MS, type FeedEnd } from './feedEndPolling';
import { PulseFeederFlow } from './pulseFeederFlow';
import type { PulseExecution } from './pulseRecords';
import { ManualTimers, until } from './__support__/manualTimers';
import { feederRigPerTest } from './__support__/feederRig';
import { pause } from '../../test/waitUntil';

let timers: ManualTimers;
let flow: PulseFeederFlow | undefined;
let reads: number[];
let inFlight: number;

afterEach(() => {
  flow?.dispose();
  flow = undefined;
});

const current = feederRigPerTest();

beforeEach(() => {
  timers = new ManualTimers();
  reads = [];
  inFlight = 0;
});

function startFlow(): PulseFeederFlow {
  const api = current.rig.api({ timeoutMs: 500 });
  const made = new PulseFeederFlow({
    api: {
      ...api,
      status: () => {
        reads.push(timers.now);
        inFlight += 1;
        return api.status().finally(() => {
          inFlight -= 1;
        });
      },
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    mono: () => timers.now,
    wall: () => current.now,
  });
  flow = made;
  made.start();
  return made;
}

/** Moves the phone's timers, and the controller's clock by `controllerMs`, in 50 ms steps, letting each read land. */
async function run(ms: number, controllerMs = ms): Promise<void> {
  for (let done = 0; done < ms; done += 50) {
    if (done < controllerMs) current.now += 50;
    timers.advance(50);
    await until(() => inFlight === 0, 'the status read');
    await pause(5);
  }
}

async function feedTwelveGrams(made: PulseFeederFlow): Promise<number> {
  await until(() => made.getSnapshot().hasStatus, 'the first status');
  await run(250);
  await until(() => made.getSnapshot().confirmation !== null, 'the preview');
  const sentAt = timers.now;
  await made.feed(made.getSnapshot().confirmation!.preview);
  return sentAt;
}

const execution = (status: PulseExecution['status'], id = 'a'): PulseExecution => ({
  executionId: id,
  status,
  measuredGrams: null,
  requestedGrams: 12,
  source: 'MOBILE',
  reason: '',
  stopConfirmed: false,
  startedAt: '2026-03-02T01:00:00.000Z',
  completedAt: null,
  requiredPulses: 240,
  emittedPulses: 0,
});

describe('the pulse feeder status cadence', () => {
  const end: FeedEnd = { executionId: 'a', at: 1_200 };
  it.each([
    ['no execution', null, end, 0, POLL_INTERVAL_MS],
    ['a feed over', execution('completed'), end, 0, POLL_INTERVAL_MS],
    ['a feed well before its end', execution('running'), end, 0, POLL_INTERVAL_MS],
    ['a feed whose end comes before the next second', execution('running'), end, 1_000, 200],
    ['a feed at its end', execution('running'), end, 1_200, FINISH_POLL_MS],
    ['a feed past its end', execution('requested'), end, 5_000, FINISH_POLL_MS],
    ['a feed of unknown end', execution('running'), null, 0, FINISH_POLL_MS],
    ['another feed than the one whose end is known', execution('running', 'b'), end, 0, FINISH_POLL_MS],
    ['a stopping motor', execution('stopping'), end, 0, FINISH_POLL_MS],
  ])('after a read showing %s, waits the right time', (_case, shown, known, now, wait) => {
    expect(nextPollDelay(shown, known, now)).toBe(wait);
  });

  it('reads at the expected end, then every 250 ms until the feed is over, then once a second', async () => {
    const made = startFlow();
    const sentAt = await feedTwelveGrams(made);
    // The controller starts its 240 pulses (1.2 s) 300 ms after the phone sent the feed.
    await run(300, 0);
    await run(2_700);
    await until(() => made.getSnapshot().lastCompleted !== null, 'the completed feed');
    const afterFeed = reads.filter((at) => at >= sentAt).map((at) => at - sentAt);
    // The action's own read; the second poll; the expected end; then 250 ms until the controller's end at 1.5 s; then 1 s.
    expect(afterFeed).toEqual([0, 1_000, 1_200, 1_450, 1_700, 2_700]);
  });

  it('reads a short feed at its end even when the next second is far', async () => {
    const made = startFlow();
    await until(() => made.getSnapshot().hasStatus, 'the first status');
    made.setAmount('1');
    await run(250);
    await until(() => made.getSnapshot().confirmation?.preview.requestedGrams === 1, 'the preview of 1 g');
    const sentAt = timers.now;
    await made.feed(made.getSnapshot().confirmation!.preview);
    await run(1_000);
    const afterFeed = reads.filter((at) => at >= sentAt).map((at) => at - sentAt);
    // 20 pulses: 100 ms; the controller finished at once, so the read at the end finds it completed.
    expect(afterFeed).toEqual([0, 100]);
    expect(made.getSnapshot().lastCompleted).not.toBeNull();
  });
});
