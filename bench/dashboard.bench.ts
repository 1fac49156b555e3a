// What the dashboard costs beside a bare Expo template that mounts the same libraries
// (bench/baseline/, built in the same run):
//   1. in Chromium, the time from navigation to the first reading on the simulation build's
//      dashboard against the template's first paint, and the gzip size of each web export;
//   2. under React's Profiler in jest, the cards that commit when one reading arrives and when an
//      equal dashboard is refetched, and how long those commits take;
//   3. the size of the Android Hermes bundle of each.
//
//   npx tsx bench/run.ts dashboard
//
// Builds go to dist/bench-* and to the ignored bench/baseline/app/; everything is served and
// driven on 127.0.0.1 only. DASHBOARD_BENCH_RUNS sets the browser runs per build (default 5).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bytesByPackage, largestAdditions } from './bundleComposition';
import type { Benchmark } from './run';

const ROOT = resolve(__dirname, '..');
const BASELINE_SOURCE = join(ROOT, 'bench', 'baseline');
const BASELINE_APP = join(BASELINE_SOURCE, 'app');
const BASELINE_FILES = ['App.tsx', 'index.ts', 'app.json', 'babel.config.js', 'package.json', 'tsconfig.json'];
const APP_WEB = join(ROOT, 'dist', 'bench-web-simulation');
const BASELINE_WEB = join(BASELINE_APP, 'dist-web');
const BASELINE_ANDROID = join(BASELINE_APP, 'dist-android');
const BASELINE_ANDROID_MAPS = join(BASELINE_APP, 'dist-android-maps');
const PROFILE_TEST = 'bench/dashboardProfile.test.tsx';

const RUNS = Math.max(1, Number(process.env.DASHBOARD_BENCH_RUNS ?? '5') || 5);
const MAX_WORKERS = '2';
const FIRST_READING_TIMEOUT_MS = 20_000;
const BASELINE_TEXT = 'Baseline ready';
const SIMULATION_BUTTON = 'Start simulation instead';
const ACTIVE_PRESET = 'Tilapia + Leafy Greens';
/** The simulated tank temperature; any card that shows a value counts as well. */
const FIRST_READING_TEXT = '26.4';

const PAINT_RATIO_TARGET = 1.5;
const HERMES_RATIO_TARGET = 1.3;

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const ratio = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a');
const verdict = (value: number, limit: number) => (Number.isFinite(value) && value <= limit ? 'met' : 'MISSED');

// ---------------------------------------------------------------------------------------------
// Builds.

function expoExport(cwd: string, platform: 'web' | 'android', outputDir: string, extra: readonly string[] = []): number {
  const started = Date.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--clear', '--max-workers', MAX_WORKERS, ...extra],
    { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error(`${platform} export in ${relative(ROOT, cwd) || '.'} failed with status ${result.status}`);
  return Date.now() - started;
}

/** A fresh copy of the template, resolving its libraries from the project's own node_modules. */
function prepareBaseline(): void {
  rmSync(BASELINE_APP, { recursive: true, force: true });
  mkdirSync(BASELINE_APP, { recursive: true });
  for (const file of BASELINE_FILES) cpSync(join(BASELINE_SOURCE, file), join(BASELINE_APP, file));
  symlinkSync(relative(BASELINE_APP, join(ROOT, 'node_modules')), join(BASELINE_APP, 'node_modules'), 'dir');
}

/** The link would let the app's own bundler wander into a second copy of every library. */
function unlinkBaselineModules(): void {
  rmSync(join(BASELINE_APP, 'node_modules'), { force: true });
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, suffix));
    else if (entry.isFile() && entry.name.endsWith(suffix)) found.push(path);
  }
  return found;
}

function gzipBytes(dir: string): number {
  return filesUnder(dir, '.js').reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

/** Gzip bytes of the scripts index.html loads; the rest are chunks fetched on demand. */
function startupGzipBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1] ?? '');
  return scripts
    .map((src) => join(dir, src.replace(/^\/+/, '')))
    .filter((file) => existsSync(file))
    .reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

function rawBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + statSync(file).size, 0);
}

function dirBytes(dir: string): number {
  return rawBytes(filesUnder(dir, ''));
}

interface ExportMetadata {
  readonly fileMetadata?: { readonly android?: { readonly assets?: readonly { readonly path: string; readonly ext: string }[] } };
}

