// Builds the browser export into the given folder with the given build settings in the environment,
// then writes a brotli and a gzip copy beside each text, font and WebAssembly file for the server.
// Gives what the export printed. Extra arguments go to the export (--source-maps, say).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { precompress } from './serveStatic.mjs';

/** A Metro cache for this output folder alone, outside the project so Metro does not crawl it. */
function metroCacheOf(outputDir) {
  const folder = createHash('sha256').update(resolve(outputDir)).digest('hex').slice(0, 16);
  return join(tmpdir(), `marlwick-metro-${folder}`);
}

// The first screen's largest picture (pairing's header): the page names it in its head, so the
// browser fetches it beside the script instead of after the script has drawn pairing.
const FIRST_SCREEN_PICTURES = [{ folder: 'assets/src/assets', name: /^header-water\.[0-9a-f]+\.png$/ }];

export function preloadFirstScreenPictures(outputDir) {
  const page = join(outputDir, 'index.html');
  const links = FIRST_SCREEN_PICTURES.map(({ folder, name }) => {
    const files = readdirSync(join(outputDir, folder)).filter((file) => name.test(file));
    if (files.length !== 1) throw new Error(`the export holds ${files.length} files named like ${name} in ${folder}, not one`);
    return `<link rel="preload" as="image" href="/${folder}/${files[0]}" />`;
  });
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('the exported index.html has no </head>');
  writeFileSync(page, html.replace('</head>', `${links.join('')}</head>`));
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
  preloadFirstScreenPictures(outputDir);
  precompress(outputDir);
  return `${result.stdout ?? ''}${result.stderr ?? ''}`;
}
