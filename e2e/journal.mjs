// The action journal in the browser build. Against the controller emulator in this process the
// operator feeds 12 g, stops the motor while the feed runs, holds the camera's Pan Left and
// acknowledges an alert; System → Journal then lists the four commands newest first, each with
// its words, its outcome and its Idempotency-Key, in the dark and the light look, audited by
// axe-core and measured for text fit. In the demo an acknowledged alert is marked Simulated.
import { SYSTEM_ROWS, openFromSystem, startSimulation, typePairing } from './browserSteps.mjs';
import { shown } from './navigation.mjs';

const PLANT_BED = 'Plant bed temperature is approaching its upper target.';

async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  const { feederDeskOf } = await import('../emulator/feederDesk.ts');
  const { cameraDeskOf } = await import('../emulator/cameraDesk.ts');
  const emulator = await startEmulator({ seed: 31 });
  return { emulator, desk: feederDeskOf(emulator.state), camera: cameraDeskOf(emulator.state) };
}

/** Feeds 12 g and presses Stop Motor while the feed runs (the feeder is slowed so that it does). */
async function feedAndStop(page, desk) {
  desk.pulsesPerSecond = 10;
  await openFromSystem(page, SYSTEM_ROWS.feeder);
  await shown(page.getByText('Ready', { exact: true })).waitFor({ timeout: 15_000 });
  await shown(page.getByLabel('Feed amount in grams')).fill('12');
  await shown(page.getByText('Estimated 12 g')).waitFor({ timeout: 10_000 });
  await shown(page.getByRole('button', { name: 'Feed Now' })).click();
  await shown(page.getByRole('button', { name: 'Feed', exact: true })).click();
  const stop = shown(page.getByRole('button', { name: 'Stop Motor' }));
  await page.waitForFunction(
    () => [...document.querySelectorAll('[aria-label="Stop Motor"], [role="button"]')].some((el) => el.textContent === 'Stop Motor' && el.getAttribute('aria-disabled') !== 'true'),
    null,
    { timeout: 10_000, polling: 100 },
  );
  // Some pulses go out first, so that the stop ends a feed under way.
  await page.waitForTimeout(1_500);
  await stop.click();
  await shown(page.getByText('Ready', { exact: true })).waitFor({ timeout: 20_000 });
  await page.goBack();
}

/** Unlocks the camera and holds Pan Left for a second. */
async function holdPanLeft(page, camera) {
  await openFromSystem(page, SYSTEM_ROWS.camera);
  const field = page.getByLabel('Camera access PIN').last();
  await field.waitFor({ timeout: 15_000 });
  await field.fill(camera.pin);
  await page.getByRole('button', { name: 'UNLOCK CAMERA' }).last().click();
  await page.waitForFunction(
    () => [...document.querySelectorAll('[aria-label="Pan Left"]')].some((el) => el.getAttribute('aria-disabled') !== 'true'),
    null,
    { timeout: 15_000, polling: 100 },
  );
  const box = await shown(page.getByRole('button', { name: 'Pan Left' })).boundingBox();
  if (!box) throw new Error('the Pan Left button has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByText('MOVING LEFT').waitFor({ timeout: 5_000 });
  await page.waitForTimeout(1_000);
  await page.mouse.up();
  await page.getByText('HOLD', { exact: true }).first().waitFor({ timeout: 5_000 });
  await page.goBack();
}

async function acknowledgePlantBed(page) {
  await shown(page.getByRole('tab', { name: /^Alerts tab/ })).click();
  const button = shown(page.getByLabel(`Acknowledge alert: ${PLANT_BED}`));
  await button.waitFor({ timeout: 15_000 });
  await button.click();
  await page.getByLabel(`Acknowledge alert: ${PLANT_BED}`).waitFor({ state: 'detached', timeout: 10_000 });
}

/** The journal's cards as shown: each one's words, outcome, key and simulation mark. */
async function journalCards(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="journal-card-"]')]
      .filter((card) => card.getBoundingClientRect().height > 0)
      .map((card) => {
        const part = (name) => card.querySelector(`[data-testid="journal-entry-${name}"]`)?.textContent ?? null;
        return { asked: part('asked'), outcome: part('outcome'), key: part('key'), simulated: part('simulated'), controller: part('controller'), followUp: part('follow-up') };
      }),
  );
}

/** The journal scrolls inside its own list: the page is made tall enough to show every card, then put back. */
async function tallScreenshot(page, path) {
  const viewport = page.viewportSize() ?? { width: 360, height: 740 };
  try {
    await page.setViewportSize({ width: viewport.width, height: 2_600 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path });
  } finally {
    await page.setViewportSize(viewport);
  }
}

async function openJournal(page) {
  await openFromSystem(page, SYSTEM_ROWS.journal);
  await shown(page.getByTestId('journal-screen')).waitFor({ timeout: 10_000 });
}