/** Asset bytes of an Android export by file type, largest first: "ttf 2.05 MiB in 19". */
function assetsByType(dir: string): string {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as ExportMetadata;
  const totals = new Map<string, { bytes: number; files: number }>();
  for (const asset of metadata.fileMetadata?.android?.assets ?? []) {
    const held = totals.get(asset.ext) ?? { bytes: 0, files: 0 };
    totals.set(asset.ext, { bytes: held.bytes + statSync(join(dir, asset.path)).size, files: held.files + 1 });
  }
  const rows = [...totals].sort((a, b) => b[1].bytes - a[1].bytes);
  return rows.length === 0 ? 'none' : rows.map(([ext, { bytes, files }]) => `${ext} ${mib(bytes)} in ${files}`).join(', ');
}

function hermesPackages(dir: string): Map<string, number> {
  const map = filesUnder(dir, '.hbc.map')[0];
  if (map === undefined) throw new Error(`no Hermes source map in ${relative(ROOT, dir)}`);
  return bytesByPackage(JSON.parse(readFileSync(map, 'utf8')) as { mappings: string; sources: string[] });
}

// ---------------------------------------------------------------------------------------------
// Browser timings. Times are read inside the page, from the navigation's own time origin.

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}


// The in-page scripts are plain text: the benchmark's own compiler would otherwise wrap named
// functions in a helper that does not exist inside the page.
const FCP_SCRIPT = `new Promise((done) => {
  const paint = () => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint');
  if (paint()) return done(paint().startTime);
  const observer = new PerformanceObserver(() => {
    if (paint()) { observer.disconnect(); done(paint().startTime); }
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(() => done(NaN), 5000);
})`;

const textShownScript = (wanted: string) => `document.body && document.body.innerText.includes(${JSON.stringify(wanted)}) ? performance.now() : false`;

// A card without a value says "unavailable" where the value would stand in its label.
const FIRST_READING_SCRIPT = `(() => {
  for (const cell of document.querySelectorAll('[data-testid^="metric-cell-"]')) {
    const label = cell.getAttribute('aria-label') || '';
    if (cell.innerText.includes(${JSON.stringify(FIRST_READING_TEXT)}) || (label !== '' && !label.includes(' unavailable '))) {
      return { at: performance.now(), cell: cell.getAttribute('data-testid') || '', label };
    }
  }
  return false;
})()`;

async function firstContentfulPaint(page: Page): Promise<number> {
  return (await page.evaluate(FCP_SCRIPT)) as number;
}

async function shownAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(textShownScript(text), undefined, { polling: 'raf', timeout: FIRST_READING_TIMEOUT_MS });
  return (await handle.jsonValue()) as number;
}

/** Requests the pages tried to send anywhere but this machine; each one is refused. */
const refusedRequests: string[] = [];

async function loopbackContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: 'dark' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      refusedRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return context;
}

interface BaselineRun {
  readonly fcp: number;
  readonly text: number;
}

async function baselineRun(browser: Browser, url: string): Promise<BaselineRun> {
  const context = await loopbackContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const text = await shownAt(page, BASELINE_TEXT);
    return { fcp: await firstContentfulPaint(page), text };
  } finally {
    await context.close();
  }
}

interface AppRun {
  readonly fcp: number;
  readonly button: number;
  readonly dashboard: number;
  /** NaN when no card showed a value in time. */
  readonly reading: number;
  readonly readingText: string;
}

async function appRun(browser: Browser, url: string): Promise<AppRun> {
  const context = await loopbackContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const entry = page.getByRole('button', { name: SIMULATION_BUTTON });
    await entry.waitFor({ timeout: FIRST_READING_TIMEOUT_MS });
    const button = (await page.evaluate('performance.now()')) as number;
    await entry.click();
    const dashboard = await shownAt(page, ACTIVE_PRESET);
    let reading = Number.NaN;
    let readingText = 'none';
    try {
      const handle = await page.waitForFunction(FIRST_READING_SCRIPT, undefined, { polling: 'raf', timeout: FIRST_READING_TIMEOUT_MS });
      const found = (await handle.jsonValue()) as { at: number; cell: string; label: string };
      reading = found.at;
      readingText = found.label || found.cell;
    } catch {
      // Reported as not reached; the other timings of the run still count.
    }
    return { fcp: await firstContentfulPaint(page), button, dashboard, reading, readingText };
  } finally {
    await context.close();
  }
}

