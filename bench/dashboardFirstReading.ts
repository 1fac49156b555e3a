// The first reading on the simulation build's dashboard against a bare Expo template's first
// paint, in Chromium, on the same machine in the same run, at each CPU speed asked for (Chromium's
// own throttling: 4 means the page's CPU runs four times slower).
//
// The app needs one click ("Start simulation instead") before it can show a reading; the time the
// test tool takes between the button appearing and the click arriving is the tool's, not the
// app's, so it is measured and left out:
//   app's first reading = button shown (from navigation) + click → reading painted.
// All marks are taken inside the page by a script that runs before the page's own, from the
// navigation's time origin; "painted" is the first animation frame after the reading is in the DOM.
//
// Used by bench/dashboard.bench.ts; run alone to iterate on startup without the Android builds:
//   npx tsx bench/dashboardFirstReading.ts [--no-build] [--runs N] [--rates 1,4]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, relative, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

const ROOT = resolve(__dirname, '..');
const BASELINE_SOURCE = join(ROOT, 'bench', 'baseline');
export const BASELINE_APP = join(BASELINE_SOURCE, 'app');
const BASELINE_FILES = ['App.tsx', 'index.ts', 'app.json', 'babel.config.js', 'package.json', 'tsconfig.json'];
export const APP_WEB = join(ROOT, 'dist', 'bench-web-simulation');
export const BASELINE_WEB = join(BASELINE_APP, 'dist-web');

const TIMEOUT_MS = 30_000;
export const PAINT_RATIO_TARGET = 1.5;
const MAX_WORKERS = '2';