/** Waits until the journal shows these commands, newest first, each settled as expected. */
async function expectCards(page, expected) {
  const deadline = Date.now() + 20_000;
  let cards = [];
  const matches = () =>
    cards.length === expected.length &&
    expected.every((want, at) => want.asked.test(cards[at].asked ?? '') && want.outcome.test(cards[at].outcome ?? ''));
  while (Date.now() < deadline) {
    cards = await journalCards(page);
    if (matches()) return cards;
    await page.waitForTimeout(250);
  }
  throw new Error(`the journal shows ${JSON.stringify(cards)}, expected ${expected.map((want) => `${want.asked} · ${want.outcome}`).join(', ')}`);
}

const LOOKS = [
  ['dark', ''],
  ['light', '/?appearance=system'],
];

const emulatorSuite = {
  name: 'the action journal with the emulator',
  build: 'standard',
  env: {},
  checks: LOOKS.map(([look, query]) => ({
    name: `a feed, Stop Motor, a camera hold and an acknowledged alert are listed newest first with their outcomes and keys (${look})`,
    colorScheme: look,
    async run({ page, url, artifacts, axe }) {
      // A controller of its own for each look: its alert is still open and its feeder fresh.
      const { emulator, desk, camera } = await startController();
      try {
        await journeyWithEmulator({ page, url: `${url}${query}`, emulator, desk, camera, artifacts, axe, look });
      } finally {
        await emulator.close();
      }
    },
  })),
};

async function journeyWithEmulator({ page, url, emulator, desk, camera, artifacts, axe, look }) {
  await typePairing(page, url, emulator);
  await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 20_000 });
  await openJournal(page);
  await shown(page.getByTestId('journal-empty')).waitFor({ timeout: 10_000 });
  await page.goBack();

  await feedAndStop(page, desk);
  await holdPanLeft(page, camera);
  await acknowledgePlantBed(page);

  await openJournal(page);
  // Newest first. The camera's unlock and the Stop its hold ends with are commands of their own.
  const cards = await expectCards(page, [
    { asked: /^Acknowledge alert: Plant bed temperature/, outcome: /^Completed$/ },
    { asked: /^Stop the camera$/, outcome: /^(Done\.|Accepted by the controller\.)$/ },
    { asked: /^Hold pan left$/, outcome: /^Held, then stopped\.$/ },
    { asked: /^Unlock the camera$/, outcome: /^Unlocked\.$/ },
    // The controller answers a stop while the motor is still stopping, or once it has stopped.
    { asked: /^Stop Motor$/, outcome: /^(The controller is stopping the motor\.|Stopped after \d+ of 240 STEP pulses)/ },
    { asked: /^Feed 12 g$/, outcome: /^Stopped: \d+ of 240 STEP pulses/ },
  ]);
  for (const card of cards) {
    if (card.simulated !== null) throw new Error(`a command sent to the emulator is marked simulated: ${JSON.stringify(card)}`);
    if (card.controller !== emulator.url) throw new Error(`the journal names the controller "${card.controller}", not ${emulator.url}`);
  }
  const feedKey = cards[5].key ?? '';
  const posted = emulator.ledger.entries().filter((entry) => entry.method === 'POST' && entry.idempotencyKey === feedKey);
  if (posted.length !== 1) throw new Error(`the feed's key "${feedKey}" is not the one the controller got once (${posted.length} requests carried it)`);
  await axe(`journal (${look})`);
  await tallScreenshot(page, `${artifacts}/journal${look === 'dark' ? '' : '-light'}.png`);

  await shown(page.getByRole('button', { name: 'Feeds commands only' })).click();
  await expectCards(page, [{ asked: /^Feed 12 g$/, outcome: /./ }]);
  await axe(`journal, feeds only (${look})`);
}

const simulationSuite = {
  name: 'the action journal in the demo',
  build: 'simulation',
  env: { MARLWICK_SIMULATION: 'true' },
  checks: [
    {
      name: 'an alert acknowledged in the demo is listed as simulated',
      async run({ page, url, artifacts, axe }) {
        await startSimulation(page, url);
        await page.getByTestId('monitoring-dashboard').waitFor({ timeout: 20_000 });
        await shown(page.getByRole('tab', { name: /^Alerts tab/ })).click();
        const button = shown(page.getByRole('button', { name: /^Acknowledge alert: / }));
        await button.waitFor({ timeout: 15_000 });
        await button.click();
        await openJournal(page);
        const [card] = await expectCards(page, [{ asked: /^Acknowledge/, outcome: /^(Accepted by the controller|Completed)$/ }]);
        if (card.simulated !== 'SIMULATED' || card.controller !== 'Simulation') throw new Error(`the demo's entry is not marked simulated: ${JSON.stringify(card)}`);
        await axe('journal (demo)');
        await tallScreenshot(page, `${artifacts}/journal-simulation.png`);
      },
    },
  ],
};

export const journalSuites = [emulatorSuite, simulationSuite];
