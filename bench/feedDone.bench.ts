// How soon the pulse feeder screen's flow says a feed is done: the time from the controller's
// last pulse (the execution's `completedAt`, on the emulator's clock, which is this process's
// clock) to the flow's view showing "Last feed completed". Feeds of 2 to 6 g (40 to 120 pulses
// at 200 pulses a second) through the real transport, over real sockets, on real timers.
// Target: at most 300 ms for every feed.
//
//   npx tsx bench/run.ts feedDone
import { startEmulator } from '../emulator';
import { HttpTransport } from '../src/api/httpTransport';
import { FEATURES } from '../src/app/features';
import { PulseFeederFlow } from '../src/feeder/pulseFeederFlow';
import { MemorySecureStorage } from '../test/memorySecureStorage';
import type { Benchmark } from './run';

const FEEDS = [2, 3, 4, 5, 6, 2.5, 3.5, 4.5, 5.5, 3];
const TARGET_MS = 300;

function waitFor(flow: PulseFeederFlow, condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!condition()) return;
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, limitMs);
    const off = flow.subscribe(check);
    check();
  });
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export const benchmark: Benchmark = {
  name: 'pulse feed reported done',
  async run() {
    const emulator = await startEmulator({ seed: 3 });
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    const transport = new HttpTransport(emulator.url, { fetch: (url, init) => fetch(url, init), secureStorage: new MemorySecureStorage(), features: FEATURES });
    transport.setAccessToken(session.accessToken, session.deviceId);
    const api = transport.feederApi;
    if (api === undefined) throw new Error('the transport offers no pulse feeder');
    const flow = new PulseFeederFlow({
      api,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      mono: () => performance.now(),
      wall: Date.now,
    });
    const lags: number[] = [];
    try {
      flow.start();
      await waitFor(flow, () => flow.getSnapshot().hasStatus, 'the first status');
      for (const grams of FEEDS) {
        flow.setAmount(String(grams));
        await waitFor(flow, () => flow.getSnapshot().confirmation?.preview.requestedGrams === grams && !flow.getSnapshot().feedDisabled, `the preview of ${grams} g`);
        await flow.feed(flow.getSnapshot().confirmation!.preview);
        await waitFor(flow, () => flow.getSnapshot().lastCompleted !== null, `the end of the ${grams} g feed`);
        const seenAt = Date.now();
        const done = (await api.status()).execution;
        if (done?.status !== 'completed' || done.completedAt === null) throw new Error(`the ${grams} g feed ended ${String(done?.status)}`);
        lags.push(seenAt - new Date(done.completedAt).getTime());
      }
    } finally {
      flow.dispose();
      await emulator.close();
    }
    const worst = Math.max(...lags);
    return {
      feeds: lags.length,
      'controller done → flow says completed, each (ms)': lags.join(', '),
      'median (ms)': median(lags),
      'worst (ms)': `${worst} (target ≤ ${TARGET_MS}: ${worst <= TARGET_MS ? 'met' : 'MISSED'})`,
    };
  },
};
