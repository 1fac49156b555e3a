// The Alerts tab in the browser build against the controller emulator in this process: the
// active alert shows, an alert raised on the stream arrives, acknowledging removes its button,
// and axe-core audits the screen in the dark and the light look.
import { typePairing } from './browserSteps.mjs';

/**
 * Nothing in these checks raises this alert: they count on the emulator holding it from the start.
 * The text is matched on the screen and inside the button's label, so it must stay equal to the
 * emulator's message.
 */
const PLANT_BED = 'Plant bed temperature is approaching its upper target.';

/**
 * The emulator is imported only when the suite starts. The returned object carries the `emulator`
 * that `stop` and both checks take out by name.
 */
async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  return { emulator: await startEmulator({ seed: 21 }) };
}

/** Pairs, waits for the dashboard, and opens the Alerts tab. */
async function openAlerts(page, url, emulator) {
  await typePairing(page, url, emulator, emulator.currentPin());
  await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 20_000 });
  // The pattern is unanchored, so a tab name with more text around "Alerts" still matches.
  // `count()` does not wait, which is why the dashboard must have shown first; with no such tab,
  // the last exact "Alerts" text is clicked instead.
  const tab = page.getByRole('tab', { name: /Alerts/ });
  await ((await tab.count()) > 0 ? tab.first() : page.getByText('Alerts', { exact: true }).last()).click();
  await page.getByTestId('alerts-screen').waitFor({ timeout: 10_000 });
  await page.getByText(PLANT_BED).first().waitFor({ timeout: 15_000 });
}

/**
 * A missing text becomes an empty string, so the caller's pattern rejects it with a readable
 * message.
 */
async function summary(page) {
  return (await page.getByTestId('alerts-summary').textContent()) ?? '';
}

export const alertsSuites = [
  {
    name: 'alerts with the emulator',
    build: 'standard',
    env: {},
    start: startController,
    stop: async ({ emulator }) => emulator.close(),
    checks: [
      {
        name: 'the Alerts tab shows the active alert in the light look',
        colorScheme: 'light',
        async run({ page, url, emulator, artifacts, axe }) {
          await openAlerts(page, `${url}/?appearance=system`, emulator);
          const line = await summary(page);
          // Only the shape is held, not the numbers: "1 active · 0 available" passes, while "1
          // active" alone fails.
          if (!/^\d+ active · \d+ available$/.test(line)) throw new Error(`unexpected summary "${line}"`);
          await page.getByLabel(`Acknowledge alert: ${PLANT_BED}`).waitFor();
          await axe('alerts (light)');
          await page.screenshot({ path: `${artifacts}/alerts-light.png`, fullPage: true });
        },
      },
      {
        name: 'an alert raised on the stream arrives; acknowledging removes its button (dark)',
        colorScheme: 'dark',
        async run({ page, url, emulator, artifacts, axe }) {
          await openAlerts(page, url, emulator);
          await axe('alerts (dark)');
          await page.screenshot({ path: `${artifacts}/alerts-dark.png`, fullPage: true });
          // The alert goes straight into the emulator's state and the page is not reloaded, so it
          // can show up only if the app updates itself. The returned record supplies the message
          // and id that the later steps look for.
          const raised = emulator.state.addAlert({ message: 'Dissolved oxygen is below its lower target.', severity: 'CRITICAL', source: 'do_sensor' });
          // The stream's alert event refreshes the shown screens within the resync delay.
          await page.getByText(raised.message).first().waitFor({ timeout: 15_000 });
          // Row ids are read in document order. The new critical alert must come first, ahead of
          // the one already listed; with no rows at all, `rows[0]` is undefined and the check
          // fails too.
          const rows = await page.evaluate(() => [...document.querySelectorAll('[data-testid^="alert-row-"]')].map((row) => row.getAttribute('data-testid')));
          if (rows[0] !== `alert-row-${raised.alertId}`) throw new Error(`the critical alert is not first: ${rows.join(', ')}`);
          await page.screenshot({ path: `${artifacts}/alerts-dark-raised.png`, fullPage: true });

          const button = page.getByLabel(`Acknowledge alert: ${raised.message}`);
          await button.click();
          await button.waitFor({ state: 'detached', timeout: 10_000 });
          // The button's disappearance proves only what the screen shows, so the emulator's own
          // record is read as well. If the alert is gone from it, the error names the state as
          // "undefined".
          const held = emulator.state.alerts().find((alert) => alert.alertId === raised.alertId);
          if (held?.state !== 'acknowledged') throw new Error(`the controller holds the alert as "${held?.state}"`);
          // One click must give exactly one POST, so a repeated request fails even when the alert
          // ends up acknowledged. A missing idempotency key is read as an empty string and fails
          // the prefix test; the error then still says "got 1".
          const posts = emulator.ledger.entries().filter((entry) => entry.method === 'POST' && entry.path === `/api/v1/alerts/${raised.alertId}/acknowledge`);
          if (posts.length !== 1 || !/^mobile-/.test(posts[0].idempotencyKey ?? '')) throw new Error(`expected one keyed acknowledgement, got ${posts.length}`);
          // The other alert must keep its button, which shows that acknowledging touched one alert
          // only.
          await page.getByLabel(`Acknowledge alert: ${PLANT_BED}`).waitFor();
          await axe('alerts (dark, acknowledged)');
          await page.screenshot({ path: `${artifacts}/alerts-dark-acknowledged.png`, fullPage: true });

          // Resolved at the controller, the alert leaves the active list and stays below it, remembered.
          emulator.state.resolveAlert(raised.alertId);
          await page.getByTestId(`past-alert-${raised.alertId}`).waitFor({ timeout: 15_000 });
          const past = (await page.getByTestId(`past-alert-${raised.alertId}`).textContent()) ?? '';
          if (!past.includes('Acknowledged') || !past.includes('No longer listed')) throw new Error(`the remembered alert reads "${past}"`);
          await axe('alerts (dark, remembered)');
          await page.screenshot({ path: `${artifacts}/alerts-dark-remembered.png`, fullPage: true });
        },
      },
    ],
  },
];
