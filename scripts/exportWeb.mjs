// Builds the browser export into the given folder with the given build settings in the environment,
// then writes a brotli and a gzip copy beside each text, font and WebAssembly file for the server.
// Gives what the export printed. Extra arguments go to the export (--source-maps, say).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { precompress } from './serveStatic.mjs';

/** A Metro cache for this output folder alone, outside the project so Metro does not crawl it. */
function metroCacheOf(outputDir) {
  const folder = createHash('sha256').update(resolve(outputDir)).digest('hex').slice(0, 16);
  return join(tmpdir(), `marlwick-metro-${folder}`);
}

export function exportWeb(outputDir, env = {}, extraArgs = []) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear', ...extraArgs], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    // Each output folder transforms into a cache of its own (see metro.config.js).
    env: { ...process.env, CI: '1', MARLWICK_METRO_CACHE: metroCacheOf(outputDir), ...env },
  });
  // The export's own lines still reach the terminal; the caller also gets them, to check.
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0) throw new Error(`web export failed with status ${result.status}`);
  precompress(outputDir);
  return `${result.stdout ?? ''}${result.stderr ?? ''}`;
}
