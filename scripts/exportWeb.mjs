// Builds the browser export into the given folder with the given build settings in the environment,
// then writes a brotli and a gzip copy beside each text, font and WebAssembly file for the server.
import { spawnSync } from 'node:child_process';

import { precompress } from './serveStatic.mjs';

export function exportWeb(outputDir, env = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', ...env },
  });
  if (result.status !== 0) throw new Error(`web export failed with status ${result.status}`);
  precompress(outputDir);
}
