// The app's first reading on the simulation build against a blank Expo template's first paint,
// in Chromium, on the same machine in the same run, at each CPU speed asked for (Chromium's own
// throttling: 4 means the page's CPU runs four times slower). Everything is timed by paint, on the
// clock of the first contentful paint: the template by that paint, the app by the Element Timing
// entries of two named elements (the "Start simulation instead" label and a reading's value).
//
// The app needs one click ("Start simulation instead") before it can show a reading; the time the
// test tool takes between the button painted and the click arriving is the tool's, not the app's:
//   app's part = navigation → button painted + click → first reading painted.
// Rounds interleave the three pages (blank template, the libraries' baseline of bench/baseline/,
// the app) in a rotating order, and every figure is the median of the rounds with its spread;
// the verdict is the spread's (bench/verdict.ts).
//
// Used by bench/dashboard.bench.ts; run alone to iterate on startup without the Android builds:
//   npx tsx bench/dashboardFirstReading.ts [--no-build] [--runs N] [--rates 1,4]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, relative, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { atMost, roundRatios, spreadOf, spreadText, type Target } from './verdict';

const ROOT = resolve(__dirname, '..');
const BASELINE_SOURCE = join(ROOT, 'bench', 'baseline');
export const BASELINE_APP = join(BASELINE_SOURCE, 'app');
const BASELINE_FILES = ['App.tsx', 'index.ts', 'app.json', 'babel.config.js', 'package.json', 'tsconfig.json'];
export const APP_WEB = join(ROOT, 'dist', 'bench-web-simulation');
export const BASELINE_WEB = join(BASELINE_APP, 'dist-web');
const BLANK_SOURCE = join(ROOT, 'bench', 'blank-template');
/** The blank template's working copy, where nothing else of the project's tooling looks. */
const BLANK_APP = join(ROOT, 'dist', 'bench-blank-template');
const BLANK_FILES = ['App.tsx', 'index.ts', 'app.json', 'package.json', 'tsconfig.json'];
export const BLANK_WEB = join(BLANK_APP, 'dist-web');

const TIMEOUT_MS = 30_000;
/** Rounds per CPU rate: enough that two runs on a quiet machine give the same verdicts. */
export const FIRST_READING_ROUNDS = 15;
/** The app's part against the blank template's first paint, at each CPU rate. */
export const PAINT_RATIO_TARGETS: Readonly<Record<number, Target>> = { 1: atMost(1.8), 4: atMost(2.0) };
const MAX_WORKERS = '2';
/** Element Timing names the app gives its elements (src/platform/elementTiming.ts). */
export const BUTTON_ELEMENT = 'start-simulation';
export const READING_ELEMENT = 'reading-value';
export const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
export const BASELINE_TEXT = 'Baseline ready';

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

/** A fresh copy of a template, resolving its libraries from the project's own node_modules. */
function prepareCopy(source: string, copy: string, files: readonly string[]): void {
  rmSync(copy, { recursive: true, force: true });
  mkdirSync(copy, { recursive: true });
  for (const file of files) cpSync(join(source, file), join(copy, file));
}

const linkModules = (copy: string) => symlinkSync(relative(copy, join(ROOT, 'node_modules')), join(copy, 'node_modules'), 'dir');
/** The link would let the app's own bundler wander into a second copy of every library. */
const unlinkModules = (copy: string) => rmSync(join(copy, 'node_modules'), { force: true });

/** The libraries' baseline, for one more export of the copy already prepared (its builds stay). */
export const linkBaselineModules = (): void => linkModules(BASELINE_APP);
export const unlinkBaselineModules = (): void => unlinkModules(BASELINE_APP);

function exportCopy(source: string, copy: string, files: readonly string[], outputDir: string): void {
  prepareCopy(source, copy, files);
  linkModules(copy);
  try {
    expoExport(copy, 'web', outputDir);
  } finally {
    unlinkModules(copy);
  }
}

