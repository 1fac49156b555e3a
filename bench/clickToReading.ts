// Where the time between the simulation button and the first reading goes, in Chromium, on web
// exports that are already built (default dist/bench-web-simulation):
//
//   npx tsx bench/clickToReading.ts [exportDir ...] [--runs N] [--cpu RATE] [--verbose]
//                                   [--profile out.cpuprofile] [--trace out.json]
//
// The marks come from the script of bench/dashboardFirstReading.ts: when the button appears, when
// the click arrives, each long task, when the dashboard and the first reading appear in the DOM,
// when the reading is painted (Element Timing), and the frames painted between. --cpu slows the
// page's CPU by that factor. With --profile or --trace, the last run also records a CPU profile
// from the click, or a Chrome trace from the navigation, to the first reading.
import { writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { appRun, appFirstReading, buttonPainted, clickToReading, median, READING_ELEMENT, serveAndLaunch, toolWait, type PageRun } from './dashboardFirstReading';

const ROOT = resolve(__dirname, '..');

async function oneRun(browser: Browser, url: string, cpuRate: number, profileOut: string | null, traceOut: string | null): Promise<PageRun> {
  let session: CDPSession | null = null;
  let tracing = false;
  const before = async (page: Page, context: BrowserContext) => {
    if (traceOut) {
      await browser.startTracing(page, { path: traceOut, categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
      tracing = true;
    }
    if (profileOut) {
      session = await context.newCDPSession(page);
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      await session.send('Profiler.start');
    }
  };
  const after = async () => {
    if (tracing) await browser.stopTracing();
    if (session && profileOut) {
      const { profile } = (await session.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(profileOut, JSON.stringify(profile));
    }
  };
  return appRun(browser, url, cpuRate, { before, after });
}

function describe(label: string, result: PageRun): void {
  const click = result.click ?? Number.NaN;
  const rel = (value: number | undefined) => (value === undefined ? 'n/a' : `${Math.round(value - click)}`);
  console.log(
    `run ${label}: fcp ${Math.round(result.fcp ?? Number.NaN)} button painted ${Math.round(buttonPainted(result))} ` +
      `click ${Math.round(click)} | after click: dashboard ${rel(result.dashboardNode)} ` +
      `cells ${rel(result.cells)} reading ${rel(result.reading)} painted ${rel(result.painted[READING_ELEMENT])}`,
  );
  console.log(`   long tasks ${JSON.stringify(result.longTasks)} frames after click ${JSON.stringify(result.frames.map((f) => Math.round(f - click)))}`);
}

function summarise(dir: string, results: readonly PageRun[]): void {
  const pick = (get: (run: PageRun) => number) => Math.round(median(results.map(get)));
  const click = (run: PageRun) => run.click ?? Number.NaN;
  const bootTasks = (run: PageRun) => run.longTasks.filter(([start]) => start < buttonPainted(run)).reduce((sum, [, d]) => sum + d, 0);
  const clickTasks = (run: PageRun) => run.longTasks.filter(([start]) => start >= (run.pointerdown ?? Infinity) - 1).reduce((sum, [, d]) => sum + d, 0);
  console.log(
    `${relative(ROOT, dir) || dir}: fcp ${pick((r) => r.fcp ?? Number.NaN)} button painted ${pick(buttonPainted)} ` +
      `tool wait ${pick(toolWait)} click→dashboard ${pick((r) => (r.dashboardNode ?? Number.NaN) - click(r))} ` +
      `click→reading painted ${pick(clickToReading)} first reading ${pick(appFirstReading)} ` +
      `| long tasks before button ${pick(bootTasks)} after click ${pick(clickTasks)} (medians of ${results.length})`,
  );
}

async function main(): Promise<void> {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  const args = process.argv.slice(2);
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--verbose') flags.set(arg, '');
    else if (arg.startsWith('--')) {
      flags.set(arg, args[index + 1] ?? '');
      index += 1;
    } else positional.push(arg);
  }
  const profileOut = flags.has('--profile') ? resolve(flags.get('--profile') || 'click.cpuprofile') : null;
  const traceOut = flags.has('--trace') ? resolve(flags.get('--trace') || 'click.trace.json') : null;
  const runs = Math.max(1, Number(flags.get('--runs') ?? '5') || 5);
  const cpuRate = Math.max(1, Number(flags.get('--cpu') ?? '1') || 1);
  const verbose = flags.has('--verbose');
  // Several exports are measured in turn, run by run, so that a busy machine weighs on each alike.
  const dirs = (positional.length > 0 ? positional : ['dist/bench-web-simulation']).map((dir) => resolve(ROOT, dir));
  const site = await serveAndLaunch(dirs);
  try {
    for (const url of site.urls) await oneRun(site.browser, url, cpuRate, null, null);
    const results: PageRun[][] = dirs.map(() => []);
    for (let run = 0; run < runs; run += 1) {
      for (const [index, url] of site.urls.entries()) {
        const last = run === runs - 1 && index === 0;
        const result = await oneRun(site.browser, url, cpuRate, last ? profileOut : null, last ? traceOut : null);
        results[index]?.push(result);
        if (verbose) describe(`${index}.${run + 1}`, result);
      }
    }
    for (const [index, dir] of dirs.entries()) summarise(dir, results[index] ?? []);
  } finally {
    await site.close();
  }
}

void main();
