// Builds the browser export into the given folder with the given build settings in the environment,
// then writes a brotli and a gzip copy beside each text, font and WebAssembly file for the server.
// Gives what the export printed.
import { spawnSync } from 'node:child_process';

import { precompress } from './serveStatic.mjs';

export function exportWeb(outputDir, env = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1', ...env },
  });
  // The export's own lines still reach the terminal; the caller also gets them, to check.
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0) throw new Error(`web export failed with status ${result.status}`);
  precompress(outputDir);
  return `${result.stdout ?? ''}${result.stderr ?? ''}`;
}
