// Moving between the screens in the browser build, which has no system Back: the browser's Back
// and Forward move between the app's screens, each stack route shows a back control, and Back
// from the first screen never leaves the app while it is paired or simulating. Also the Rules
// screen, in the demo and against the controller emulator, in both looks, with axe-core.
import { loadAxe } from './axe.mjs';
import { SYSTEM_ROWS, openFromSystem, startSimulation, typePairing } from './browserSteps.mjs';

/** The dashboard stays mounted below a stack route: only what is on show counts. */
export const shown = (locator) => locator.filter({ visible: true }).first();


export async function waitForPath(page, path) {
  await page.waitForFunction((expected) => window.location.pathname === expected, path, { timeout: 10_000 }).catch(() => {
    throw new Error(`expected the address ${path}, it reads ${page.url()}`);
  });
}

/** The browser's own Back and Forward, as the toolbar buttons do them. */
export async function browserBack(page) {
  await page.evaluate(() => window.history.back());
}
async function browserForward(page) {
  await page.evaluate(() => window.history.forward());
}

/** An address the app has not shown yet, reached as the browser's Forward reaches one: a pushed entry and its popstate. */
export async function openByAddress(page, path) {
  await page.evaluate((target) => {
    window.history.pushState({}, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await waitForPath(page, path);
}

async function expectDashboard(page) {
  await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 10_000 });
  await waitForPath(page, '/');
  if ((await page.getByTestId('browser-back').filter({ visible: true }).count()) !== 0) throw new Error('the dashboard shows a back control');
}

async function expectSystem(page) {
  await shown(page.getByTestId('system-screen')).waitFor({ timeout: 10_000 });
  await waitForPath(page, '/system');
}

/** Feeder from the System tab's row, as the app offers it. */
export async function openFeeder(page) {
  await openFromSystem(page, SYSTEM_ROWS.feeder);
  await waitForPath(page, '/feeder');
  await feederShown(page);
}

/** The pulse feeder screen (with a controller) or the manual feeder's (in the demo). */
async function feederShown(page) {
  await shown(page.getByText(/^(Feeder status|Feeder)$/)).waitFor({ timeout: 10_000 });
}

/** Camera from the System tab's row. */
export async function openCamera(page) {
  await openFromSystem(page, SYSTEM_ROWS.camera);
  await waitForPath(page, '/camera');
  await shown(page.getByTestId('camera-panel')).waitFor({ timeout: 10_000 });
}

async function backControl(page) {
  const back = shown(page.getByRole('button', { name: 'Go back to the previous screen' }));
  await back.waitFor({ timeout: 5_000 });
  return back;
}

/** Back from the first screen, twice: the page stays on the app's dashboard. */
async function expectBackStaysInApp(page, origin) {
  for (let press = 0; press < 2; press += 1) {
    // A Back that leaves the app ends the page under the call.
    await browserBack(page).catch(() => undefined);
    await page.waitForTimeout(400);
    if (!page.url().startsWith(origin)) throw new Error(`Back from the first screen left the app for ${page.url()}`);
    await expectDashboard(page);
  }
}

/**
 * Feeder and Camera from the System tab's rows, the browser's Back and Forward and the back
 * control between each route and the System tab, then Back to the dashboard and from there.
 */
async function walkFeederAndCamera(page, url, artifacts, prefix, axe) {
  await openFeeder(page);
  await backControl(page);
  await axe(`${prefix} feeder route with its back control`);
  await page.screenshot({ path: `${artifacts}/${prefix}-feeder-back-control.png` });
  await browserBack(page);
  await expectSystem(page);
  await browserForward(page);
  await waitForPath(page, '/feeder');
  await feederShown(page);
  await (await backControl(page)).click();
  await expectSystem(page);

  await openCamera(page);
  await backControl(page);
  await axe(`${prefix} camera route with its back control`);
  await page.screenshot({ path: `${artifacts}/${prefix}-camera-back-control.png` });
  await browserBack(page);
  await expectSystem(page);
  await browserForward(page);
  await waitForPath(page, '/camera');
  await (await backControl(page)).click();
  await expectSystem(page);

  await browserBack(page);
  await expectDashboard(page);
  await expectBackStaysInApp(page, url);
  await page.screenshot({ path: `${artifacts}/${prefix}-back-from-first-screen.png` });
}

async function openRules(page) {
  await openByAddress(page, '/rules');
  await shown(page.getByTestId('rules-screen')).waitFor({ timeout: 10_000 });
  await shown(page.getByText('CORE SAFETY · IMMUTABLE')).waitFor({ timeout: 5_000 });
}

async function expectTexts(page, texts) {
  for (const text of texts) await shown(page.getByText(text, { exact: true })).waitFor({ timeout: 10_000 });
}

/**
 * axe-core over the part of the page an axe context names (`{ include, exclude }`, lists of
 * selectors); serious and critical violations fail. Gives the line for the log.
 */
export async function auditScope(page, context, where) {
  await loadAxe(page);
  const failing = await page.evaluate(async (scope) => {
    const result = await window.axe.run(scope, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  }, context);
  if (failing.length > 0) throw new Error(`accessibility of ${where}: ${failing.join('; ')}`);
  return `axe ${where}: no serious or critical violation`;
}

async function auditPart(page, selector, where) {
  console.log(`     ${await auditScope(page, { include: [[selector]] }, where)}`);
}

const PLANT_BED_ALERT = 'Plant bed temperature is approaching its upper target.';

const LOOKS = [
  ['dark', ''],
  ['light', '/?appearance=system'],
];

/**
 * The boards' readings as a running controller publishes them, every few seconds: the emulator in
 * this process publishes none by itself, so a reading it holds turns stale ten seconds on, and a
 * stale card shows no condition to explain. Gives the stop.
 */
function keepReadingsFresh(emulator) {
  emulator.state.publishHealthyReadings();
  const timer = setInterval(() => emulator.state.publishHealthyReadings(), 2_000);
  return () => clearInterval(timer);
}

async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  return { emulator: await startEmulator({ seed: 21 }) };
}

const demoSuite = {
  name: 'navigation in the demo',
  build: 'simulation',
  env: { MARLWICK_SIMULATION: 'true' },
  checks: [
    {
      name: 'Back and Forward move between Feeder, Camera and the dashboard; Back from the first screen stays in the app',
      async run({ page, url, artifacts, axe }) {
        await startSimulation(page, url);
        await expectDashboard(page);
        await walkFeederAndCamera(page, url, artifacts, 'demo', axe);
      },
    },
    ...LOOKS.map(([look, query]) => ({
      name: `the Rules screen shows the simulated farm's rules (${look})`,
      colorScheme: look,
      async run({ page, url, artifacts, axe }) {
        await startSimulation(page, `${url}${query}`);
        await expectDashboard(page);
        await openRules(page);
        await expectTexts(page, ['Grow lights', 'Scheduled 06:00–18:00', 'dissolved_oxygen < 5 or ds18b20_1 > 29 and dissolved_oxygen < 6', 'DISABLED']);
        await axe(`rules (demo, ${look})`);
        await page.screenshot({ path: `${artifacts}/rules-demo-${look}.png`, fullPage: true });
      },
    })),
  ],
};

/** Pairs; the plant bed card names the open alert behind its WARNING, and its count opens the Alerts tab. */
async function causeCardLeadsToAlerts(page, url, emulator, artifacts, look) {
  await typePairing(page, url, emulator);
  const card = shown(page.getByTestId('dashboard-metric-card-ds18b20_2'));
  await card.getByTestId('condition-cause-ds18b20_2').waitFor({ timeout: 15_000 });
  const text = (await card.textContent()) ?? '';
  for (const expected of ['WARNING', PLANT_BED_ALERT, '1 open alert']) {
    if (!text.includes(expected)) throw new Error(`the plant bed card lacks "${expected}": ${text}`);
  }
  const spoken = await card.getByRole('group').first().getAttribute('aria-label');
  if (!spoken?.endsWith(`because: ${PLANT_BED_ALERT}`)) throw new Error(`the card's spoken label names no cause: ${spoken}`);
  await auditPart(page, '[data-testid="dashboard-metric-card-ds18b20_2"]', `the plant bed card with its cause (${look})`);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${artifacts}/cause-card-${look}.png` });
  await card.getByRole('button', { name: /^1 open alert on Plant Bed Temp/ }).click();
  await waitForPath(page, '/alerts');
  await browserBack(page);
  await expectDashboard(page);
}

const emulatorSuite = {
  name: 'navigation with the emulator',
  build: 'standard',
  env: {},
  start: startController,
  stop: async ({ emulator }) => emulator.close(),
  checks: [
    {
      name: 'paired: Back and Forward move between Feeder, Camera and the dashboard; Back from the first screen stays in the app',
      async run({ page, url, emulator, artifacts, axe }) {
        await typePairing(page, url, emulator);
        await expectDashboard(page);
        await walkFeederAndCamera(page, url, artifacts, 'paired', axe);
      },
    },
    ...LOOKS.map(([look, query]) => ({
      name: `a WARNING inside its range names the open alert behind it and leads to the Alerts tab (${look})`,
      colorScheme: look,
      async run({ page, url, emulator, artifacts }) {
        // Fresh plant bed readings inside 18–27 °C: the WARNING comes from the open alert alone.
        const stopReadings = keepReadingsFresh(emulator);
        try {
          await causeCardLeadsToAlerts(page, `${url}${query}`, emulator, artifacts, look);
        } finally {
          stopReadings();
        }
      },
    })),
    ...LOOKS.map(([look, query]) => ({
      name: `the Rules screen shows the controller's rules, nested groups included (${look})`,
      colorScheme: look,
      async run({ page, url, emulator, artifacts, axe }) {
        await typePairing(page, `${url}${query}`, emulator);
        await expectDashboard(page);
        await openRules(page);
        await expectTexts(page, [
          'Night oxygen boost',
          'Scheduled 22:00–05:00 and dissolved_oxygen < 5.5 or ds18b20_1 > 29 and ds18b20_2 > 28',
          'Switch on / Move to position',
          'Switch off / Apply safe state',
        ]);
        await axe(`rules (emulator, ${look})`);
        await page.screenshot({ path: `${artifacts}/rules-emulator-${look}.png`, fullPage: true });
        await browserBack(page);
        await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 10_000 });
        await openRules(page);
      },
    })),
  ],
};

export const navigationSuites = [demoSuite, emulatorSuite];
