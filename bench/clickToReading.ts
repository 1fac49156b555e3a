// Where the time between the simulation button and the first reading goes, in Chromium, on a web
// export that is already built (default dist/bench-web-simulation):
//
//   npx tsx bench/clickToReading.ts [exportDir ...] [--runs N] [--verbose] [--profile out.cpuprofile] [--trace out.json]
//
// A script added before the page's own records, from the navigation's time origin: when the
// button appears, when the click arrives, each long task, when the preset name and the first
// reading appear in the DOM, and the frames painted between. With --profile or --trace, the last
// run also records a CPU profile from the click, or a Chrome trace from the navigation, to the first reading.
import { writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { relative, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

const ROOT = resolve(__dirname, '..');

const INIT_SCRIPT = `(() => {
  const marks = { longTasks: [], frames: [] };
  window.__marks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const note = (name) => { if (marks[name] === undefined) { marks[name] = performance.now(); performance.mark('seen:' + name); } };
  for (const type of ['pointerdown', 'pointerup', 'click']) {
    document.addEventListener(type, () => note(type), true);
  }
  const check = () => {
    const text = document.body ? document.body.textContent || '' : '';
    if (text.includes('Start simulation instead')) note('button');
    if (marks.click !== undefined) {
      if (document.querySelector('[data-testid="monitoring-dashboard"]')) note('dashboardNode');
      if (text.includes('Tilapia + Leafy Greens')) note('preset');
      if (document.querySelector('[data-testid^="metric-cell-"]')) note('cells');
      for (const cell of document.querySelectorAll('[data-testid^="metric-cell-"]')) {
        const label = cell.getAttribute('aria-label') || '';
        if ((cell.textContent || '').includes('26.4') || (label !== '' && !label.includes(' unavailable '))) { note('reading'); break; }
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

interface Marks {
  button?: number;
  pointerdown?: number;
  click?: number;
  dashboardNode?: number;
  preset?: number;
  cells?: number;
  reading?: number;
  longTasks: [number, number][];
  frames: number[];
}

async function oneRun(
  browser: Browser,
  url: string,
  profileOut: string | null,
  traceOut: string | null = null,
): Promise<Marks & { fcp: number; clickCall: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: 'dark' });
  try {
    await context.route((target) => target.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
    await context.addInitScript(INIT_SCRIPT);
    const page: Page = await context.newPage();
    if (traceOut) await browser.startTracing(page, { path: traceOut, categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
    await page.goto(url);
    const entry = page.getByRole('button', { name: 'Start simulation instead' });
    await entry.waitFor({ timeout: 20_000 });
    const session = profileOut ? await context.newCDPSession(page) : null;
    if (session) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      await session.send('Profiler.start');
    }
    const clickCall = (await page.evaluate('performance.now()')) as number;
    await entry.click();
    await page.waitForFunction('window.__marks.reading !== undefined', undefined, { polling: 'raf', timeout: 20_000 });
    if (traceOut) await browser.stopTracing();
    if (session && profileOut) {
      const { profile } = (await session.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(profileOut, JSON.stringify(profile));
    }
    const fcp = (await page.evaluate(
      `(performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint') || { startTime: NaN }).startTime`,
    )) as number;
    const marks = (await page.evaluate('window.__marks')) as Marks;
    return { ...marks, fcp, clickCall };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2;
}

async function main(): Promise<void> {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  const args = process.argv.slice(2);
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg.startsWith('--')) {
      flags.set(arg, args[index + 1] ?? '');
      index += 1;
    } else positional.push(arg);
  }
  const profileOut = flags.has('--profile') ? resolve(flags.get('--profile') || 'click.cpuprofile') : null;
  const traceOut = flags.has('--trace') ? resolve(flags.get('--trace') || 'click.trace.json') : null;
  // Several exports are measured in turn, run by run, so that a busy machine weighs on each alike.
  const runs = Math.max(1, Number(flags.get('--runs') ?? '5') || 5);
  const dirs = (positional.length > 0 ? positional : ['dist/bench-web-simulation']).map((dir) => resolve(ROOT, dir));
  const { serveStatic } = (await import('../scripts/serveStatic.mjs')) as {
    serveStatic: (dir: string, port: number) => Promise<{ server: Server; url: string }>;
  };
  const { launchChromium } = (await import('../e2e/chromium.mjs')) as { launchChromium: () => Promise<Browser> };
  const served = await Promise.all(dirs.map((dir) => serveStatic(dir, 0)));
  const browser = await launchChromium();
  const verbose = flags.has('--verbose');
  try {
    for (const site of served) await oneRun(browser, site.url, null);
    const results: Run[][] = dirs.map(() => []);
    for (let run = 0; run < runs; run += 1) {
      for (const [index, site] of served.entries()) {
        const last = run === runs - 1 && index === 0;
        const result = await oneRun(browser, site.url, last ? profileOut : null, last ? traceOut : null);
        results[index]?.push(result);
        if (verbose) describe(`${index}.${run + 1}`, result);
      }
    }
    for (const [index, dir] of dirs.entries()) summarise(dir, results[index] ?? []);
  } finally {
    await browser.close();
    for (const site of served) site.server.close();
  }
}

type Run = Marks & { fcp: number; clickCall: number };

function describe(label: string, result: Run): void {
  const click = result.click ?? Number.NaN;
  const rel = (value: number | undefined) => (value === undefined ? 'n/a' : `${Math.round(value - click)}`);
  console.log(
    `run ${label}: fcp ${Math.round(result.fcp)} button ${Math.round(result.button ?? Number.NaN)} clickCall ${Math.round(result.clickCall)} ` +
      `pointerdown ${Math.round(result.pointerdown ?? Number.NaN)} click ${Math.round(click)} | after click: dashboard ${rel(result.dashboardNode)} ` +
      `preset ${rel(result.preset)} reading ${rel(result.reading)} | reading at ${Math.round(result.reading ?? Number.NaN)}`,
  );
  console.log(`   long tasks ${JSON.stringify(result.longTasks)} frames after click ${JSON.stringify(result.frames.map((f) => Math.round(f - click)))}`);
}

function summarise(dir: string, results: readonly Run[]): void {
  const pick = (get: (run: Run) => number) => Math.round(median(results.map(get)));
  const click = (run: Run) => run.click ?? Number.NaN;
  const bootTasks = (run: Run) => run.longTasks.filter(([start]) => start < (run.button ?? 0)).reduce((sum, [, duration]) => sum + duration, 0);
  const clickTasks = (run: Run) => run.longTasks.filter(([start]) => start >= (run.pointerdown ?? Infinity) - 1).reduce((sum, [, duration]) => sum + duration, 0);
  console.log(
    `${relative(ROOT, dir) || dir}: fcp ${pick((r) => r.fcp)} button ${pick((r) => r.button ?? Number.NaN)} ` +
      `button→click ${pick((r) => click(r) - (r.button ?? Number.NaN))} click→dashboard ${pick((r) => (r.dashboardNode ?? Number.NaN) - click(r))} ` +
      `click→reading ${pick((r) => (r.reading ?? Number.NaN) - click(r))} reading ${pick((r) => r.reading ?? Number.NaN)} ` +
      `| long tasks before button ${pick(bootTasks)} after click ${pick(clickTasks)} (medians of ${results.length})`,
  );
}

void main();
