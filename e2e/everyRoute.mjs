// Every tab and secondary route that exists, reached at 360 × 740 in the dark and the light look,
// in the demo and against the controller emulator, with axe-core over each screen. The tabs are
// reached from the tab bar, the stack routes from the System tab's rows.
import { SYSTEM_ROWS, openFromSystem, startSimulation, typePairing } from './browserSteps.mjs';
import { auditScope, browserBack, shown, waitForPath } from './navigation.mjs';

// Each tab: its name, its address and the test id of its screen.
const TABS = [
  ['Dashboard', '/', 'monitoring-dashboard'],
  ['Sensors', '/sensors', 'sensors-screen'],
  ['Presets', '/presets', 'presets-screen'],
  ['System', '/system', 'system-screen'],
  ['Alerts', '/alerts', 'alerts-screen'],
];
// Each stack route: its name in the log, its System row, its address and what shows it.
const FROM_SYSTEM = [
  ['Feeder', SYSTEM_ROWS.feeder, '/feeder', { text: /^(Feeder status|Feeder)$/ }],
  ['Camera', SYSTEM_ROWS.camera, '/camera', { testId: 'camera-panel' }],
  ['Rules', SYSTEM_ROWS.rules, '/rules', { testId: 'rules-screen' }],
  ['Journal', SYSTEM_ROWS.journal, '/journal', { testId: 'journal-screen' }],
  ['Data logs', SYSTEM_ROWS.dataLogs, '/data-logs', { testId: 'history-screen' }],
  ['Safety', SYSTEM_ROWS.safety, '/safety', { testId: 'emergency-screen' }],
  ['Settings', SYSTEM_ROWS.settings, '/settings', { testId: 'settings-screen' }],
];

async function audit(page, where, results) {
  results.push(await auditScope(page, { include: [['body']] }, where));
}

/** A route's own screen. */
function routeScreen(page, { text, testId }) {
  return text ? page.getByText(text) : page.getByTestId(testId);
}

async function walk(page, artifacts, label) {
  const results = [];
  for (const [name, path, testId] of TABS) {
    await shown(page.getByRole('tab', { name })).click();
    await waitForPath(page, path);
    await shown(page.getByTestId(testId)).waitFor({ timeout: 10_000 });
    await audit(page, `${name} (${label})`, results);
    await page.screenshot({ path: `${artifacts}/route-${name.toLowerCase()}-${label}.png` });
  }
  for (const [name, row, path, screen] of FROM_SYSTEM) {
    await openFromSystem(page, row);
    await waitForPath(page, path);
    await shown(routeScreen(page, screen)).waitFor({ timeout: 10_000 });
    await audit(page, `${name} (${label})`, results);
    await page.screenshot({ path: `${artifacts}/route-${path.slice(1)}-${label}.png` });
    await browserBack(page);
    await waitForPath(page, '/system');
  }
  for (const line of results) console.log(`     ${line}`);
}

const LOOKS = [
  ['dark', ''],
  ['light', '/?appearance=system'],
];

async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  return { emulator: await startEmulator({ seed: 22 }) };
}

export const everyRouteSuites = [
  {
    name: 'every route in the demo',
    build: 'simulation',
    env: { MARLWICK_SIMULATION: 'true' },
    checks: LOOKS.map(([look, query]) => ({
      name: `every tab and secondary route opens at 360 × 740 and passes axe-core (${look})`,
      colorScheme: look,
      skipFinalAudit: true,
      async run({ page, url, artifacts }) {
        await startSimulation(page, `${url}${query}`);
        await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 15_000 });
        await walk(page, artifacts, `demo-${look}`);
      },
    })),
  },
  {
    name: 'every route with the emulator',
    build: 'standard',
    env: {},
    start: startController,
    stop: async ({ emulator }) => emulator.close(),
    checks: LOOKS.map(([look, query]) => ({
      name: `every tab and secondary route opens at 360 × 740 and passes axe-core (${look})`,
      colorScheme: look,
      skipFinalAudit: true,
      async run({ page, url, emulator, artifacts }) {
        await typePairing(page, `${url}${query}`, emulator);
        await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 15_000 });
        await walk(page, artifacts, `emulator-${look}`);
      },
    })),
  },
];
