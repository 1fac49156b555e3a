// The whole-range history chart and the reading of its pages:
//   1. first render and a range switch of the chart at 2,000 and 5,000 points, each as the ratio
//      against drawing the same points as one react-native-svg polyline in the same run and
//      round (jest, bench/historyChartProfile.test.tsx); target at most 1.5 ×;
//   2. fetching 25 pages (5,000 points) from the emulator through the transport and the page
//      reader, with the records checked and cut to the series as the query does, against 25 bare
//      requests of the same pages (body parsed as JSON) with the same number in flight.
// Each figure is the median of the per-round ratios, with the spread of the middle half of the
// rounds beside it, judged by bench/verdict.ts.
//
//   npx tsx bench/run.ts historyChart
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startEmulator } from '../emulator';
import { HttpTransport } from '../src/api/httpTransport';
import { FEATURES } from '../src/app/features';
import { readWholeRange, RANGE_PAGE_CONCURRENCY } from '../src/history/historyRange';
import { rangeSeries } from '../src/history/rangeChart';
import type { Benchmark } from './run';
import { atMost, roundRatios, spreadOf, spreadText } from './verdict';

const ROOT = resolve(__dirname, '..');
const PROFILE_TEST = 'bench/historyChartProfile.test.tsx';
const TARGET = 1.5;
const FETCH_ROUNDS = 21;
const PAGES = 25;
const STEP = 5_000;

type Side = { first: number[]; switch: number[] };

/** Median of the per-round ratios, the spread, and the verdict against a target. */
export function ratioFigure(numerator: readonly number[], denominator: readonly number[], target?: number): string {
  return spreadText(roundRatios(numerator, denominator), target === undefined ? undefined : atMost(target));
}

const medianMs = (values: readonly number[]) => spreadOf(values).median.toFixed(1);

async function renderFigures(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'marlwick-history-chart-'));
  const out = join(dir, 'profile.json');
  try {
    const result = spawnSync('npx', ['jest', '--rootDir', '.', '--testPathIgnorePatterns=/node_modules/', '--maxWorkers=1', '--silent', PROFILE_TEST], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', HISTORY_CHART_PROFILE_OUT: out },
    });
    if (result.status !== 0 || !existsSync(out)) throw new Error(`the profiling run failed with status ${result.status}`);
    const figures = JSON.parse(readFileSync(out, 'utf8')) as Record<string, { chart: Side; polyline: Side }>;
    const lines: Record<string, string> = {};
    for (const [count, { chart, polyline }] of Object.entries(figures)) {
      lines[`${count} points, first render: chart / polyline`] = ratioFigure(chart.first, polyline.first, TARGET);
      lines[`${count} points, first render ms (chart, polyline medians)`] = `${medianMs(chart.first)}, ${medianMs(polyline.first)}`;
      lines[`${count} points, range switch: chart / polyline`] = ratioFigure(chart.switch, polyline.switch, TARGET);
      lines[`${count} points, range switch ms (chart, polyline medians)`] = `${medianMs(chart.switch)}, ${medianMs(polyline.switch)}`;
    }
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function fetchFigures(): Promise<Record<string, string>> {
  const start = Date.now();
  const emulator = await startEmulator({ seed: 2, now: () => start, historyStepMs: STEP });
  try {
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    const transport = new HttpTransport(emulator.url, { fetch: (url, init) => fetch(url, init), features: FEATURES });
    transport.setAccessToken(session.accessToken, session.deviceId);
    // 4,999 stored points and the one recorded at start: exactly 25 pages of 200.
    const rangeStart = new Date(start - (PAGES * 200 - 1) * STEP).toISOString();
    const rangeEnd = new Date(start).toISOString();
    const headers = { Accept: 'application/json', Authorization: `Bearer ${session.accessToken}` };
    const pageUrl = (page: number) =>
      `${emulator.url}/api/v1/history/sensors?${new URLSearchParams({ sensorId: 'ph_4502c', rangeStart, rangeEnd, page: String(page), pageSize: '200' }).toString()}`;
    const bare = async (): Promise<number> => {
      let next = 1;
      let points = 0;
      const worker = async () => {
        while (next <= PAGES) {
          const page = next;
          next += 1;
          const response = await fetch(pageUrl(page), { headers, redirect: 'error' });
          points += ((await response.json()) as { items: unknown[] }).items.length;
        }
      };
      await Promise.all(Array.from({ length: RANGE_PAGE_CONCURRENCY }, worker));
      return points;
    };
    const reader = async (): Promise<number> => {
      // As the whole-range query does: every page, then the checks and the cut to the series.
      const read = await readWholeRange((page) => transport.getSensorHistoryPage!('ph_4502c', rangeStart, rangeEnd, page));
      if (read.pagesRead !== PAGES) throw new Error(`read ${read.pagesRead} pages, expected ${PAGES}`);
      return rangeSeries(read, 'ph_4502c').readItems;
    };
    const timed = async (run: () => Promise<number>) => {
      const started = performance.now();
      const points = await run();
      if (points !== PAGES * 200) throw new Error(`read ${points} points, expected ${PAGES * 200}`);
      return performance.now() - started;
    };
    for (let i = 0; i < 3; i += 1) {
      await timed(bare);
      await timed(reader);
    }
    const sides = { reader: [] as number[], bare: [] as number[] };
    for (let round = 0; round < FETCH_ROUNDS; round += 1) {
      emulator.ledger.clear();
      const order = round % 2 === 0 ? (['reader', 'bare'] as const) : (['bare', 'reader'] as const);
      for (const side of order) sides[side].push(await timed(side === 'reader' ? reader : bare));
    }
    return {
      '25 pages (5,000 points), in flight': String(RANGE_PAGE_CONCURRENCY),
      '25 pages ms (page reader, bare requests medians)': `${medianMs(sides.reader)}, ${medianMs(sides.bare)}`,
      '25 pages: page reader / bare requests': ratioFigure(sides.reader, sides.bare),
    };
  } finally {
    await emulator.close();
  }
}

export const benchmark: Benchmark = {
  name: 'whole-range history chart',
  async run() {
    return { ...(await fetchFigures()), ...(await renderFigures()) };
  },
};
