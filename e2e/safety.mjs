// The safety frame in the browser build: the sentinel on every screen after pairing, the System
// tab and the emergency status screen. In the simulation the sentinel says SIMULATION; against
// the controller emulator the farm is moved to EMERGENCY through the emulator's admin route,
// and when the link then drops the sentinel keeps the level as LAST KNOWN EMERGENCY in the
// emergency colour. axe-core audits every screen opened.
import { SYSTEM_ROWS, openFromSystem, startSimulation, typePairing } from './browserSteps.mjs';

/** The sentinel of the screen on show (every mounted screen has its own). */
async function shownSentinel(page) {
  // Runs in the browser and returns plain values. A part that is not on show gives null, or false
  // for display, so callers can test the result without guarding against missing elements.
  return page.evaluate(() => {
    // On show: the element itself is what the page shows at its centre (the screens beneath are covered or hidden).
    const visible = (el) => {
      // An element in a hidden screen can have an empty box, and the centre of such a box would
      // say nothing about it.
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // The point is in viewport coordinates, and outside the viewport the answer is null, so a
      // sentinel scrolled out of view counts as not shown.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The hit may be a child, such as the text inside the sentinel, or an element around it;
      // both count. An unrelated element on top, such as a screen covering this one, contains
      // neither and rules it out.
      return hit !== null && (el.contains(hit) || hit.contains(el));
    };
    // Mounted screens repeat the same test ids, so the first match in the document may belong to a
    // screen beneath. The first one on show is taken instead.
    const pick = (id) => [...document.querySelectorAll(`[data-testid="${id}"]`)].find(visible);
    const safety = pick('sentinel-safety');
    return {
      link: pick('sentinel-link')?.textContent ?? null,
      safety: safety?.textContent ?? null,
      spoken: safety?.getAttribute('aria-label') ?? null,
      color: safety ? getComputedStyle(safety).color : null,
      display: pick('sentinel-display') !== undefined,
    };
  });
}

/**
 * Reads the sentinel about every 200 ms until test accepts a reading, and returns that reading.
 * Callers can then check its colour or spoken text knowing they belong to the moment that passed.
 * On timeout the last reading goes into the error. The test must cope with null fields.
 */
async function waitForSentinel(page, test, what, timeout = 20_000) {
  const deadline = Date.now() + timeout;
  let last = null;
  while (Date.now() < deadline) {
    last = await shownSentinel(page);
    if (test(last)) return last;
    await page.waitForTimeout(200);
  }
  throw new Error(`the sentinel never showed ${what}; it reads ${JSON.stringify(last)}`);
}

/**
 * Turns a token colour into the form getComputedStyle reports for opaque colours: "#ff8000" is cut
 * at 1, 3 and 5 into ff, 80 and 00 and gives "rgb(255, 128, 0)". It needs the hash and six digits;
 * a three-digit colour would yield NaN.
 */
