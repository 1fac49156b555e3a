// Browser checks of the first screen's script: the page's first script holds the boot view and
// pairing alone (read from the export's source maps), the main shell is fetched only after
// pairing has painted, a main shell that cannot be fetched says so and can be fetched again, and
// the dashboard's first frame measures nothing synchronously.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../scripts/exportWeb.mjs';
import { BOOT_TIMEOUT, simulationEntry } from './browserSteps.mjs';

const MAPPED_BUILD = 'dist/e2e-first-script';
const SHELL_CHUNK = /\/mainShellStages-[0-9a-f]+\.js$/;
const CARD = '[data-testid^="dashboard-metric-card-"]';

// Counts frames (one per animation frame) and writes down every synchronous measurement of an
// element with the frame it fell in and whether the readings were in the page by then; notes the
// frame whose task put the first reading card in. Plain text: it runs in the page before the app.
const MEASURE_PROBE = `(() => {
  const card = ${JSON.stringify(CARD)};
  window.__frame = 0;
  const tick = () => { window.__frame += 1; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__measures = [];
  const measure = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () {
    window.__measures.push({ frame: window.__frame, readings: document.querySelector(card) !== null });
    return measure.call(this);
  };
  new MutationObserver(() => {
    if (window.__readingsFrame === undefined && document.querySelector(card)) window.__readingsFrame = window.__frame;
  }).observe(document, { childList: true, subtree: true });
})()`;

/** What the first screen must not wait for: the navigation, the query client, the main screens and their libraries. */
export const NOT_IN_FIRST_SCRIPT = [
  ['the navigation', /node_modules\/@react-navigation\//],
  ['the query client', /node_modules\/@tanstack\//],
  // The address table (plain data) serves pairing's own address.
  ['the navigation shell', /src\/app\/(navigation\/(?!linkingConfig\.ts$)|MainShell|mainShellStages|ThemedNavigation)/],
  // Fetched when the operator opens the scanner.
  ['the QR scanner and the camera', /(node_modules\/(expo-camera|barcode-detector|zxing-wasm)\/|src\/connection\/QrScanner\.tsx$|src\/platform\/camera(View|Permission)\.ts$)/],
  // The dashboard's data (its API and simulated answers) serves the app controller; its screens are views.
  ['the dashboard screens', /src\/dashboard\/.*\.tsx$/],
  ['the charts', /node_modules\/react-native-svg\//],
];

/** The sources of every script index.html loads, from their source maps. */
function firstScriptSources(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('index.html names no script');
  return scripts.flatMap((src) => JSON.parse(readFileSync(join(dir, `${src}.map`), 'utf8')).sources);
}

export const firstScriptSuites = [
  {
    name: 'the first screen\'s script',
    build: 'simulation',
    env: { MARLWICK_SIMULATION: 'true' },
    checks: [
      {
        name: 'the first script holds the boot view and pairing, not the navigation, the query client or the main screens',
        async run({ page, url }) {
          exportWeb(MAPPED_BUILD, { MARLWICK_SIMULATION: 'true' }, ['--source-maps']);
          const sources = firstScriptSources(MAPPED_BUILD);
          for (const needed of ['src/connection/PairingScreen.tsx', 'src/ui/BootView.tsx', 'src/ui/theme/ThemeProvider.tsx']) {
            if (!sources.some((source) => source.endsWith(needed))) throw new Error(`the first script lacks ${needed}`);
          }
          const found = NOT_IN_FIRST_SCRIPT.map(([what, pattern]) => [what, sources.filter((source) => pattern.test(source))]).filter(([, hits]) => hits.length > 0);
          if (found.length > 0) {
            throw new Error(`the first script holds ${found.map(([what, hits]) => `${what} (${hits.length} modules, e.g. ${hits[0]})`).join('; ')}`);
          }
          // The page itself still works from the standard export of this build.
          await (await simulationEntry(page, url)).click();
          await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 15_000 });
        },
      },
      {
        name: 'the main shell is fetched after pairing has painted, before the tap',
        async run({ page, url }) {
          await page.addInitScript(() => {
            const seen = () => {
              if (window.__pairingPaintedAt === undefined && document.body?.innerText.includes('Start simulation instead')) {
                window.__pairingPaintedAt = performance.now();
              }
            };
            new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
          });
          await simulationEntry(page, url);
          const timing = await page.waitForFunction(
            (pattern) => {
              const shell = performance.getEntriesByType('resource').find((entry) => new RegExp(pattern).test(entry.name));
              return shell && window.__pairingPaintedAt !== undefined ? { shell: shell.startTime, painted: window.__pairingPaintedAt } : null;
            },
            SHELL_CHUNK.source,
            { timeout: BOOT_TIMEOUT },
          );
          const { shell, painted } = await timing.jsonValue();
          if (shell < painted) throw new Error(`the main shell was asked for at ${shell.toFixed(0)} ms, before pairing painted at ${painted.toFixed(0)} ms`);
        },
      },
      {
        name: "the dashboard's first frame holds the readings and measures nothing synchronously",
        async run({ page, url }) {
          await page.addInitScript({ content: MEASURE_PROBE });
          await (await simulationEntry(page, url)).click();
          await page.locator(CARD).first().waitFor({ timeout: 15_000 });
          const { readingsFrame, measures } = await page.evaluate(() => ({ readingsFrame: window.__readingsFrame, measures: window.__measures }));
          const inFirstFrame = measures.filter((entry) => entry.readings && entry.frame === readingsFrame);
          if (inFirstFrame.length > 0) throw new Error(`the frame that showed the first readings measured ${inFirstFrame.length} element(s) synchronously`);
          // The navigators did measure, in the shell's frame before it: the probe sees them.
          if (!measures.some((entry) => !entry.readings && entry.frame < readingsFrame)) throw new Error('no measurement before the readings: the probe saw nothing');
        },
      },
      {
        name: 'a main shell that cannot be fetched says so; Try again fetches it',
        async run({ page, url, axe }) {
          const refuse = (route) => route.abort('connectionrefused');
          await page.route(SHELL_CHUNK, refuse);
          await (await simulationEntry(page, url)).click();
          await page.getByText('The app could not load its main screens from this page.', { exact: false }).waitFor({ timeout: 15_000 });
          await axe('main shell not fetched');
          await page.unroute(SHELL_CHUNK, refuse);
          await page.getByRole('button', { name: 'Try again to load the main screens' }).click();
          await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 15_000 });
        },
      },
    ],
  },
];