export function expoExport(cwd: string, platform: 'web' | 'android', outputDir: string, extra: readonly string[] = []): number {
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
export function prepareBaseline(): void {
  rmSync(BASELINE_APP, { recursive: true, force: true });
  mkdirSync(BASELINE_APP, { recursive: true });
  for (const file of BASELINE_FILES) cpSync(join(BASELINE_SOURCE, file), join(BASELINE_APP, file));
  linkBaselineModules();
}

/** The template's libraries, for one more export of the copy already prepared (its builds stay). */
export function linkBaselineModules(): void {
  symlinkSync(relative(BASELINE_APP, join(ROOT, 'node_modules')), join(BASELINE_APP, 'node_modules'), 'dir');
}

/** The link would let the app's own bundler wander into a second copy of every library. */
export function unlinkBaselineModules(): void {
  rmSync(join(BASELINE_APP, 'node_modules'), { force: true });
}

/** Both web exports the comparison needs: the app's simulation build and the template. */
export async function buildWebPair(): Promise<void> {
  const { exportWeb } = (await import('../scripts/exportWeb.mjs')) as { exportWeb: (dir: string, env: Record<string, string>) => void };
  exportWeb(APP_WEB, { MARLWICK_SIMULATION: 'true' });
  prepareBaseline();
  try {
    expoExport(BASELINE_APP, 'web', BASELINE_WEB);
  } finally {
    unlinkBaselineModules();
  }
}

// The in-page script is plain text: the benchmark's own compiler would otherwise wrap named
// functions in a helper that does not exist inside the page.
export const MARKS_SCRIPT = `(() => {
  const marks = { longTasks: [], frames: [] };
  window.__marks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {}
  const note = (name) => { if (marks[name] === undefined) { marks[name] = performance.now(); performance.mark('seen:' + name); } };
  for (const type of ['pointerdown', 'pointerup', 'click']) document.addEventListener(type, () => note(type), true);
  const check = () => {
    const text = document.body ? document.body.textContent || '' : '';
    if (text.includes('Baseline ready')) note('baselineText');
    if (text.includes('Start simulation instead')) note('button');
    if (marks.click === undefined) return;
    if (document.querySelector('[data-testid="monitoring-dashboard"]')) note('dashboardNode');
    if (text.includes('Tilapia + Leafy Greens')) note('preset');
    if (document.querySelector('[data-testid^="metric-cell-"]')) note('cells');
    if (marks.reading !== undefined) return;
    for (const cell of document.querySelectorAll('[data-testid^="metric-cell-"]')) {
      const label = cell.getAttribute('aria-label') || '';
      if ((cell.textContent || '').includes('26.4') || (label !== '' && !label.includes(' unavailable '))) {
        note('reading');
        marks.readingLabel = label || cell.getAttribute('data-testid') || '';
        requestAnimationFrame(() => note('readingFrame'));
        break;
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = () => {
    if (marks.click !== undefined && marks.reading === undefined) marks.frames.push(Math.round(performance.now()));
    if (marks.reading === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

export interface Marks {
  fcp?: number;
  baselineText?: number;
  button?: number;
  pointerdown?: number;
  click?: number;
  dashboardNode?: number;
  preset?: number;
  cells?: number;
  reading?: number;
  readingFrame?: number;
  readingLabel?: string;
  longTasks: [number, number][];
  frames: number[];
}

export interface PageRun extends Marks {
  /** performance.now() when the test tool was about to click. */
  clickCall?: number;
}

/** Requests the pages tried to send anywhere but this machine; each one is refused. */
export const refusedRequests: string[] = [];

/** A phone-sized page that may talk to 127.0.0.1 only; with `marks`, the marks script runs first. */
export async function loopbackContext(browser: Browser, { marks = true }: { marks?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: 'dark' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      refusedRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  if (marks) await context.addInitScript(MARKS_SCRIPT);
  return context;
}

export async function throttledPage(context: BrowserContext, cpuRate: number): Promise<Page> {
  const page = await context.newPage();
  if (cpuRate !== 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  return page;
}

const marksOf = async (page: Page) => (await page.evaluate('window.__marks')) as Marks;

export async function templateRun(browser: Browser, url: string, cpuRate: number): Promise<PageRun> {
  const context = await loopbackContext(browser);
  try {
    const page = await throttledPage(context, cpuRate);
    await page.goto(url);
    await page.waitForFunction('window.__marks.baselineText !== undefined && window.__marks.fcp !== undefined', undefined, { timeout: TIMEOUT_MS });
    return marksOf(page);
  } finally {
    await context.close();
  }
}

export async function appRun(
  browser: Browser,
  url: string,
  cpuRate: number,
  hooks: { before?: (page: Page, context: BrowserContext) => Promise<void>; after?: () => Promise<void> } = {},
): Promise<PageRun> {
  const context = await loopbackContext(browser);
  try {
    const page = await throttledPage(context, cpuRate);
    await page.goto(url);
    const entry = page.getByRole('button', { name: 'Start simulation instead' });
    await entry.waitFor({ timeout: TIMEOUT_MS });
    await hooks.before?.(page, context);
    const clickCall = (await page.evaluate('performance.now()')) as number;
    await entry.click();
    await page.waitForFunction('window.__marks.readingFrame !== undefined', undefined, { timeout: TIMEOUT_MS });
    await hooks.after?.();
    return { ...(await marksOf(page)), clickCall };
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const num = (value: number | undefined) => value ?? Number.NaN;
/** The click → reading painted time: the app's own work after the operator's tap. */
export const clickToReading = (run: PageRun) => num(run.readingFrame) - num(run.click);
/** The test tool's wait: from the button appearing to the click arriving. */
export const toolWait = (run: PageRun) => num(run.click) - num(run.button);
/** Navigation to the first reading painted, without the tool's wait. */
export const appFirstReading = (run: PageRun) => num(run.button) + clickToReading(run);

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');
const ratioText = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a');

export interface RateFigures {
  readonly cpuRate: number;
  readonly ratio: number;
  readonly figures: Record<string, string | number>;
}

/** Runs template and app in turn, `runs` times each after one unmeasured warm-up of each. */
export async function measureAtRate(browser: Browser, appUrl: string, templateUrl: string, cpuRate: number, runs: number): Promise<RateFigures> {
  await templateRun(browser, templateUrl, cpuRate);
  await appRun(browser, appUrl, cpuRate);
  const template: PageRun[] = [];
  const app: PageRun[] = [];
  for (let run = 0; run < runs; run += 1) {
    template.push(await templateRun(browser, templateUrl, cpuRate));
    app.push(await appRun(browser, appUrl, cpuRate));
  }
  const templateFcp = median(template.map((run) => num(run.fcp)));
  const reading = median(app.map(appFirstReading));
  const ratio = reading / templateFcp;
  const label = cpuRate === 1 ? 'unthrottled' : `CPU ${cpuRate}× slower`;
  const verdict = Number.isFinite(ratio) && ratio <= PAINT_RATIO_TARGET ? 'met' : 'MISSED';
  return {
    cpuRate,
    ratio,
    figures: {
      [`web ${label}: template first contentful paint`]: ms(templateFcp),
      [`web ${label}: app first contentful paint`]: ms(median(app.map((run) => num(run.fcp)))),
      [`web ${label}: app "Start simulation instead" shown`]: ms(median(app.map((run) => num(run.button)))),
      [`web ${label}: app click → dashboard in the DOM`]: ms(median(app.map((run) => num(run.dashboardNode) - num(run.click)))),
      [`web ${label}: app click → first reading painted (the app's own time)`]: ms(median(app.map(clickToReading))),
      [`web ${label}: test tool's wait, button shown → click (left out)`]: ms(median(app.map(toolWait))),
      [`web ${label}: app first reading (button shown + click → reading)`]: ms(reading),
      [`web ${label}: app long tasks before the button (sum)`]: ms(
        median(app.map((run) => run.longTasks.filter(([start]) => start < num(run.button)).reduce((sum, [, duration]) => sum + duration, 0))),
      ),
      [`web ${label}: first reading / template first paint`]: `${ratioText(ratio)} (target ≤ ${PAINT_RATIO_TARGET}×: ${verdict}; medians of ${runs})`,
    },
  };
}

