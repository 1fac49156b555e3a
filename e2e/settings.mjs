// The Settings route in the browser build: opened from the System tab in the demo (simulation)
// and against the controller emulator in this process. The look chosen there restyles the open
// screen at once; "Disconnect securely" lands on pairing and the emulator shows the session
// ended. axe-core audits the screen in both looks at 360 x 740.
import { BOOT_TIMEOUT, startSimulation, typePairing } from './browserSteps.mjs';

/**
 * These are accessible names, the words a screen reader gets for the row, and not just its visible
 * title. A change to the app's subtitles therefore breaks the lookups.
 */
const SETTINGS_ROW = 'Settings. Connection, theme, and app details';
const LIGHT_ROW = 'Appearance: Light. Soft neutral Field Console';
const DARK_ROW = 'Appearance: Dark. True-black Field Console';

/**
 * Cuts the six digits into pairs: "#0a1b2c" gives "rgb(10, 27, 44)", the form in which the browser
 * reports a computed background. The leading hash is required.
 */
function cssRgb(hex) {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Takes the expected backgrounds from the app's own tokens, so the checks follow a change of
 * shade.
 */
async function surfaces() {
  const { darkColors, lightColors } = await import('../src/ui/theme/tokens.ts');
  return { dark: cssRgb(darkColors.surfaceBase), light: cssRgb(lightColors.surfaceBase) };
}

/**
 * Gives null while the settings screen is not mounted. Its one use is to name the actual colour in
 * the error of expectBackground.
 */
async function settingsBackground(page) {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="settings-root"]');
    return root ? getComputedStyle(root).backgroundColor : null;
  });
}

/** From the main tabs: the System tab, then its Settings row. */
async function openSettings(page) {
  const tab = page.getByRole('tab', { name: /System/ });
  await tab.first().waitFor({ timeout: 20_000 });
  await tab.first().click();
  await page.getByRole('button', { name: SETTINGS_ROW }).click();
  await page.getByTestId('settings-screen').waitFor({ timeout: 10_000 });
  // The screen's container can be there before its content, so a row inside it is awaited as well.
  await page.getByText('Disconnect securely').waitFor({ timeout: 10_000 });
}

async function openInSimulation(page, url) {
  await startSimulation(page, url);
  await page.getByTestId('monitoring-dashboard').waitFor({ timeout: BOOT_TIMEOUT });
  await openSettings(page);
}

async function expectBackground(page, expected, what) {
  // Polls every 50 ms for up to 5 seconds, since a restyle may take a moment to reach the page. A
  // missing root counts as not yet.
  await page.waitForFunction(
    (colour) => {
      const root = document.querySelector('[data-testid="settings-root"]');
      return root !== null && getComputedStyle(root).backgroundColor === colour;
    },
    expected,
    { timeout: 5_000, polling: 50 },
  ).catch(async () => {
    // Replaces Playwright's general timeout message with the colour expected and the one found
    // when the wait gave up.
    throw new Error(`${what}: expected the surface ${expected}, got ${await settingsBackground(page)}`);
  });
}

