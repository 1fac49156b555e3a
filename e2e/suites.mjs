// Browser checks over the web export, grouped by the build they need.
import { BOOT_TIMEOUT, SYSTEM_ROWS, openFromSystem, startSimulation as enterSimulation, typePairing } from './browserSteps.mjs';

/**
 * Waits for the pairing view before counting boot views, because count() answers at once: counted
 * earlier, a boot view that was about to give way would fail the check. It must be gone by the
 * time pairing shows.
 */
async function expectPairingRoute(page, url) {
  await page.goto(url);
  await page.getByTestId('pairing-scroll').waitFor({ timeout: BOOT_TIMEOUT });
  const boot = await page.getByTestId('boot-view').count();
  if (boot !== 0) throw new Error('the boot view is still shown beside the pairing route');
}

/** The first opaque background at or above the given screen (the pairing screen unless named): its surface colour. */
async function backgroundOf(page, testId = 'pairing-scroll') {
  // The callback runs in the page and cannot see this function's variables, so the test id is
  // handed over as an argument. With no such element, or nothing but transparent ancestors, the
  // result is null, and a caller's comparison then fails with "got null".
  return page.evaluate((id) => {
    // A screen without a background of its own computes to transparent, so the climb goes on to
    // the ancestor whose colour shows through.
    for (let el = document.querySelector(`[data-testid="${id}"]`); el; el = el.parentElement) {
      const color = getComputedStyle(el).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return null;
  }, testId);
}

/** A `#rrggbb` token as the browser writes a computed colour. */
function cssRgb(hex) {
  // The digit pairs start at 1, 3 and 5, past the "#": "#f6f2ea" gives "rgb(246, 242, 234)". The
  // spaces after the commas matter, since callers compare whole strings.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The boxes of the dashboard's metric cards, in document order. */
async function metricCardBoxes(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="dashboard-metric-card-"]')].map((el) => {
      // The left edge is rounded so that fractions of a pixel do not count as separate columns.
      // The top and bottom keep their fractions for a comparison that has its own tolerance.
      const box = el.getBoundingClientRect();
      return { id: el.getAttribute('data-testid'), left: Math.round(box.left), top: box.top, bottom: box.bottom };
    }),
  );
}

/**
 * The list is filled in order: this suite first, then each push below adds to the same array. An
 * importer sees it complete, because the module's top-level awaits must finish first.
 */
export const suites = [
  {
    name: 'standard build',
    build: 'standard',
    env: {},
    checks: [
      {
        name: 'boot gives way to the pairing route (dark)',
        colorScheme: 'dark',
        async run({ page, url, artifacts }) {
          // Must come before the colour is read: backgroundOf looks for the screen once and does
          // not wait for it.
          await expectPairingRoute(page, url);
          const background = await backgroundOf(page);
          if (background !== 'rgb(0, 0, 0)') throw new Error(`dark look expected a black surface, got ${background}`);
          await page.screenshot({ path: `${artifacts}/pairing-dark.png` });
        },
      },
      {
        name: 'pairing route in the light look',
        colorScheme: 'light',
        async run({ page, url, artifacts }) {
          // The browser build keeps no preference; the address chooses "system", which follows the page's light scheme.
          await expectPairingRoute(page, `${url}/?appearance=system`);
          const background = await backgroundOf(page);
          // This colour is written out, so a change to the light pairing surface has to be matched
          // here by hand.
          if (background !== 'rgb(246, 242, 234)') throw new Error(`light look expected the off-white surface, got ${background}`);
          await page.screenshot({ path: `${artifacts}/pairing-light.png` });
        },
      },
    ],
  },
];

// Pairing with the controller emulator, which runs in this process on 127.0.0.1.
async function startController() {
  // Imported when a controller is started, not when this module loads. The object returned has the
  // emulator key that stop and this suite's checks destructure.
  const { startEmulator } = await import('../emulator/index.ts');
  return { emulator: await startEmulator({ seed: 5 }) };
}