/** The web exports the comparison needs: the app's simulation build, the blank template, the libraries' baseline. */
export async function buildWebPair(): Promise<void> {
  const { exportWeb } = (await import('../scripts/exportWeb.mjs')) as { exportWeb: (dir: string, env: Record<string, string>) => void };
  exportWeb(APP_WEB, { MARLWICK_SIMULATION: 'true' });
  exportCopy(BLANK_SOURCE, BLANK_APP, BLANK_FILES, BLANK_WEB);
  exportCopy(BASELINE_SOURCE, BASELINE_APP, BASELINE_FILES, BASELINE_WEB);
}

// The in-page script is plain text: the benchmark's own compiler would otherwise wrap named
// functions in a helper that does not exist inside the page. Paint times come from the browser's
// 'paint' and 'element' entries; the DOM marks (when a text or node first appears) only say where
// the time between goes.
export const MARKS_SCRIPT = `(() => {
  const marks = { longTasks: [], frames: [], painted: {} };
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
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const at = entry.renderTime || entry.loadTime;
        if (entry.identifier && !(marks.painted[entry.identifier] <= at)) marks.painted[entry.identifier] = at;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const note = (name) => { if (marks[name] === undefined) { marks[name] = performance.now(); performance.mark('seen:' + name); } };
  for (const type of ['pointerdown', 'pointerup', 'click']) document.addEventListener(type, () => note(type), true);
  const check = () => {
    const text = document.body ? document.body.textContent || '' : '';
    if (text.includes(${JSON.stringify(BASELINE_TEXT)})) note('baselineText');
    if (text.includes(${JSON.stringify(BLANK_TEXT)})) note('blankText');
    if (text.includes('Start simulation instead')) note('button');
    if (marks.click === undefined) return;
    if (document.querySelector('[data-testid="monitoring-dashboard"]')) note('dashboardNode');
    if (document.querySelector('[data-testid^="metric-cell-"]')) note('cells');
    if (marks.reading === undefined && document.querySelector('[elementtiming="${READING_ELEMENT}"]')) note('reading');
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
  /** The first paint of each element named for Element Timing, by name. */
  painted: Record<string, number>;
  baselineText?: number;
  blankText?: number;
  button?: number;
  pointerdown?: number;
  click?: number;
  dashboardNode?: number;
  cells?: number;
  /** A reading's value in the DOM. */
  reading?: number;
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

/** A template's page until its text is in the DOM and its first contentful paint is known. */
export async function templateRun(browser: Browser, url: string, cpuRate: number, textMark: 'blankText' | 'baselineText'): Promise<PageRun> {
  const context = await loopbackContext(browser);
  try {
    const page = await throttledPage(context, cpuRate);
    await page.goto(url);
    await page.waitForFunction(`window.__marks.${textMark} !== undefined && window.__marks.fcp !== undefined`, undefined, { timeout: TIMEOUT_MS });
    return await marksOf(page);
  } finally {
    await context.close();
  }
}

const painted = (name: string) => `window.__marks.painted[${JSON.stringify(name)}] !== undefined`;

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
    await page.waitForFunction(painted(BUTTON_ELEMENT), undefined, { timeout: TIMEOUT_MS });
    await hooks.before?.(page, context);
    const clickCall = (await page.evaluate('performance.now()')) as number;
    await entry.click();
    await page.waitForFunction(painted(READING_ELEMENT), undefined, { timeout: TIMEOUT_MS });
    await hooks.after?.();
    return { ...(await marksOf(page)), clickCall };
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  return spreadOf(values).median;
}

const num = (value: number | undefined) => value ?? Number.NaN;
/** Navigation → the "Start simulation instead" label painted. */
export const buttonPainted = (run: PageRun) => num(run.painted[BUTTON_ELEMENT]);
/** The click → first reading painted time: the app's own work after the operator's tap. */
export const clickToReading = (run: PageRun) => num(run.painted[READING_ELEMENT]) - num(run.click);
/** The test tool's wait: from the button painted to the click arriving. */
export const toolWait = (run: PageRun) => num(run.click) - buttonPainted(run);
/** Navigation to the first reading painted, without the tool's wait. */
export const appFirstReading = (run: PageRun) => buttonPainted(run) + clickToReading(run);

const msText = (values: readonly number[]) => spreadText(values, undefined, { digits: 0, unit: ' ms' });

export interface RateFigures {
  readonly cpuRate: number;
  readonly ratios: readonly number[];
  readonly figures: Record<string, string | number>;
}

type PageKind = 'blank' | 'baseline' | 'app';
export interface SiteUrls {
  readonly app: string;
  readonly blank: string;
  readonly baseline: string;
}

function runPage(browser: Browser, urls: SiteUrls, cpuRate: number, kind: PageKind): Promise<PageRun> {
  if (kind === 'app') return appRun(browser, urls.app, cpuRate);
  return templateRun(browser, kind === 'blank' ? urls.blank : urls.baseline, cpuRate, kind === 'blank' ? 'blankText' : 'baselineText');
}

const KINDS: readonly PageKind[] = ['blank', 'baseline', 'app'];

/**
 * `rounds` rounds after one unmeasured warm-up of each page; each round opens the three pages
 * once, starting from a different one each round, so that none always runs first or last.
 */
export async function measureAtRate(browser: Browser, urls: SiteUrls, cpuRate: number, rounds: number): Promise<RateFigures> {
  for (const kind of KINDS) await runPage(browser, urls, cpuRate, kind);
  const runs: Record<PageKind, PageRun[]> = { blank: [], baseline: [], app: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < KINDS.length; i += 1) {
      const kind = KINDS[(round + i) % KINDS.length] as PageKind;
      runs[kind].push(await runPage(browser, urls, cpuRate, kind));
    }
  }
  const blankFcp = runs.blank.map((run) => num(run.fcp));
  const baselineFcp = runs.baseline.map((run) => num(run.fcp));
  const app = runs.app;
  const appPart = app.map(appFirstReading);
  const ratios = roundRatios(appPart, blankFcp);
  const label = cpuRate === 1 ? 'unthrottled' : `CPU ${cpuRate}× slower`;
  const target = PAINT_RATIO_TARGETS[cpuRate];
  const bootTasks = (run: PageRun) => run.longTasks.filter(([start]) => start < buttonPainted(run)).reduce((sum, [, duration]) => sum + duration, 0);
  return {
    cpuRate,
    ratios,
    figures: {
      [`web ${label}: blank template first paint`]: msText(blankFcp),
      [`web ${label}: libraries' baseline first paint`]: msText(baselineFcp),
      [`web ${label}: libraries' baseline / blank template`]: spreadText(roundRatios(baselineFcp, blankFcp)),
      [`web ${label}: app first contentful paint`]: msText(app.map((run) => num(run.fcp))),
      [`web ${label}: app "Start simulation instead" painted`]: msText(app.map(buttonPainted)),
      [`web ${label}: app click → dashboard in the DOM`]: msText(app.map((run) => num(run.dashboardNode) - num(run.click))),
      [`web ${label}: app click → first reading painted`]: msText(app.map(clickToReading)),
      [`web ${label}: test tool's wait, button painted → click (left out)`]: msText(app.map(toolWait)),
      [`web ${label}: app long tasks before the button painted (sum)`]: msText(app.map(bootTasks)),
      [`web ${label}: app part (button painted + click → reading painted)`]: msText(appPart),
      [`web ${label}: app part / blank template first paint`]: spreadText(ratios, target),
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

/** The figures at each CPU rate, the three pages served alike from 127.0.0.1. */
export async function firstReadingFigures(rates: readonly number[], rounds: number): Promise<Record<string, string | number>> {
  const site = await serveAndLaunch([APP_WEB, BLANK_WEB, BASELINE_WEB]);
  const figures: Record<string, string | number> = {};
  try {
    const [app = '', blank = '', baseline = ''] = site.urls;
    for (const rate of rates) Object.assign(figures, (await measureAtRate(site.browser, { app, blank, baseline }, rate, rounds)).figures);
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
  if (!args.includes('--no-build') || ![APP_WEB, BLANK_WEB, BASELINE_WEB].every((dir) => existsSync(dir))) await buildWebPair();
  const rounds = Math.max(1, Number(flag('--runs') ?? String(FIRST_READING_ROUNDS)) || FIRST_READING_ROUNDS);
  const rates = (flag('--rates') ?? '1,4').split(',').map(Number).filter((rate) => rate >= 1);
  for (const [key, value] of Object.entries(await firstReadingFigures(rates, rounds))) console.log(`${key}: ${value}`);
}

if (require.main === module) void main();
