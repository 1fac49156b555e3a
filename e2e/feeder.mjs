// The feeder in the browser build, paired with the controller emulator in this process:
// a previewed feed confirmed by its STEP pulses and watched to completion, a feed whose reply
// is lost after the controller committed it (unknown on screen, reconciled by its key after a
// reload, one feed in the ledger), and axe-core over the feeder screens.
import { loadAxe } from './axe.mjs';
import { SYSTEM_ROWS, openFromSystem, simulationEntry, typePairing } from './browserSteps.mjs';

/**
 * The localStorage name under which the app keeps its record of an unanswered feed. The lost-reply
 * check reads the feed's key from it and later waits for it to vanish, so it has to equal the
 * app's own name or the record reads as null.
 */
const PENDING_PULSE_FEED = 'marlwick.pending-pulse-feed.v2';

/** The dashboard stays mounted under the Feeder route: only what is on show counts. */
const shown = (locator) => locator.filter({ visible: true }).first();

/**
 * Returns only once the quick-feed panel is on the page, so an audit that follows directly covers
 * a loaded dashboard. The lost-reply check calls it a second time after its reload.
 */
async function pair(page, url, emulator) {
  await typePairing(page, url, emulator);
  await page.getByText('QUICK FEED').first().waitFor({ timeout: 15_000 });
}

/**
 * Waits for the title and then for Ready, so the callers start from a feeder that reports itself
 * idle. It throws when either text stays away for 10 s.
 */
async function openFeeder(page) {
  await openFromSystem(page, SYSTEM_ROWS.feeder);
  await shown(page.getByText('Feeder status')).waitFor({ timeout: 10_000 });
  await shown(page.getByText('Ready', { exact: true })).waitFor({ timeout: 10_000 });
}

