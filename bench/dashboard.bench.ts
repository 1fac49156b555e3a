// What the dashboard costs beside a blank Expo template (bench/blank-template/) and beside a bare
// template that mounts the same libraries (bench/baseline/), all built in the same run:
//   1. in Chromium, unthrottled and with the CPU slowed 4 ×, the app's first reading on the
//      simulation build's dashboard against the blank template's first paint, both by paint
//      (bench/dashboardFirstReading.ts), and the gzip size of each web export;
//   2. under React's Profiler in jest, the cards that commit when one reading arrives and when an
//      equal dashboard is refetched, and how long those commits take;
//   3. the size of the Android Hermes bundle of the app and the libraries' baseline.
//
//   npx tsx bench/run.ts dashboard
//
// Builds go to dist/bench-* and to the ignored bench/baseline/app/; everything is served and
// driven on 127.0.0.1 only. DASHBOARD_BENCH_RUNS sets the browser rounds per CPU rate (default 15).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bytesByPackage, largestAdditions } from './bundleComposition';
import { profileCommits } from './dashboardCommits';
import {
  APP_WEB,
  BASELINE_APP,
  BASELINE_WEB,
  buildWebPair,
  expoExport,
  FIRST_READING_ROUNDS,
  firstReadingFigures,
  linkBaselineModules,
  unlinkBaselineModules,
} from './dashboardFirstReading';
import type { Benchmark } from './run';
import { atMost, exactVerdict } from './verdict';

const ROOT = resolve(__dirname, '..');
const BASELINE_ANDROID = join(BASELINE_APP, 'dist-android');
const BASELINE_ANDROID_MAPS = join(BASELINE_APP, 'dist-android-maps');

const RUNS = Math.max(1, Number(process.env.DASHBOARD_BENCH_RUNS ?? String(FIRST_READING_ROUNDS)) || FIRST_READING_ROUNDS);
/** Chromium's CPU throttling: 1 runs at the machine's speed, 4 four times slower. */
const CPU_RATES = [1, 4] as const;
const HERMES_RATIO_TARGET = 1.3;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const ratio = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a');

// ---------------------------------------------------------------------------------------------
// Builds.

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

export const benchmark: Benchmark = {
  name: 'dashboard beside a bare Expo template',
  async run() {
    const figures: Record<string, string | number> = {};
    const androidDir = mkdtempSync(join(tmpdir(), 'marlwick-bench-android-'));
    const androidMapsDir = mkdtempSync(join(tmpdir(), 'marlwick-bench-android-maps-'));
    try {
      const buildStarted = Date.now();
      await buildWebPair();
      linkBaselineModules();
      try {
        expoExport(BASELINE_APP, 'android', BASELINE_ANDROID);
        expoExport(BASELINE_APP, 'android', BASELINE_ANDROID_MAPS, ['--source-maps']);
      } finally {
        unlinkBaselineModules();
      }
      expoExport(ROOT, 'android', androidDir);
      // A second build with its source map, only to say where the bytes come from.
      expoExport(ROOT, 'android', androidMapsDir, ['--source-maps']);
      const buildMs = Date.now() - buildStarted;

      Object.assign(figures, await firstReadingFigures(CPU_RATES, RUNS));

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
      figures['android: app / template Hermes bundle'] = `${ratio(hermesRatio)} (target ≤ ${HERMES_RATIO_TARGET}×, ≤ ${mib(baselineHermes * HERMES_RATIO_TARGET)}: ${exactVerdict(hermesRatio, atMost(HERMES_RATIO_TARGET))}, the same bytes every build)`;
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