async function browserTimings(appDir: string, baselineDir: string): Promise<Record<string, string | number>> {
  const { serveStatic } = (await import('../scripts/serveStatic.mjs')) as {
    serveStatic: (dir: string, port: number) => Promise<{ server: Server; url: string }>;
  };
  const { launchChromium } = (await import('../e2e/chromium.mjs')) as { launchChromium: () => Promise<Browser> };
  const app = await serveStatic(appDir, 0);
  const baseline = await serveStatic(baselineDir, 0);
  const browser = await launchChromium();
  try {
    // One unmeasured load of each warms the browser process and the disk cache.
    await baselineRun(browser, baseline.url);
    await appRun(browser, app.url);
    const baselineRuns: BaselineRun[] = [];
    const appRuns: AppRun[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      baselineRuns.push(await baselineRun(browser, baseline.url));
      appRuns.push(await appRun(browser, app.url));
    }
    const baselineFcp = median(baselineRuns.map((run) => run.fcp));
    const reached = appRuns.filter((run) => Number.isFinite(run.reading));
    const reading = reached.length === appRuns.length ? median(appRuns.map((run) => run.reading)) : Number.NaN;
    const paintRatio = reading / baselineFcp;
    return {
      'web: template first contentful paint (median)': ms(baselineFcp),
      'web: template text shown (median)': ms(median(baselineRuns.map((run) => run.text))),
      'web: app first contentful paint (median)': ms(median(appRuns.map((run) => run.fcp))),
      'web: app "Start simulation instead" shown (median)': ms(median(appRuns.map((run) => run.button))),
      'web: app dashboard with its preset shown (median)': ms(median(appRuns.map((run) => run.dashboard))),
      'web: navigation to first reading (median)':
        reached.length === appRuns.length ? ms(reading) : `not reached in ${appRuns.length - reached.length} of ${appRuns.length} runs (no card showed a value within ${FIRST_READING_TIMEOUT_MS / 1000} s)`,
      'web: app "Start simulation instead" to first reading (median)': ms(median(appRuns.map((run) => run.reading - run.button))),
      'web: first reading shown': appRuns.find((run) => Number.isFinite(run.reading))?.readingText ?? 'none',
      'web: first reading / template first paint': `${ratio(paintRatio)} (target ≤ ${PAINT_RATIO_TARGET}×: ${verdict(paintRatio, PAINT_RATIO_TARGET)})`,
      'web: runs per build': RUNS,
      'web: requests refused for leaving 127.0.0.1': refusedRequests.length === 0 ? 0 : `${refusedRequests.length}: ${[...new Set(refusedRequests)].join(', ')}`,
    };
  } finally {
    await browser.close();
    app.server.close();
    baseline.server.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Commits under React's Profiler.

interface ProfileFigures {
  readonly arrivals: number;
  readonly arrivalsRedrawingExactlyTheirChannel: number;
  readonly cellCommitsPerArrivalMax: number;
  readonly otherCellsRedrawn: readonly string[];
  readonly commitMsMedian: number;
  readonly commitMsP95: number;
  readonly cellCommitMsMedian: number;
  readonly equalRefetchFetches: number;
  readonly equalRefetchCellCommits: number;
  readonly equalRefetchCellsRedrawn: readonly string[];
  readonly equalRefetchScreenCommits: number;
  readonly mountCommitMs: number;
}

function profileCommits(): Record<string, string | number> {
  const dir = mkdtempSync(join(tmpdir(), 'marlwick-profile-'));
  const out = join(dir, 'profile.json');
  try {
    const result = spawnSync(
      'npx',
      ['jest', '--rootDir', '.', '--testPathIgnorePatterns=/node_modules/', '--maxWorkers=1', '--silent', PROFILE_TEST],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CI: '1', DASHBOARD_PROFILE_OUT: out } },
    );
    if (result.status !== 0 || !existsSync(out)) throw new Error(`the profiling run failed with status ${result.status}`);
    const figures = JSON.parse(readFileSync(out, 'utf8')) as ProfileFigures;
    const exact = figures.arrivalsRedrawingExactlyTheirChannel === figures.arrivals;
    const quiet = figures.equalRefetchCellCommits === 0 && figures.equalRefetchFetches > 0;
    return {
      'profiler: arrivals redrawing exactly their own card': `${figures.arrivalsRedrawingExactlyTheirChannel} of ${figures.arrivals} (target: all: ${exact ? 'met' : 'MISSED'})`,
      'profiler: most cards committed by one arrival': figures.cellCommitsPerArrivalMax,
      'profiler: other cards redrawn': figures.otherCellsRedrawn.length === 0 ? 'none' : figures.otherCellsRedrawn.join(', '),
      'profiler: equal refetch card commits': `${figures.equalRefetchCellCommits} over ${figures.equalRefetchFetches} fetch (target 0: ${quiet ? 'met' : 'MISSED'})${
        figures.equalRefetchCellsRedrawn.length > 0 ? `: ${figures.equalRefetchCellsRedrawn.join(', ')}` : ''
      }`,
      'profiler: equal refetch dashboard commits': figures.equalRefetchScreenCommits,
      'profiler: dashboard commit per arrival (median / p95, development React)': `${figures.commitMsMedian.toFixed(2)} / ${figures.commitMsP95.toFixed(2)} ms`,
      'profiler: the arriving card alone (median)': `${figures.cellCommitMsMedian.toFixed(2)} ms`,
      'profiler: first mount of the dashboard': `${figures.mountCommitMs.toFixed(1)} ms`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

export const benchmark: Benchmark = {
  name: 'dashboard beside a bare Expo template',
  async run() {
    const figures: Record<string, string | number> = {};
    const androidDir = mkdtempSync(join(tmpdir(), 'marlwick-bench-android-'));
    const androidMapsDir = mkdtempSync(join(tmpdir(), 'marlwick-bench-android-maps-'));
    try {
      const { exportWeb } = (await import('../scripts/exportWeb.mjs')) as { exportWeb: (dir: string, env: Record<string, string>) => void };
      const buildStarted = Date.now();
      exportWeb(APP_WEB, { MARLWICK_SIMULATION: 'true' });
      prepareBaseline();
      try {
        expoExport(BASELINE_APP, 'web', BASELINE_WEB);
        expoExport(BASELINE_APP, 'android', BASELINE_ANDROID);
        expoExport(BASELINE_APP, 'android', BASELINE_ANDROID_MAPS, ['--source-maps']);
      } finally {
        unlinkBaselineModules();
      }
      expoExport(ROOT, 'android', androidDir);
      // A second build with its source map, only to say where the bytes come from.
      expoExport(ROOT, 'android', androidMapsDir, ['--source-maps']);
      const buildMs = Date.now() - buildStarted;

      Object.assign(figures, await browserTimings(APP_WEB, BASELINE_WEB));

      const appGzip = gzipBytes(APP_WEB);
      const baselineGzip = gzipBytes(BASELINE_WEB);
      figures['web: app JavaScript gzipped'] = `${kib(appGzip)} (${kib(rawBytes(filesUnder(APP_WEB, '.js')))} raw)`;
      figures['web: template JavaScript gzipped'] = `${kib(baselineGzip)} (${kib(rawBytes(filesUnder(BASELINE_WEB, '.js')))} raw)`;
      figures['web: app / template gzipped'] = ratio(appGzip / baselineGzip);
      figures['web: app JavaScript loaded at start, gzipped'] = `${kib(startupGzipBytes(APP_WEB))} (${filesUnder(APP_WEB, '.js').length} script files in all)`;

      Object.assign(figures, profileCommits());

      const appHermes = rawBytes(filesUnder(androidDir, '.hbc'));
      const baselineHermes = rawBytes(filesUnder(BASELINE_ANDROID, '.hbc'));
      const hermesRatio = appHermes / baselineHermes;
      figures['android: app Hermes bundle'] = mib(appHermes);
      figures['android: template Hermes bundle'] = mib(baselineHermes);
      figures['android: app / template Hermes bundle'] = `${ratio(hermesRatio)} (target ≤ ${HERMES_RATIO_TARGET}×, ≤ ${mib(baselineHermes * HERMES_RATIO_TARGET)}: ${verdict(hermesRatio, HERMES_RATIO_TARGET)})`;
      figures['android: app export with assets'] = mib(dirBytes(androidDir));
      figures['android: template export with assets'] = mib(dirBytes(BASELINE_ANDROID));
      figures['android: app assets by type'] = assetsByType(androidDir);
      figures['android: template assets by type'] = assetsByType(BASELINE_ANDROID);
      const appPackages = hermesPackages(androidMapsDir);
      const baselinePackages = hermesPackages(BASELINE_ANDROID_MAPS);
      const mapped = (packages: ReadonlyMap<string, number>) => [...packages.values()].reduce((sum, bytes) => sum + bytes, 0);
      figures['android: mapped bytecode, app / template'] = `${kib(mapped(appPackages))} / ${kib(mapped(baselinePackages))}`;
      figures['android: largest bytecode additions over the template'] = largestAdditions(appPackages, baselinePackages, 10)
        .map(([name, bytes]) => `${name} +${kib(bytes)}`)
        .join(', ');
      figures['builds: six exports'] = `${(buildMs / 1000).toFixed(0)} s`;
      return figures;
    } finally {
      rmSync(androidDir, { recursive: true, force: true });
      rmSync(androidMapsDir, { recursive: true, force: true });
    }
  },
};