/** axe-core's WCAG 2 A and AA rules over the page as it is; any violation fails the check. */
async function expectAccessible(page, where) {
  // Loaded on every call, because the evaluate below needs window.axe and a page reload discards
  // it.
  await loadAxe(page);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    // Only plain data crosses from the page to this process, so each violation becomes a string:
    // the rule, how many nodes break it and the selectors of the first three. Five nodes under one
    // rule read as "rule (5): a | b | c".
    return result.violations.map((v) => `${v.id} (${v.nodes.length}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
  });
  if (violations.length > 0) throw new Error(`axe found on ${where}: ${violations.join('; ')}`);
}

/**
 * Stops at the confirmation and sends nothing itself: the caller still has to press Feed. The
 * preview ties the two amounts together, 240 pulses for 12 g, which is 20 pulses a gram.
 */
async function feedTwelveGrams(page) {
  await shown(page.getByLabel('Feed amount in grams')).fill('12');
  await shown(page.getByText('Estimated 12 g')).waitFor({ timeout: 10_000 });
  await shown(page.getByRole('button', { name: 'Feed Now' })).click();
  await shown(page.getByText('240 STEP pulses; estimated 12 g.')).waitFor({ timeout: 5_000 });
}

/**
 * The desk is built on the emulator's own state, so the checks can compare what the page claims
 * with what the controller really ran.
 */
async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  const { feederDeskOf } = await import('../emulator/feederDesk.ts');
  const emulator = await startEmulator({ seed: 13 });
  return { emulator, desk: feederDeskOf(emulator.state) };
}

/**
 * Takes the last text in document order that is exactly a weight with one decimal: "842.0 g"
 * counts, "12 g" does not. Text that is not visible counts too. Gives null when there is no such
 * text.
 */
async function foodRemaining(page) {
  return page.evaluate(() => {
    const texts = [...document.querySelectorAll('div, span')].map((el) => el.textContent ?? '');
    const weights = texts.map((text) => /^(\d+\.\d) g$/.exec(text.trim())?.[1]).filter(Boolean);
    return weights.length > 0 ? Number(weights[weights.length - 1]) : null;
  });
}

export const feederSuite = {
  name: 'the feeder with the emulator',
  build: 'standard',
  env: {},
  start: startController,
  stop: async ({ emulator }) => emulator.close(),
  checks: [
    {
      name: 'a previewed feed confirmed by its STEP pulses runs to completed and the food remaining drops',
      // Expects a controller that has run no feed yet, since it ends by counting the feeds from
      // zero; the next check takes a starting count instead.
      async run({ page, url, emulator, desk, artifacts }) {
        await pair(page, url, emulator);
        await expectAccessible(page, 'the dashboard with the quick-feed panel');
        await openFeeder(page);
        // foodRemaining reads once without waiting, so a weight must be on show first.
        await shown(page.getByText(/^\d+\.\d g$/)).waitFor({ timeout: 10_000 });
        const before = await foodRemaining(page);
        await expectAccessible(page, 'the feeder screen');
        await feedTwelveGrams(page);
        await expectAccessible(page, 'the feed confirmation');
        // Exact, because a name otherwise matches as a part of a longer one, and "Feed" would also
        // find "Feed Now".
        await shown(page.getByRole('button', { name: 'Feed', exact: true })).click();
        await shown(page.getByText('Last feed completed · 12 g estimated')).waitFor({ timeout: 15_000 });
        // Waits for the exact new weight, not just a lower one: from 842.0 it looks for "830.0 g".
        // toFixed(1) gives the text the same single decimal that the page shows.
        await page.waitForFunction((start) => {
          const texts = [...document.querySelectorAll('div, span')].map((el) => (el.textContent ?? '').trim());
          return texts.some((text) => text === `${(start - 12).toFixed(1)} g`);
        }, before, { timeout: 10_000, polling: 250 });
        const after = await foodRemaining(page);
        // The null tests matter: in a comparison null counts as 0, so a missing reading afterwards
        // would otherwise pass as a drop.
        if (!(before !== null && after !== null && after < before)) throw new Error(`the food remaining did not drop: ${before} then ${after}`);
        const feeds = desk.feeds();
        if (feeds.length !== 1 || feeds[0].grams !== 12) throw new Error(`expected one feed of 12 g, the controller ran ${JSON.stringify(feeds)}`);
        await page.screenshot({ path: `${artifacts}/feeder-completed.png`, fullPage: true });
      },
    },
    {
      name: 'a feed whose reply is lost after the commit reads unknown, a reload reconciles it by its key, one feed ran',
      async run({ page, url, emulator, desk, artifacts }) {
        // The controller may have run feeds before this check, so the final count is taken
        // relative to this one.
        const ranBefore = desk.feeds().length;
        await pair(page, url, emulator);
        await openFeeder(page);
        // Chromium sends a POST again, with the same headers, when a reused connection is reset
        // before the answer: the controller replays its answer for the key. So the drop is kept up
        // for the browser's retries too, and the app sees no reply.
        const postsBefore = emulator.ledger.entries().length;
        // Added only after pairing and opening the feeder, and before the feed is confirmed, so
        // the first feed request already meets it.
        emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', fault: { kind: 'commitThenDrop' } });
        // The link stays down a while: the lookups by key get no answer either.
        emulator.faults.add({ method: 'GET', path: /^\/api\/v1\/feeder\/requests\//, fault: { kind: 'drop' } });
        await feedTwelveGrams(page);
        await shown(page.getByRole('button', { name: 'Feed', exact: true })).click();
        await shown(page.getByText(/^Feed outcome unknown/))
          .waitFor({ timeout: 15_000 })
          .catch((error) => {
            // A timeout alone does not tell whether the request arrived, so the error also lists
            // each feed request in the ledger with its outcome, status and key.
            const posts = emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/feeder/feed-now').map((entry) => `${entry.method} ${entry.outcome} ${entry.status} ${entry.idempotencyKey}`);
            throw new Error(`${error.message}; feed requests: ${posts.join(', ')}`);
          });
        if ((await page.getByText('Last feed completed · 12 g estimated').count()) !== 0 && desk.feeds().length === ranBefore) {
          throw new Error('a feed the app could not know about shows as completed');
        }
        // Read while the faults still hold, since the record goes away once the feed is
        // reconciled. Its key is the one that the requests and the feed run are compared with
        // below.
        const record = await page.evaluate((key) => window.localStorage.getItem(key), PENDING_PULSE_FEED);
        if (record === null) throw new Error('no pending record kept for the unanswered feed');
        const { key } = JSON.parse(record);
        await expectAccessible(page, 'the feeder screen with an unknown outcome');
        await page.screenshot({ path: `${artifacts}/feeder-unknown.png`, fullPage: true });

        // Cleared before the reload, so that the reloaded app's lookup by key gets an answer.
        emulator.faults.clear();
        await page.reload();
        await pair(page, url, emulator);
        // A miss here is let through: the next line decides the check by waiting for the completed
        // feed itself.
        await openFeeder(page).catch(() => undefined);
        await shown(page.getByText('Last feed completed · 12 g estimated')).waitFor({ timeout: 15_000 });
        await page.waitForFunction((name) => window.localStorage.getItem(name) === null, PENDING_PULSE_FEED, { timeout: 10_000 });
        // The ledger also holds earlier requests, so the slice leaves out those from before this
        // feed.
        const posts = emulator.ledger
          .entries()
          .slice(postsBefore)
          .filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/feeder/feed-now');
        // Repeats of one request carry the same key and fold into one: three POSTs under one key
        // leave a single entry. A second entry would mean that the app had sent a new feed.
        const keys = [...new Set(posts.map((entry) => entry.idempotencyKey))];
        const ran = desk.feeds().filter((feed) => feed.key === key);
        // One key on the wire, the same key in the stored record, one run under it, and a total
        // that rose by exactly one. The total also catches a feed that ran under some other key.
        if (keys.length !== 1 || keys[0] !== key || ran.length !== 1 || desk.feeds().length !== ranBefore + 1) {
          throw new Error(`expected one feed under key ${key}: POSTs under ${keys.join(', ')}, ${ran.length} run under it, ${desk.feeds().length - ranBefore} new feeds`);
        }
        await page.screenshot({ path: `${artifacts}/feeder-reconciled.png`, fullPage: true });
      },
    },
  ],
};

/** The demo: the simulation build's feeder panel and Feeder route say manual feeding is unavailable. */
export const feederSimulationSuite = {
  name: 'the feeder in simulation',
  build: 'simulation',
  env: { MARLWICK_SIMULATION: 'true' },
  checks: [
    {
      name: 'the dashboard panel and the Feeder route say manual feeding is unavailable in simulation',
      async run({ page, url, artifacts }) {
        await (await simulationEntry(page, url)).click();
        await shown(page.getByText('Manual feeding unavailable in simulation'))
          .waitFor({ timeout: 15_000 })
          .catch(async (error) => {
            // On a timeout the error quotes up to 300 characters of the visible text from the
            // first "FEEDER" on, which shows what the panel said instead.
            const panel = await page.evaluate(() => {
              const text = document.body.innerText;
              const at = text.indexOf('FEEDER');
              return at < 0 ? 'no feeder panel' : text.slice(at, at + 300);
            });
            throw new Error(`${error.message}; the panel reads: ${panel}`);
          });
        // isDisabled does not wait for a button to become disabled, so the unavailable text is
        // awaited first.
        if (!(await shown(page.getByRole('button', { name: 'Feed now' })).isDisabled())) throw new Error('the panel offers a feed in simulation');
        await openFromSystem(page, SYSTEM_ROWS.feeder);
        await shown(page.getByText('842 g remaining · 2 feeds left today')).waitFor({ timeout: 10_000 });
        await shown(page.getByText('Manual feeding unavailable in simulation')).waitFor({ timeout: 5_000 });
        if (!(await shown(page.getByRole('button', { name: 'Send feed now' })).isDisabled())) throw new Error('the Feeder route offers a feed in simulation');
        await expectAccessible(page, 'the simulated Feeder route');
        await page.screenshot({ path: `${artifacts}/feeder-simulation.png`, fullPage: true });
      },
    },
  ],
};

export const feederSuites = [feederSuite, feederSimulationSuite];
