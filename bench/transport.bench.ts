// Transport overhead on loopback: `probe` through HttpTransport against bare fetch of the
// same request (same headers, body read), 1 000 calls with 50 in flight each, in the same
// run and interleaved so that all sides see the same machine. Bare fetch is measured twice:
// reading the body as text (the strict baseline) and parsing it as JSON, which the
// transport must do as well. Ratios are bare fetch's rate over the transport's, one a round:
// each round runs all sides back to back, so a machine that slows down for a while (other work
// on it) weighs on both sides of a ratio alike. The verdict is that of the rounds' median and
// middle half (bench/verdict.ts).
import { startEmulator } from '../emulator';
import { HttpTransport } from '../src/api/httpTransport';
import { FEATURES } from '../src/app/features';
import type { Benchmark } from './run';
import { atMost, roundRatios, spreadOf, spreadText } from './verdict';

const CALLS = Math.max(100, Number(process.env.TRANSPORT_BENCH_CALLS ?? '1000') || 1000);
const IN_FLIGHT = 50;
const ROUNDS = Math.max(3, Number(process.env.TRANSPORT_BENCH_ROUNDS ?? '31') || 31);
const TARGET = atMost(1.15);

async function drive(call: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < CALLS) {
      next += 1;
      await call();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return CALLS / ((performance.now() - started) / 1000);
}


export const benchmark: Benchmark = {
  name: 'transport probe',
  async run() {
    const emulator = await startEmulator({ seed: 1 });
    try {
      const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
      const transport = new HttpTransport(emulator.url, { fetch: (url, init) => fetch(url, init), features: FEATURES });
      transport.setAccessToken(session.accessToken, session.deviceId);
      const url = `${emulator.url}/api/v1/system/state`;
      const headers = { Accept: 'application/json', Authorization: `Bearer ${session.accessToken}` };
      const send = async (): Promise<Response> => {
        const response = await fetch(url, { headers, redirect: 'error' });
        if (!response.ok) throw new Error(`status ${response.status}`);
        return response;
      };
      const sides = {
        transport: (): Promise<void> => transport.probe(),
        fetchText: async (): Promise<unknown> => (await send()).text(),
        fetchJson: async (): Promise<unknown> => (await send()).json(),
      };
      const names = Object.keys(sides) as (keyof typeof sides)[];
      const rates: Record<keyof typeof sides, number[]> = { transport: [], fetchText: [], fetchJson: [] };

      for (const name of names) await drive(sides[name]); // warm up sockets and JIT on every path
      // Rotate which side goes first, so none always runs on a freshly cleared ledger or a warmer heap.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (let i = 0; i < names.length; i += 1) {
          const name = names[(round + i) % names.length] as keyof typeof sides;
          emulator.ledger.clear();
          rates[name].push(await drive(sides[name]));
        }
      }
      const rate = (values: readonly number[]) => Math.round(spreadOf(values).median);
      return {
        calls: CALLS,
        inFlight: IN_FLIGHT,
        rounds: ROUNDS,
        'transport calls/s (median of rounds)': rate(rates.transport),
        'bare fetch calls/s, body as text (median of rounds)': rate(rates.fetchText),
        'bare fetch calls/s, body as JSON (median of rounds)': rate(rates.fetchJson),
        'bare fetch (text) / transport, per round': spreadText(roundRatios(rates.fetchText, rates.transport), TARGET, { digits: 3 }),
        'bare fetch (JSON) / transport, per round': spreadText(roundRatios(rates.fetchJson, rates.transport), undefined, { digits: 3 }),
      };
    } finally {
      await emulator.close();
    }
  },
};
