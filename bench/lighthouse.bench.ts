// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and a 4× slower
// CPU) of the served demo, the simulation build, in the machine's own Chromium: the performance
// score, Largest Contentful Paint and Total Blocking Time of each run, then their medians against
// the targets. The page is the first screen a new user meets (pairing).
//   npx tsx bench/lighthouse.bench.ts [--no-build] [--runs N] [--dir EXPORT] (--dir: an export made before, audited as it is)
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';

import type { Benchmark } from './run';

const ROOT = resolve(__dirname, '..');
/**
 * Where the export goes when no directory is given; with `--no-build` whatever already stands here
 * is what gets audited.
 */
const DEMO = join(ROOT, 'dist', 'bench-lighthouse');
const DEFAULT_RUNS = 3;
/**
 * The score is a floor and the two times are ceilings. All three are inclusive and are held
 * against the medians, not against single runs.
 */
export const TARGETS = { score: 90, lcpMs: 2_500, tbtMs: 200 } as const;
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

interface RunFigures {
  readonly score: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
}

/**
 * Sorts a copy, so the caller's run order survives, and compares as numbers because the default
 * sort compares as text. An odd count takes the middle value (88, 93, 91 gives 91), an even count
 * the mean of the middle two (88, 93 gives 90.5), and an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/**
 * Launches a separate Chromium for each call and turns an incomplete report into an error, so a
 * failed audit can't enter the medians as a figure.
 */
async function audit(url: string, chromePath: string): Promise<RunFigures> {
  const { launch } = await import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;
  const chrome = await launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    // A report can exist and still describe a page that failed to load, so its presence alone is
    // not enough.
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit the page: ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
    const tbt = lhr.audits['total-blocking-time']?.numericValue;
    // The loose comparison catches both null and undefined while letting a real score of 0
    // through.
    if (score == null || lcp === undefined || tbt === undefined) throw new Error('the Lighthouse report lacks the score, LCP or TBT');
    // Lighthouse scores run from 0 to 1. Rounding also clears floating-point residue: 0.29 * 100
    // is 28.999999999999996 and becomes 29.
    return { score: Math.round(score * 100), lcpMs: Math.round(lcp), tbtMs: Math.round(tbt) };
  } finally {
    chrome.kill();
  }
}

export async function measureLighthouse(options: { build: boolean; runs: number; dir?: string }): Promise<Record<string, string | number>> {
  const dir = options.dir ?? DEMO;
  const { exportWeb } = (await import('../scripts/exportWeb.mjs')) as { exportWeb: (dir: string, env: Record<string, string>) => string };
  const { serveStatic } = (await import('../scripts/serveStatic.mjs')) as { serveStatic: (dir: string, port: number) => Promise<{ server: Server; url: string }> };
  const { findChromium } = (await import('../e2e/chromium.mjs')) as { findChromium: () => string };
  // A directory passed in is never exported over, even when `build` is true.
  if (options.build && options.dir === undefined) exportWeb(dir, { MARLWICK_SIMULATION: 'true' });
  const chromePath = findChromium();
  const { server, url } = await serveStatic(dir, 0);
  const runs: RunFigures[] = [];
  try {
    // One audit at a time, since parallel ones would compete for the CPU and distort the timings.
    // The first failure ends the whole measurement.
    for (let n = 0; n < options.runs; n += 1) runs.push(await audit(`${url}/`, chromePath));
  } finally {
    server.close();
  }
  const figures: Record<string, string | number> = {};
  runs.forEach((run, n) => {
    figures[`run ${n + 1}`] = `score ${run.score}, LCP ${run.lcpMs} ms, TBT ${run.tbtMs} ms`;
  });
  // Each median is taken separately, so the three may come from different runs.
  const score = median(runs.map((run) => run.score));
  const lcpMs = median(runs.map((run) => run.lcpMs));
  const tbtMs = median(runs.map((run) => run.tbtMs));
  figures['median score'] = `${score} (target ≥ ${TARGETS.score}, lowest ${Math.min(...runs.map((run) => run.score))})`;
  figures['median LCP ms'] = `${lcpMs} (target ≤ ${TARGETS.lcpMs})`;
  figures['median TBT ms'] = `${tbtMs} (target ≤ ${TARGETS.tbtMs})`;
  // Medians are compared unrounded: with two runs scoring 89 and 90, 89.5 misses a target of 90.
  const met = score >= TARGETS.score && lcpMs <= TARGETS.lcpMs && tbtMs <= TARGETS.tbtMs;
  figures.verdict = met ? 'targets met' : 'TARGETS MISSED';
  return figures;
}

export const benchmark: Benchmark = {
  name: 'Lighthouse mobile audit of the served demo (simulation build, pairing screen)',
  run: () => measureLighthouse({ build: true, runs: DEFAULT_RUNS }),
};

if (require.main === module) {
  const args = process.argv.slice(2);
  const runsAt = args.indexOf('--runs');
  // A missing or non-numeric count parses to NaN; that, zero and negatives fall back to the
  // default in the call below.
  const runs = runsAt >= 0 ? Number.parseInt(args[runsAt + 1] ?? '', 10) : DEFAULT_RUNS;
  const dirAt = args.indexOf('--dir');
  const dir = dirAt >= 0 ? resolve(args[dirAt + 1] ?? DEMO) : undefined;
  void measureLighthouse({ build: !args.includes('--no-build'), runs: Number.isInteger(runs) && runs > 0 ? runs : DEFAULT_RUNS, dir }).then((figures) => {
    for (const [key, value] of Object.entries(figures)) console.log(`${key}: ${value}`);
  });
}