function cssRgb(hex) {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Playwright's visibility asks for a box that is not hidden and does not notice covering, so it is
 * looser than the test in shownSentinel. The locator is evaluated anew at each use.
 */
const visible = (locator) => locator.filter({ visible: true }).first();

async function openSystem(page) {
  await visible(page.getByRole('tab', { name: /^System tab/ })).click();
  await visible(page.getByTestId('system-screen')).waitFor({ timeout: 10_000 });
}

async function moveSafety(emulator, body) {
  const { SAFETY_ADMIN_PATH } = await import('../emulator/index.ts');
  // Sent from Node and not from the page, so the runner's request guard does not see it. The key
  // is made afresh for each call, so two equal changes are not taken for one request repeated.
  const answer = await fetch(`${emulator.url}${SAFETY_ADMIN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': `e2e-${Date.now()}-${Math.random()}` },
    body: JSON.stringify(body),
  });
  // A refused change stops the check here, where the cause is plain, rather than as a sentinel
  // timeout later.
  if (answer.status !== 200) throw new Error(`the emulator refused the safety change: ${answer.status} ${await answer.text()}`);
}

const simulationSuite = {
  name: 'safety frame in the simulation',
  build: 'simulation',
  env: { MARLWICK_SIMULATION: 'true' },
  checks: [
    ...['dark', 'light'].map((look) => ({
      name: `the sentinel reads SIMULATION; the System and emergency screens open (${look})`,
      colorScheme: look,
      async run({ page, url, artifacts, axe }) {
        await startSimulation(page, look === 'light' ? `${url}/?appearance=system` : url);
        await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 20_000 });
        const dashboard = await waitForSentinel(page, (s) => s.link === 'SIMULATION', 'SIMULATION');
        if (!dashboard.display) throw new Error('the dashboard does not carry the display sentinel');
        await page.screenshot({ path: `${artifacts}/safety-simulation-dashboard-${look}.png` });
        await axe('dashboard');

        await openSystem(page);
        // The link word is the same on the dashboard, so the missing display part is what shows
        // that the System screen's own sentinel is being read.
        await waitForSentinel(page, (s) => s.link === 'SIMULATION' && !s.display, 'the compact SIMULATION sentinel');
        // Each label in SYSTEM_ROWS must have a visible button, so an entry added there is checked
        // here without further change.
        for (const label of Object.values(SYSTEM_ROWS)) await visible(page.getByRole('button', { name: label })).waitFor({ timeout: 5_000 });
        await page.screenshot({ path: `${artifacts}/safety-simulation-system-${look}.png`, fullPage: true });
        await axe('System');

        await openFromSystem(page, SYSTEM_ROWS.safety);
        await visible(page.getByTestId('emergency-screen')).waitFor({ timeout: 10_000 });
        await visible(page.getByText('Software Emergency Stop is available on the local Raspberry Pi.', { exact: false })).waitFor();
        await waitForSentinel(page, (s) => s.link === 'SIMULATION', 'SIMULATION on the emergency screen');
        await page.screenshot({ path: `${artifacts}/safety-simulation-emergency-${look}.png`, fullPage: true });
        await axe('Emergency status');
      },
    })),
    {
      name: 'at font scale-sized text the rail scrolls and keeps every tab reachable (320 points)',
      viewport: { width: 320, height: 740 },
      async run({ page, url, artifacts, axe }) {
        await startSimulation(page, url);
        await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 20_000 });
        // Playwright scrolls an element into view before clicking it, which is how tabs beyond the
        // end of the rail are reached at this width. The order matters for the end: Alerts comes
        // last and is the screen audited below.
        for (const tab of ['Dashboard', 'Sensors', 'Presets', 'System', 'Alerts']) {
          await visible(page.getByRole('tab', { name: new RegExp(`^${tab} tab`) })).click();
          const selected = await visible(page.getByRole('tab', { name: new RegExp(`^${tab} tab`) })).getAttribute('aria-selected');
          if (selected !== 'true') throw new Error(`the ${tab} tab is not selected after pressing it`);
        }
        await page.screenshot({ path: `${artifacts}/safety-rail-320.png` });
        await axe('Alerts');
      },
    },
  ],
};

/**
 * One emulator serves both looks, so the level and faults left by the first check are still there
 * when the second begins.
 */
async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  return { emulator: await startEmulator({ seed: 21 }) };
}

const emulatorSuite = {
  name: 'safety frame with the emulator',
  build: 'standard',
  env: {},
  start: startController,
  stop: async ({ emulator }) => emulator.close(),
  checks: [
    ...['dark', 'light'].map((look) => ({
      name: `EMERGENCY live, then LAST KNOWN EMERGENCY in the emergency colour when the link drops (${look})`,
      colorScheme: look,
      async run({ page, url, emulator, artifacts, axe }) {
        // Faults go first because the safety change is itself a request to the emulator, and a
        // check that broke off early may have left the one that drops every path. Setting NORMAL
        // then undoes the EMERGENCY of the look before.
        emulator.faults.clear();
        await moveSafety(emulator, { level: 'NORMAL' });
        await typePairing(page, look === 'light' ? `${url}/?appearance=system` : url, emulator);
        await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 20_000 });
        // LIVE is awaited before the level changes, so that the change finds a working stream to
        // travel over.
        await waitForSentinel(page, (s) => s.safety === 'NORMAL' && s.link === 'LIVE', 'NORMAL over a live stream');

        await moveSafety(emulator, { level: 'EMERGENCY', reasons: [{ summary: 'Emergency stop is latched on the Pi.' }, { summary: 'Water level is critical.' }] });
        const live = await waitForSentinel(page, (s) => s.safety === 'EMERGENCY', 'EMERGENCY from the stream');
        const { darkColors, lightColors } = await import('../src/ui/theme/tokens.ts');
        // The expected colour comes from the app's own tokens, so a new shade needs no edit here;
        // what is tested is that the sentinel uses the emergency token of the current look.
        const emergencyColor = cssRgb(look === 'dark' ? darkColors.statusEmergency : lightColors.statusEmergency);
        if (live.color !== emergencyColor) throw new Error(`EMERGENCY is drawn in ${live.color}, not ${emergencyColor}`);
        await page.screenshot({ path: `${artifacts}/safety-emulator-dashboard-emergency-${look}.png` });

        await openSystem(page);
        await visible(page.getByText('LOCKED — backend safety state')).waitFor({ timeout: 10_000 });
        await page.screenshot({ path: `${artifacts}/safety-emulator-system-${look}.png`, fullPage: true });
        await axe('System (EMERGENCY)');

        // The link drops: every request fails and the stream is cut. The app then looks for the
        // controller at its other addresses (the local candidates and the remote origins of the
        // build); on this machine none of them exists, so they are unreachable here rather than
        // counted as requests that left the machine.
        await page.route(
          (address) => !['127.0.0.1', 'localhost'].includes(address.hostname),
          (route) => route.abort('addressunreachable'),
        );
        // The fault is in place before the sockets are cut. The other way round, the app could
        // reconnect in between and the link would not stay down.
        emulator.faults.add({ path: /.*/, fault: { kind: 'drop' } });
        // The result is not awaited; the sentinel's change below shows that the cut has taken
        // effect.
        for (const socket of emulator.realtime.sockets()) if (socket.open) void socket.run([{ kind: 'terminate' }]);
        // Given 60 seconds instead of the usual 20, because the app first has to notice the loss
        // and try its other addresses.
        const lost = await waitForSentinel(page, (s) => s.safety === 'LAST KNOWN EMERGENCY', 'LAST KNOWN EMERGENCY', 60_000);
        if (lost.color !== emergencyColor) throw new Error(`LAST KNOWN EMERGENCY is drawn in ${lost.color}, not ${emergencyColor}`);
        // The spoken text must go on after the dot: "Last known · " with nothing behind it fails.
        // A missing label is read as empty text and fails as well, with the value shown in the
        // error.
        if (!/^Safety status: EMERGENCY, Last known · .+/.test(lost.spoken ?? '')) throw new Error(`read aloud as "${lost.spoken}"`);
        if (lost.link === 'LIVE') throw new Error('the link word still reads LIVE');
        console.log(`     link lost: the sentinel reads "${lost.link}" · "${lost.safety}", aloud "${lost.spoken}"`);
        await page.screenshot({ path: `${artifacts}/safety-emulator-system-link-lost-${look}.png`, fullPage: true });
        await axe('System (link lost)');

        // This screen is opened after the link is gone, with every request dropped, so the reasons
        // it shows must come from what the app had already received.
        await openFromSystem(page, SYSTEM_ROWS.safety);
        await visible(page.getByText('Water level is critical.')).waitFor({ timeout: 10_000 });
        await visible(page.getByText('Emergency stop is latched on the Pi.')).waitFor();
        await visible(page.getByText('Last reported safety')).waitFor({ timeout: 10_000 });
        // The screen gives the bare level, with "Last reported safety" beside it, whereas the
        // sentinel puts LAST KNOWN into the same words. The two are therefore compared with
        // different texts.
        const level = await visible(page.getByTestId('emergency-level')).textContent();
        if (level !== 'EMERGENCY') throw new Error(`the emergency screen reads ${level}`);
        await waitForSentinel(page, (s) => s.safety === 'LAST KNOWN EMERGENCY', 'LAST KNOWN EMERGENCY on the emergency screen');
        await page.screenshot({ path: `${artifacts}/safety-emulator-emergency-link-lost-${look}.png`, fullPage: true });
        await axe('Emergency status (link lost)');
        // Lifted before the runner's closing audit and the next look. A check that throws earlier
        // skips this line, which is why the start of the check clears as well.
        emulator.faults.clear();
      },
    })),
  ],
};

export const safetySuites = [simulationSuite, emulatorSuite];
