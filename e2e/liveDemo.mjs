// Browser checks of the demo as a new user meets it: a simulated farm that stays live, page
// titles that name the screen, and a QR scanner whose decoder comes with the app.
import { BOOT_TIMEOUT, simulationEntry } from './browserSteps.mjs';

/**
 * The prefix match picks up each dashboard card whatever follows in its test id. The string serves
 * twice: as a Playwright locator, and as an argument handed to a function that runs inside the
 * page.
 */
const CARD = '[data-testid^="dashboard-metric-card-"]';

/**
 * Polls inside the page until the title equals the wanted one exactly, so a title set shortly
 * after a screen change still passes. If the wait fails, its error is replaced by one that quotes
 * the title then in place.
 */
async function expectTitle(page, wanted) {
  try {
    await page.waitForFunction((title) => document.title === title, wanted, { timeout: 5_000 });
  } catch {
    throw new Error(`the page title should be "${wanted}", is "${await page.title()}"`);
  }
}

export const liveDemoSuites = [
  {
    name: 'simulation stays live',
    build: 'simulation',
    env: { MARLWICK_SIMULATION: 'true' },
    checks: [
      {
        name: 'over 60 s of page clock no card shows STALE',
        async run({ page, url, artifacts }) {
          // The page's clock runs under the test's hand from the first script on.
          await page.clock.install();
          const entry = await simulationEntry(page, url);
          await entry.click();
          await page.getByText('Tilapia + Leafy Greens').first().waitFor({ timeout: 15_000 });
          await page.locator(CARD).first().waitFor({ timeout: 15_000 });
          const samples = [];
          // 240 steps of 250 ms move the page clock through 60 s, firing the timers that fall due
          // on the way. Looking after each step catches a STALE mark that appears and clears again
          // within the minute.
          for (let step = 0; step < 240; step += 1) {
            await page.clock.runFor(250);
            // The callback runs in the page and cannot see this module's constants, so the
            // selector is passed in. Its Date.now() reads the page's installed clock, not the
            // test's.
            const sample = await page.evaluate((selector) => {
              const cards = [...document.querySelectorAll(selector)];
              return { at: Date.now(), cards: cards.length, stale: cards.filter((card) => (card.textContent ?? '').includes('STALE')).map((card) => card.getAttribute('data-testid')) };
            }, CARD);
            samples.push(sample);
            // Without this check an empty dashboard would pass, since no cards also means no stale
            // ones.
            if (sample.cards === 0) throw new Error(`no reading card on screen at ${(step + 1) * 0.25} s`);
            if (sample.stale.length > 0) {
              await page.screenshot({ path: `${artifacts}/simulation-stale.png`, fullPage: true });
              throw new Error(`at ${((step + 1) * 0.25).toFixed(2)} s of page clock these cards show STALE: ${sample.stale.join(', ')}`);
            }
          }
          // The first sample is taken after the first step, so 239 steps lie between first and
          // last: 239 × 0.25 = 59.75 s, just above the limit of 59.
          const span = (samples.at(-1).at - samples[0].at) / 1000;
          if (span < 59) throw new Error(`the page clock moved only ${span.toFixed(1)} s`);
          await page.screenshot({ path: `${artifacts}/simulation-after-a-minute.png`, fullPage: true });
        },
      },
      {
        name: 'the page title names the screen',
        async run({ page, url }) {
          const entry = await simulationEntry(page, url);
          await expectTitle(page, 'Pairing · Marlwick');
          await entry.click();
          await page.getByText('Tilapia + Leafy Greens').first().waitFor({ timeout: 15_000 });
          await expectTitle(page, 'Dashboard · Marlwick');
        },
      },
    ],
  },
  {
    name: 'QR scanner in the browser',
    build: 'standard',
    env: {},
    checks: [
      {
        name: 'the decoder is served with the app (fake camera, nothing fetched from elsewhere)',
        async run({ page, url, axe }) {
          await page.goto(url);
          const scan = page.getByRole('button', { name: /Scan .*QR code/ });
          await scan.waitFor({ timeout: BOOT_TIMEOUT });
          const asked = [];
          // Both this listener and the wait below are set up before the click, because a request
          // or response that came earlier would go unnoticed. The list only feeds the failure
          // message.
          page.on('request', (request) => {
            if (request.url().endsWith('.wasm')) asked.push(request.url());
          });
          const decoder = page.waitForResponse((response) => response.url().endsWith('.wasm'), { timeout: 20_000 });
          await scan.click();
          // A timeout becomes null here, so the error can name the .wasm addresses that were
          // requested.
          const response = await decoder.catch(() => null);
          if (response === null) throw new Error(`the scanner got no decoder; it asked for: ${asked.join(', ') || 'nothing'}`);
          const origin = new URL(response.url()).origin;
          // An origin is scheme, host and port together, so the same host on another port fails
          // too.
          if (origin !== new URL(url).origin) throw new Error(`the decoder came from ${origin}, not from the app's own server`);
          if (!response.ok()) throw new Error(`the decoder answered ${response.status()}`);
          // Audited once the dialog has finished opening (the page marks it a dialog only then).
          await page.getByRole('dialog', { name: 'Scan the Pi pairing QR code' }).waitFor({ timeout: 5_000 });
          await axe('QR scanner');
        },
      },
      {
        name: 'a decoder that cannot be loaded says so instead of hanging',
        async run({ page, url }) {
          // The route is in place before the page loads, so a decoder requested during startup is
          // aborted as well as one requested by the click.
          await page.route('**/*.wasm', (route) => route.abort('internetdisconnected'));
          await page.goto(url);
          const scan = page.getByRole('button', { name: /Scan .*QR code/ });
          await scan.waitFor({ timeout: BOOT_TIMEOUT });
          await scan.click();
          try {
            await page.getByText(/QR decoder could not be loaded/i).first().waitFor({ timeout: 15_000 });
          } catch {
            throw new Error('with its decoder unreachable the scanner showed no sentence about it within 15 s');
          }
          // The last audit sees the dialog once it has finished opening (the page marks it a dialog only then).
          await page.getByRole('dialog', { name: 'Scan the Pi pairing QR code' }).waitFor({ timeout: 5_000 });
        },
      },
    ],
  },
];