suites.push({
  name: 'pairing with the emulator',
  build: 'standard',
  env: {},
  start: startController,
  stop: async ({ emulator }) => emulator.close(),
  checks: [
    {
      name: 'a wrong PIN shows the controller message and stays on pairing',
      async run({ page, url, emulator, artifacts }) {
        // Picks a PIN that cannot match: "000000" normally, and "111111" when the emulator happens
        // to show "000000".
        const wrong = emulator.currentPin() === '000000' ? '111111' : '000000';
        await typePairing(page, url, emulator, wrong);
        const alert = page.getByRole('alert').first();
        await alert.waitFor({ timeout: 10_000 });
        const text = (await alert.textContent()) ?? '';
        // An alert about something else, such as a failed connection, does not pass: the text has
        // to mention the PIN, in upper or lower case.
        if (!/PIN/i.test(text)) throw new Error(`expected the controller's PIN message, got "${text}"`);
        // The alert alone does not prove that the app stayed on pairing; the button still being
        // there does.
        await page.getByLabel('Pair device').waitFor();
        await page.screenshot({ path: `${artifacts}/pairing-wrong-pin.png` });
      },
    },
    {
      name: 'the PIN the emulator shows pairs and lands on the dashboard',
      async run({ page, url, emulator, artifacts }) {
        await typePairing(page, url, emulator, emulator.currentPin());
        await page.getByText('Dashboard').first().waitFor({ timeout: 15_000 });
        // The word "Dashboard" could be found while the pairing screen is still mounted, so the
        // absence of its button is checked as well.
        if ((await page.getByLabel('Pair device').count()) !== 0) throw new Error('still on the pairing screen');
        await page.screenshot({ path: `${artifacts}/paired-dashboard.png` });
      },
    },
    {
      name: 'a controller whose state cannot be read leaves the dashboard unavailable, its words whole',
      async run({ page, url, emulator, artifacts }) {
        await typePairing(page, url, emulator, emulator.currentPin());
        // The fault is added only once the tile is up, so that pairing and the first load run
        // against a working controller.
        await page.getByTestId('status-tile-controller').waitFor({ timeout: 15_000 });
        // The next refetch of the dashboard (every 30 s, retried) fails: the tiles say UNAVAILABLE.
        emulator.faults.add({ method: 'GET', path: '/api/v1/system/state', fault: { kind: 'status', status: 500, body: { code: 'STATE_UNREADABLE', detail: 'The state store is not readable.' } } });
        try {
          // The limit of 60 s covers one 30 s refetch interval and leaves as long again for the
          // retries. A tile that is missing for a moment reads as undefined, so polling goes on
          // instead of throwing.
          await page.waitForFunction(
            () => document.querySelector('[data-testid="status-tile-controller"]')?.textContent?.includes('UNAVAILABLE') === true,
            null,
            { timeout: 60_000, polling: 500 },
          );
          await page.screenshot({ path: `${artifacts}/paired-dashboard-unavailable.png` });
        } finally {
          // The next checks pair with the same controller.
          emulator.faults.clear();
        }
      },
    },
    {
      name: 'a reading published on the stream changes the value on screen; an old one shows stale',
      async run({ page, url, emulator, artifacts }) {
        await typePairing(page, url, emulator, emulator.currentPin());
        // A locator finds its element anew at each use, so the text read at the end comes from the
        // card as it stands then.
        const tank = page.getByTestId('dashboard-metric-card-ds18b20_1');
        await tank.waitFor({ timeout: 15_000 });
        // Nothing new arrives for longer than the freshness window: the readings on screen go stale.
        await page.waitForFunction(
          () => document.querySelector('[data-testid="dashboard-metric-card-ds18b20_1"]')?.textContent?.includes('STALE') === true,
          null,
          { timeout: 20_000, polling: 250 },
        );
        await page.screenshot({ path: `${artifacts}/paired-dashboard-stale.png` });
        // A new reading over the stream replaces it without a reload.
        emulator.publishReading('ds18b20_1', { rawValue: 29.37 });
        await page.waitForFunction(
          () => {
            const text = document.querySelector('[data-testid="dashboard-metric-card-ds18b20_1"]')?.textContent ?? '';
            // The card may show the raw value or one decimal: 29.37 is accepted as "29.37" or as
            // "29.4".
            return text.includes('29.37') || text.includes('29.4');
          },
          null,
          { timeout: 10_000, polling: 100 },
        );
        const text = (await tank.textContent()) ?? '';
        // Read only after the new value is on screen, so a STALE mark found here stands beside the
        // fresh reading.
        if (text.includes('STALE')) throw new Error(`the fresh reading still shows stale: ${text}`);
        await page.screenshot({ path: `${artifacts}/paired-dashboard-live.png` });
      },
    },
  ],
});

/**
 * Enters the simulation and then waits for the preset's name, so that the checks start from a
 * loaded dashboard. The imported step is renamed above to leave this name free.
 */
async function startSimulation(page, url) {
  await enterSimulation(page, url);
  await page.getByText('Tilapia + Leafy Greens').first().waitFor({ timeout: 15_000 });
}

