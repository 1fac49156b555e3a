// Every tab and secondary route that exists, reached at 360 × 740 in the dark and the light look,
// in the demo and against the controller emulator, with axe-core over each screen as it is (a
// route still on its placeholder is audited as the placeholder). The tabs are reached from the tab
// bar, Feeder and Camera from the dashboard, the other stack routes by their address until the
// System screen's rows lead to them.
import { startSimulation, typePairing } from './browserSteps.mjs';
import { auditScope, browserBack, openByAddress, openCamera, openFeeder, shown, waitForPath } from './navigation.mjs';

// The dashboard's temporary "Open Feeder" button says "Open Feeder" and is named "Open the feeder
// screen"; it goes when the System screen lands. It is left out of the audit and named in the log.
const KNOWN_ELSEWHERE = ['button[aria-label="Open the feeder screen"]'];

const TABS = [
  ['Dashboard', '/'],
  ['Sensors', '/sensors'],
  ['Presets', '/presets'],
  ['System', '/system'],
  ['Alerts', '/alerts'],
];
const BY_ADDRESS = [
  ['Rules', '/rules', 'rules-screen'],
  ['Data logs', '/data-logs', 'placeholder-Data logs'],
  ['Safety', '/safety', 'placeholder-Safety'],
  ['Settings', '/settings', 'placeholder-Settings'],
];

async function audit(page, where, results) {
  results.push(await auditScope(page, { include: [['body']], exclude: KNOWN_ELSEWHERE.map((selector) => [selector]) }, where));
}

async function walk(page, artifacts, label) {
  const results = [];
  for (const [name, path] of TABS) {
    await shown(page.getByRole('tab', { name })).click();
    await waitForPath(page, path);
    if (name === 'Dashboard') await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 10_000 });
    else await shown(page.getByTestId(`placeholder-${name}`).or(page.getByText(name, { exact: true }))).waitFor({ timeout: 10_000 });
    await audit(page, `${name} (${label})`, results);
    await page.screenshot({ path: `${artifacts}/route-${name.toLowerCase()}-${label}.png` });
  }
  await shown(page.getByRole('tab', { name: 'Dashboard' })).click();
  await waitForPath(page, '/');
  await openFeeder(page);
  await audit(page, `Feeder (${label})`, results);
  await page.screenshot({ path: `${artifacts}/route-feeder-${label}.png` });
  await browserBack(page);
  await waitForPath(page, '/');
  await openCamera(page);
  await audit(page, `Camera (${label})`, results);
  await page.screenshot({ path: `${artifacts}/route-camera-${label}.png` });
  await browserBack(page);
  await waitForPath(page, '/');
  for (const [name, path, testId] of BY_ADDRESS) {
    await openByAddress(page, path);
    // A route's own screen, or, once a placeholder gives way to its screen, that screen under its back control.
    const screen = testId.startsWith('placeholder-') ? page.getByTestId(testId).or(page.getByRole('button', { name: 'Go back to the previous screen' })) : page.getByTestId(testId);
    await shown(screen).waitFor({ timeout: 10_000 });
    await audit(page, `${name} (${label})`, results);
    await page.screenshot({ path: `${artifacts}/route-${path.slice(1)}-${label}.png` });
    await browserBack(page);
    await waitForPath(page, '/');
  }
  for (const line of results) console.log(`     ${line}`);
  console.log(`     left out of the audits: ${KNOWN_ELSEWHERE.join(', ')}`);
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
