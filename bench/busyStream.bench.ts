// The dashboard under a busy stream, in Chromium: the standard web build paired with the
// controller emulator (in this process, on 127.0.0.1), which publishes readings across its
// channels at 10, 100 and 1 000 a second. For each rate, over a few seconds:
//   - painted frames a second (animation frames the page ran) and the longest gap between two;
//   - script time a second (Chromium's own ScriptDuration, from the DevTools protocol);
//   - the JavaScript heap: after a forced collection before and after the rate, and its peak.
// The page must show the last published value of the tank temperature at the end of each rate,
// so a stream that silently stopped cannot pass as a fast one. A quiet run (no readings) first
// gives the frame rate the page reaches on this machine. Then the verdict's rounds: quiet and
// 1 000 readings a second in turn, a few seconds each, the painted frame rate of every busy round
// judged by its median and middle half (bench/verdict.ts) against 55 fps (50 with a margin),
// beside the quiet rounds as the page's reference. Last, React's Profiler (in jest) checks that
// one reading still redraws exactly its own card.
//
//   npx tsx bench/run.ts busyStream
// BUSY_STREAM_SECONDS sets the seconds per rate (default 4), BUSY_STREAM_ROUNDS the verdict's rounds (default 9), BUSY_STREAM_NO_BUILD=1 reuses
// dist/bench-web-standard, BUSY_STREAM_PROFILE=out.cpuprofile records the page's CPU profile at the busiest rate,
// BUSY_STREAM_TRACE=out.json a Chrome trace of it.
import { existsSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { CHANNELS, startEmulator, type RunningEmulator } from '../emulator';
import { profileCommits } from './dashboardCommits';
import { loopbackContext, refusedRequests } from './dashboardFirstReading';
import type { Benchmark } from './run';
import { atLeast, roundRatios, spreadText } from './verdict';

const ROOT = resolve(__dirname, '..');
const WEB = join(ROOT, 'dist', 'bench-web-standard');
const RATES = [0, 10, 100, 1000] as const;
const SECONDS = Math.max(1, Number(process.env.BUSY_STREAM_SECONDS ?? '4') || 4);
const ROUNDS = Math.max(3, Number(process.env.BUSY_STREAM_ROUNDS ?? '9') || 9);
const ROUND_SECONDS = 3;
const BUSY_RATE = 1000;
const TICK_MS = 10;
const FPS_TARGET = atLeast(55);
const WATCHED = 'ds18b20_1';
const PROFILE_OUT = process.env.BUSY_STREAM_PROFILE ? resolve(process.env.BUSY_STREAM_PROFILE) : undefined;
const TRACE_OUT = process.env.BUSY_STREAM_TRACE ? resolve(process.env.BUSY_STREAM_TRACE) : undefined;

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

interface Metrics {
  readonly script: number;
  readonly heap: number;
}

async function metrics(session: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => list.find((metric) => metric.name === name)?.value ?? Number.NaN;
  return { script: get('ScriptDuration'), heap: get('JSHeapUsedSize') };
}

async function collectedHeap(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  return (await metrics(session)).heap;
}

/** A value within the channel's healthy swing that changes from one reading to the next. */
function valueFor(index: number, count: number): number {
  const channel = CHANNELS[index % CHANNELS.length]!;
  const step = ((count * 7) % 100) / 100 - 0.5;
  return Number((channel.base + channel.swing * step).toFixed(channel.decimals));
}

/** Publishes `rate` readings a second, round the channels, until stopped; gives the count and the last tank value. */
function publish(emulator: RunningEmulator, rate: number): { stop(): { sent: number; lastWatched: number | null } } {
  let sent = 0;
  let lastWatched: number | null = null;
  const started = performance.now();
  const timer = rate === 0
    ? null
    : setInterval(() => {
        const due = Math.floor(((performance.now() - started) / 1000) * rate);
        while (sent < due) {
          const index = sent % CHANNELS.length;
          const value = valueFor(index, sent);
          emulator.publishReading(CHANNELS[index]!.sensorId, { rawValue: value });
          if (CHANNELS[index]!.sensorId === WATCHED) lastWatched = value;
          sent += 1;
        }
      }, TICK_MS);
  return {
    stop() {
      if (timer) clearInterval(timer);
      return { sent, lastWatched };
    },
  };
}

const FRAMES_SCRIPT = `(() => {
  const frames = [];
  window.__frames = frames;
  const tick = (t) => { frames.push(t); if (window.__frames === frames) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

const fpsOf = (frames: readonly number[]) => (frames.length > 1 ? (frames.length - 1) / (((frames.at(-1) ?? 0) - (frames[0] ?? 0)) / 1000) : 0);
const takeFrames = async (page: Page) => (await page.evaluate('(() => { const f = window.__frames; window.__frames = null; return f; })()')) as number[];

/** Frames a second the page paints over `seconds` while `rate` readings a second arrive; the last one must show. */
async function roundFps(page: Page, emulator: RunningEmulator, rate: number, seconds: number): Promise<number> {
  await page.evaluate(FRAMES_SCRIPT);
  const publisher = publish(emulator, rate);
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const { lastWatched } = publisher.stop();
  const fps = fpsOf(await takeFrames(page));
  return lastWatched === null || (await shows(page, lastWatched)) ? fps : Number.NaN;
}

async function pair(page: Page, url: string, emulator: RunningEmulator): Promise<void> {
  await page.goto(url);
  const address = page.getByLabel('Controller address');
  await address.waitFor({ timeout: 30_000 });
  await address.fill(emulator.url);
  await page.getByLabel('Pairing PIN').fill(emulator.currentPin());
  await page.getByRole('button', { name: 'Pair device' }).click();
  await page.getByTestId(`dashboard-metric-card-${WATCHED}`).waitFor({ timeout: 30_000 });
}

async function shows(page: Page, value: number): Promise<boolean> {
  const wanted = [value.toFixed(2), value.toFixed(1)];
  try {
    await page.waitForFunction(
      ([id, texts]) => {
        const text = document.querySelector(`[data-testid="dashboard-metric-card-${id}"]`)?.textContent ?? '';
        return (texts as string[]).some((t) => text.includes(t));
      },
      [WATCHED, wanted] as const,
      { timeout: 5_000, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}

export const benchmark: Benchmark = {
  name: 'dashboard under a busy stream (Chromium, paired with the emulator)',
  async run() {
    if (!(process.env.BUSY_STREAM_NO_BUILD && existsSync(WEB))) {
      const { exportWeb } = (await import('../scripts/exportWeb.mjs')) as { exportWeb: (dir: string, env: Record<string, string>) => void };
      exportWeb(WEB, {});
    }
    const { serveStatic } = (await import('../scripts/serveStatic.mjs')) as {
      serveStatic: (dir: string, port: number) => Promise<{ server: Server; url: string }>;
    };
    const { launchChromium } = (await import('../e2e/chromium.mjs')) as { launchChromium: () => Promise<Browser> };
    const emulator = await startEmulator({ seed: 11 });
    const site = await serveStatic(WEB, 0);
    const browser = await launchChromium();
    const figures: Record<string, string | number> = {};
    try {
      // No marks script: its observer would itself weigh on a busy page.
      const context = await loopbackContext(browser, { marks: false });
      const page = await context.newPage();
      await pair(page, site.url, emulator);
      const session = await context.newCDPSession(page);
      await session.send('Performance.enable', { timeDomain: 'timeTicks' });
      // The splash and the first fetches settle before anything is measured.
      await page.waitForTimeout(7_000);
      const rows: string[] = [];
      for (const rate of RATES) {
        const heapBefore = await collectedHeap(session);
        const before = await metrics(session);
        await page.evaluate(FRAMES_SCRIPT);
        const profiling = PROFILE_OUT !== undefined && rate === RATES.at(-1);
        if (profiling) {
          await session.send('Profiler.enable');
          await session.send('Profiler.start');
        }
        const tracing = TRACE_OUT !== undefined && rate === RATES.at(-1);
        if (tracing) await browser.startTracing(page, { path: TRACE_OUT, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        const publisher = publish(emulator, rate);
        let peak = before.heap;
        const wallStarted = performance.now();
        while (performance.now() - wallStarted < SECONDS * 1000) {
          await new Promise((done) => setTimeout(done, 250));
          peak = Math.max(peak, (await metrics(session)).heap);
        }
        const { sent, lastWatched } = publisher.stop();
        if (tracing) await browser.stopTracing();
        if (profiling) {
          const { profile } = (await session.send('Profiler.stop')) as { profile: unknown };
          writeFileSync(PROFILE_OUT, JSON.stringify(profile));
        }
        const wall = (performance.now() - wallStarted) / 1000;
        const frames = await takeFrames(page);
        const after = await metrics(session);
        const arrived = lastWatched === null ? true : await shows(page, lastWatched);
        const heapAfter = await collectedHeap(session);
        const fps = fpsOf(frames);
        const worstGap = frames.slice(1).reduce((worst, t, i) => Math.max(worst, t - (frames[i] ?? t)), 0);
        const scriptMsPerSecond = ((after.script - before.script) * 1000) / wall;
        const label = rate === 0 ? 'quiet' : `${rate}/s`;
        rows.push(
          `${label.padEnd(7)} | ${String(Math.round(sent / wall)).padStart(5)} sent/s | ${fps.toFixed(1).padStart(5)} fps | worst frame ${worstGap.toFixed(0).padStart(4)} ms | ` +
            `script ${scriptMsPerSecond.toFixed(0).padStart(4)} ms/s | heap ${mib(heapBefore)} → ${mib(heapAfter)} MiB after GC, peak ${mib(peak)} MiB` +
            (arrived ? '' : ' | LAST READING NOT SHOWN'),
        );
        if (!arrived) figures[`${label}: last published reading`] = 'NOT SHOWN within 5 s: the stream stalled';
      }
      figures['seconds per rate'] = SECONDS;
      figures['rate | sent | painted | worst frame | script | heap'] = `\n  ${rows.join('\n  ')}`;
      // The verdict's rounds, quiet and busy in turn; a busy round whose last reading did not show has no figure.
      const quiet: number[] = [];
      const busy: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        quiet.push(await roundFps(page, emulator, 0, ROUND_SECONDS));
        busy.push(await roundFps(page, emulator, BUSY_RATE, ROUND_SECONDS));
      }
      figures[`rounds of ${ROUND_SECONDS} s: quiet painted fps`] = spreadText(quiet, undefined, { digits: 1, unit: ' fps' });
      figures[`rounds of ${ROUND_SECONDS} s: painted fps at 1 000 readings/s`] = spreadText(busy, FPS_TARGET, { digits: 1, unit: ' fps' });
      figures[`rounds of ${ROUND_SECONDS} s: busy / quiet fps`] = spreadText(roundRatios(busy, quiet));
      figures['requests refused for leaving 127.0.0.1'] = refusedRequests.length;
      await context.close();
      // Merging must not cost precision: one reading still redraws exactly its own card.
      const commits = profileCommits();
      for (const key of ['profiler: arrivals redrawing exactly their own card', 'profiler: other cards redrawn']) figures[key] = commits[key] ?? 'n/a';
      return figures;
    } finally {
      await browser.close();
      site.server.close();
      await emulator.close();
    }
  },
};