const demoSuite = {
  name: 'settings in the demo',
  build: 'simulation',
  env: { MARLWICK_SIMULATION: 'true' },
  checks: [
    {
      name: 'Settings opens in the dark look and reads the simulation',
      colorScheme: 'dark',
      async run({ page, url, artifacts, axe }) {
        await openInSimulation(page, url);
        await expectBackground(page, (await surfaces()).dark, 'the dark look');
        const line = (await page.getByTestId('settings-session-line').textContent()) ?? '';
        // Only the beginning is fixed; what follows "realtime" in the line is left open.
        if (!line.startsWith('Simulation mode · realtime')) throw new Error(`the Session block reads "${line}"`);
        await page.screenshot({ path: `${artifacts}/settings-dark.png`, fullPage: true });
        await axe('settings (dark)');
        for (const [text, name] of [['Disconnect securely', 'connection'], ['Copy diagnostics', 'diagnostics']]) {
          await page.getByText(text).scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${artifacts}/settings-dark-${name}.png` });
          await axe(`settings (dark, ${name})`);
        }
      },
    },
    {
      name: 'Settings in the light look',
      colorScheme: 'light',
      async run({ page, url, artifacts, axe }) {
        await openInSimulation(page, `${url}/?appearance=system`);
        await expectBackground(page, (await surfaces()).light, 'the light look');
        await page.screenshot({ path: `${artifacts}/settings-light.png`, fullPage: true });
        await axe('settings (light)');
        // Some rules judge only what is in view: audit each stretch of the page.
        for (const [text, name] of [['Disconnect securely', 'connection'], ['Copy diagnostics', 'diagnostics']]) {
          await page.getByText(text).scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${artifacts}/settings-light-${name}.png` });
          await axe(`settings (light, ${name})`);
        }
      },
    },
    {
      name: 'choosing the appearance restyles the open screen at once',
      colorScheme: 'dark',
      async run({ page, url, artifacts, axe }) {
        const colours = await surfaces();
        await openInSimulation(page, url);
        // Confirms the dark surface first, so that the light one seen later must come from the
        // press and not from the way the page started.
        await expectBackground(page, colours.dark, 'before the choice');
        await page.getByRole('radio', { name: LIGHT_ROW }).click();
        await expectBackground(page, colours.light, 'after choosing Light');
        if ((await page.getByRole('radio', { name: LIGHT_ROW }).getAttribute('aria-checked')) !== 'true') throw new Error('the Light row is not shown chosen');
        await page.screenshot({ path: `${artifacts}/settings-chosen-light.png`, fullPage: true });
        await axe('settings (light, chosen)');
        // Going back tests the other direction too. The browser's own scheme stays dark
        // throughout, so the light surface in between can only have come from the chosen row.
        await page.getByRole('radio', { name: DARK_ROW }).click();
        await expectBackground(page, colours.dark, 'after choosing Dark');
        await axe('settings (dark, chosen)');
      },
    },
  ],
};

async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  return { emulator: await startEmulator({ seed: 22 }) };
}

const emulatorSuite = {
  name: 'settings with the emulator',
  build: 'standard',
  env: {},
  start: startController,
  stop: async ({ emulator }) => emulator.close(),
  checks: [
    {
      name: '"Disconnect securely" lands on pairing and the controller shows the session ended',
      async run({ page, url, emulator, artifacts, axe }) {
        // Remembers the sessions that exist before pairing, so the one made by this check can be
        // told apart by its id.
        const before = new Set(emulator.state.sessions.sessions().map((session) => session.sessionId));
        await typePairing(page, url, emulator);
        await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 15_000 });
        const paired = emulator.state.sessions.sessions().filter((session) => !before.has(session.sessionId));
        // Exactly one new session must exist and not be revoked yet; otherwise the later test for
        // a revocation would prove nothing.
        if (paired.length !== 1 || paired[0].revokedAtMs !== null) throw new Error(`expected one live session after pairing, found ${paired.length}`);
        await openSettings(page);
        const endpoint = (await page.getByTestId('settings-session-line').textContent()) ?? '';
        // One slash at the end of the emulator's address is removed first, so the line may show
        // the address without it.
        if (!endpoint.includes(emulator.url.replace(/\/$/, ''))) throw new Error(`the Session block does not name the emulator: "${endpoint}"`);
        await page.screenshot({ path: `${artifacts}/settings-emulator.png`, fullPage: true });
        await page.getByText('Copy diagnostics').scrollIntoViewIfNeeded();
        await page.getByText('Reached over').first().waitFor();
        await page.screenshot({ path: `${artifacts}/settings-emulator-diagnostics.png` });
        await axe('settings (emulator)');
        // A bookmark in the ledger: with 40 entries now, the slice below starts at index 40 and
        // sees just the requests made from the press onwards.
        const ledgerBefore = emulator.ledger.entries().length;
        await page.getByRole('button', { name: 'Disconnect securely' }).click();
        await page.getByTestId('pairing-scroll').waitFor({ timeout: 10_000 });
        // Looks at the same object that was taken after pairing and had a null time then, so the
        // emulator has to mark the revocation on that object.
        if (paired[0].revokedAtMs === null) throw new Error('the controller still holds the session as live');
        const revocations = emulator.ledger
          .entries()
          .slice(ledgerBefore)
          .filter((entry) => entry.method === 'DELETE' && entry.path === '/api/v1/auth/session');
        // Exactly one request with status 204, the answer for success without a body. A repeated
        // or refused revocation fails, even though the phone has already reached the pairing
        // screen.
        if (revocations.length !== 1 || revocations[0].status !== 204) {
          throw new Error(`expected one answered revocation in the ledger, found ${JSON.stringify(revocations.map((entry) => entry.status))}`);
        }
        await page.screenshot({ path: `${artifacts}/settings-disconnected-pairing.png` });
      },
    },
  ],
};

export const settingsSuites = [demoSuite, emulatorSuite];