// No start or stop here: the readings come from the build itself, and the checks ask for no
// emulator.
suites.push({
  name: 'simulation build',
  build: 'simulation',
  env: { MARLWICK_SIMULATION: 'true' },
  checks: [
    {
      name: 'the dashboard shows the active preset and the readings (dark)',
      colorScheme: 'dark',
      async run({ page, url, artifacts }) {
        await startSimulation(page, url);
        await page.getByText('Live readings', { exact: false }).first().waitFor();
        const tank = (await page.getByTestId('dashboard-metric-card-ds18b20_1').textContent()) ?? '';
        for (const expected of ['26.4', '°C', 'DEFINED MEASUREMENT']) {
          // Value, unit and label are looked for one by one, so the error names the first one that
          // is lacking.
          if (!tank.includes(expected)) throw new Error(`the tank temperature card lacks "${expected}": ${tank}`);
        }
        const ph = (await page.getByTestId('dashboard-metric-card-ph_4502c').textContent()) ?? '';
        if (!ph.includes('7.1') || !ph.includes('pH')) throw new Error(`the pH card lacks its value and unit: ${ph}`);
        await page.screenshot({ path: `${artifacts}/simulation-dashboard-dark.png`, fullPage: true });
      },
    },
    {
      name: 'the dashboard in the light look',
      colorScheme: 'light',
      async run({ page, url, artifacts }) {
        await startSimulation(page, `${url}/?appearance=system`);
        await page.getByTestId('monitoring-dashboard').waitFor();
        const { lightColors } = await import('../src/ui/theme/tokens.ts');
        // Taken from the app's own theme token, so a changed light surface needs no edit here.
        const expected = cssRgb(lightColors.surfaceBase);
        const background = await backgroundOf(page, 'monitoring-dashboard');
        if (background !== expected) throw new Error(`the light dashboard expected its surface ${expected}, got ${background}`);
        await page.screenshot({ path: `${artifacts}/simulation-dashboard-light.png`, fullPage: true });
      },
    },
    {
      name: 'the feeder route in the light look',
      colorScheme: 'light',
      async run({ page, url }) {
        await startSimulation(page, `${url}/?appearance=system`);
        await openFromSystem(page, SYSTEM_ROWS.feeder);
        // The button's presence is the whole proof that the route opened; it is not pressed, so no
        // feed is sent.
        await page.getByRole('button', { name: 'Send feed now' }).first().waitFor({ timeout: 10_000 });
      },
    },
    {
      name: 'the camera route in the light look',
      colorScheme: 'light',
      async run({ page, url }) {
        await startSimulation(page, `${url}/?appearance=system`);
        await openFromSystem(page, SYSTEM_ROWS.camera);
        await page.getByTestId('camera-panel').waitFor({ timeout: 10_000 });
      },
    },
    {
      name: 'one column at 320 points wide',
      viewport: { width: 320, height: 740 },
      async run({ page, url, artifacts }) {
        await startSimulation(page, url);
        // metricCardBoxes reads the page once without waiting, so at least one card has to be
        // there first.
        await page.getByTestId('dashboard-metric-card-ds18b20_1').waitFor();
        const cards = await metricCardBoxes(page);
        // A single card would pass both layout tests below without proving anything about columns.
        if (cards.length < 2) throw new Error(`the dashboard shows ${cards.length} metric cards, expected several`);
        // Equal edges collapse in the set: 16 and 16 leave one column, while 16 and 168 leave two
        // and are both named in the error.
        const lefts = [...new Set(cards.map((card) => card.left))];
        if (lefts.length !== 1) throw new Error(`the metric cards stand in more than one column at 320 points: left edges ${lefts.join(', ')}`);
        for (let n = 1; n < cards.length; n += 1) {
          const above = cards[n - 1];
          const card = cards[n];
          // Allows half a pixel of overlap from fractional layout: under a card ending at 200.4, a
          // top of 200 passes and 199.8 fails. Document order must therefore run from top to
          // bottom.
          if (card.top < above.bottom - 0.5) throw new Error(`${card.id} is not below ${above.id} at 320 points`);
        }
        await page.screenshot({ path: `${artifacts}/simulation-dashboard-320.png`, fullPage: true });
      },
    },
  ],
});
// Each module is loaded and its suites appended before the next line runs, so the order of these
// lines is the order of the list. One that fails to load makes the import of this module fail too.
suites.push(...(await import('./camera.mjs')).cameraSuites);
suites.push(...(await import('./feeder.mjs')).feederSuites);
suites.push(...(await import('./navigation.mjs')).navigationSuites);
suites.push(...(await import('./everyRoute.mjs')).everyRouteSuites);
suites.push(...(await import('./presets.mjs')).presetsSuites);
suites.push(...(await import('./history.mjs')).historySuites);
suites.push(...(await import('./safety.mjs')).safetySuites);
suites.push(...(await import('./settings.mjs')).settingsSuites);
suites.push(...(await import('./alerts.mjs')).alertsSuites);
suites.push(...(await import('./largeFont.mjs')).largeFontSuites);
suites.push(...(await import('./journal.mjs')).journalSuites);
suites.push(...(await import('./firstScript.mjs')).firstScriptSuites);