export async function serveAndLaunch(dirs: readonly string[]) {
  const { serveStatic } = (await import('../scripts/serveStatic.mjs')) as {
    serveStatic: (dir: string, port: number) => Promise<{ server: Server; url: string }>;
  };
  const { launchChromium } = (await import('../e2e/chromium.mjs')) as { launchChromium: () => Promise<Browser> };
  const served = await Promise.all(dirs.map((dir) => serveStatic(dir, 0)));
  const browser = await launchChromium();
  return {
    browser,
    urls: served.map((site) => site.url),
    async close() {
      await browser.close();
      for (const site of served) site.server.close();
    },
  };
}

/** The figures at each CPU rate, template and app served alike from 127.0.0.1. */
export async function firstReadingFigures(rates: readonly number[], runs: number): Promise<Record<string, string | number>> {
  const site = await serveAndLaunch([APP_WEB, BASELINE_WEB]);
  const figures: Record<string, string | number> = {};
  try {
    const [appUrl = '', templateUrl = ''] = site.urls;
    for (const rate of rates) Object.assign(figures, (await measureAtRate(site.browser, appUrl, templateUrl, rate, runs)).figures);
    figures['web: requests refused for leaving 127.0.0.1'] =
      refusedRequests.length === 0 ? 0 : `${refusedRequests.length}: ${[...new Set(refusedRequests)].join(', ')}`;
    return figures;
  } finally {
    await site.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const at = args.indexOf(name);
    return at < 0 ? undefined : args[at + 1];
  };
  if (!args.includes('--no-build') || !existsSync(APP_WEB) || !existsSync(BASELINE_WEB)) await buildWebPair();
  const runs = Math.max(1, Number(flag('--runs') ?? '5') || 5);
  const rates = (flag('--rates') ?? '1,4').split(',').map(Number).filter((rate) => rate >= 1);
  for (const [key, value] of Object.entries(await firstReadingFigures(rates, runs))) console.log(`${key}: ${value}`);
}

if (require.main === module) void main();
