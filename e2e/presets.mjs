// The Presets tab in the browser build: in the demo (the simulated farm's one preset, which has no
// picture) and against the controller emulator in this process (its gallery: PNG, JPEG, WebP, a
// picture over 5 MiB, one served as a GIF, one preset without a picture). Pictures must really
// decode in the browser; selection opens one card at a time with the VIEW ONLY note.
import { startSimulation, typePairing } from './browserSteps.mjs';

/**
 * Matched as a whole string, so it must equal the app's text character for character. If the
 * wording drifts, the count is 0 and the first press that should open a card fails.
 */
const VIEW_ONLY = 'VIEW ONLY · Change presets on Pi or Control Admin.';

async function openPresets(page) {
  // The entry may carry either role, and first() keeps the locator at one element when both match,
  // since Playwright refuses to click a locator that finds several.
  const tab = page.getByRole('tab', { name: /Presets/ }).or(page.getByRole('button', { name: /Presets/ })).first();
  await tab.waitFor({ timeout: 20_000 });
  await tab.click();
  await page.getByTestId('presets-screen').waitFor({ timeout: 15_000 });
}

/** The decoded size of the picture labelled `label`, once it has loaded; null while none is shown. */
async function pictureSize(page, label) {
  // The callback runs inside the browser, so the label goes in as an argument and the answer comes
  // back as plain data.
  return page.evaluate((name) => {
    // Comparing the attribute in script lets any label through without CSS escaping. The label may
    // sit on the img itself or on an element around it.
    const holder = [...document.querySelectorAll('[aria-label]')].find((el) => el.getAttribute('aria-label') === name);
    const img = holder?.tagName === 'IMG' ? holder : holder?.querySelector('img');
    // A broken picture also reports complete, but with a natural width of 0, so both tests are
    // needed to tell a decoded picture from a failed one.
    if (!img || !img.complete || img.naturalWidth === 0) return null;
    return { width: img.naturalWidth, height: img.naturalHeight, data: img.src.startsWith('data:image/') };
  }, label);
}

/**
 * Waits in the page until the picture has decoded, then has pictureSize read it once more for the
 * caller. The lookup is written out again because a function sent to the browser cannot call
 * pictureSize, which lives in Node.
 */
async function expectPicture(page, label) {
  await page.waitForFunction(
    (name) => {
      const holder = [...document.querySelectorAll('[aria-label]')].find((el) => el.getAttribute('aria-label') === name);
      const img = holder?.tagName === 'IMG' ? holder : holder?.querySelector('img');
      return Boolean(img && img.complete && img.naturalWidth > 0);
    },
    label,
    { timeout: 15_000, polling: 200 },
  );
  const size = await pictureSize(page, label);
  // The optional chaining covers a picture that went away between the wait and this reading: a
  // null size ends in the same error as a picture from another kind of address.
  if (!size?.data) throw new Error(`"${label}" is not drawn from a data URI: ${JSON.stringify(size)}`);
  return size;
}

async function expectText(scope, text) {
  await scope.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

/**
 * Finds a card by the end of its button's name, so both "Active preset X" and "Select preset X"
 * match. The plus sign is escaped because a regular expression reads it as a repeat: "Koi + Water
 * Lettuce" becomes /preset Koi \+ Water Lettuce$/. A name holding other special characters would
 * need those escaped too.
 */
const card = (page, name) => page.locator('[data-testid^="preset-card-"]').filter({ has: page.getByRole('button', { name: new RegExp(`preset ${name.replace(/[+]/g, '\\+')}$`) }) });

async function viewOnlyCount(page) {
  return page.getByText(VIEW_ONLY, { exact: true }).count();
}

/** Presses a card's top part and checks what the selection shows. */
async function select(page, label, { expectOpen }) {
  // With exact set, the label has to be the full accessible name, including the "Active preset" or
  // "Select preset" in front.
  await page.getByRole('button', { name: label, exact: true }).click();
  // Read once, without waiting, so the note must be in the page, or gone from it, as soon as the
  // press has been handled.
  const count = await viewOnlyCount(page);
  // The count covers the whole page. When a second card is pressed while one is open, a result of
  // 1 therefore also shows that the first one closed; 2 would mean both stayed open.
  if (count !== (expectOpen ? 1 : 0)) throw new Error(`after pressing "${label}" ${count} VIEW ONLY notes show, expected ${expectOpen ? 1 : 0}`);
}

function demoCheck(look) {
  return {
    name: `the Presets tab in the demo (${look})`,
    colorScheme: look,
    async run({ page, url, artifacts, axe }) {
      // The light look comes from the address that lets the app follow the browser's colour
      // scheme, which the runner sets from colorScheme when it creates the context.
      await startSimulation(page, look === 'light' ? `${url}/?appearance=system` : url);
      await page.getByText('Tilapia + Leafy Greens').first().waitFor({ timeout: 15_000 });
      await openPresets(page);
      const current = page.getByTestId('current-preset-name');
      if ((await current.textContent()) !== 'Tilapia + Leafy Greens') throw new Error(`current configuration reads "${await current.textContent()}"`);
      // The simulated farm's preset has no picture: the Part's own text stands in its place.
      await expectText(page, 'No image assigned');
      await expectText(page, 'ACTIVE');
      // The runner's closing audit sees just the last state, in which the card is closed again, so
      // the screens passed on the way are audited here.
      await axe(`presets (demo, ${look})`);
      await page.screenshot({ path: `${artifacts}/presets-demo-${look}.png`, fullPage: true });
      await select(page, 'Active preset Tilapia + Leafy Greens', { expectOpen: true });
      await page.getByText(VIEW_ONLY, { exact: true }).scrollIntoViewIfNeeded();
      await axe(`presets selected (demo, ${look})`);
      await page.screenshot({ path: `${artifacts}/presets-demo-selected-${look}.png`, fullPage: true });
      // The same label pressed a second time must close the card, which shows that the press
      // toggles.
      await select(page, 'Active preset Tilapia + Leafy Greens', { expectOpen: false });
    },
  };
}

/**
 * The emulator is loaded when the suite starts, so a run that leaves this suite out does not load
 * it. The returned object is spread into each check's arguments and later handed to stop.
 */
async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  return { emulator: await startEmulator({ seed: 22 }) };
}

function emulatorCheck(look) {
  return {
    name: `the Presets tab against the emulator shows its pictures (${look})`,
    colorScheme: look,
    async run({ page, url, emulator, artifacts, axe }) {
      if (look === 'light') {
        // The address chooses the appearance; pairing starts from it.
        await page.goto(`${url}/?appearance=system`);
      }
      // The light address is given again here, so that pairing happens under the same appearance
      // as the page opened above.
      await typePairing(page, look === 'light' ? `${url}/?appearance=system` : url, emulator);
      await openPresets(page);
      await expectText(page, 'Tilapia + Leafy Greens');
      const counted = await page.getByText('7', { exact: true }).count();
      // Any element whose whole text is "7" satisfies this, so it shows that the number is on the
      // page and not where it stands.
      if (counted < 1) throw new Error('the catalogue does not show its count of 7 presets');
      // The pictures are awaited one after another, each with its own 15 seconds, so one slow
      // picture does not use up the time of the next.
      const sizes = {
        png: await expectPicture(page, 'Tilapia + Leafy Greens preset image'),
        jpeg: await expectPicture(page, 'Koi + Water Lettuce preset image'),
        webp: await expectPicture(page, 'Channel Catfish + Tomatoes preset image'),
      };
      // Width and height in pixels, under the same keys as sizes. A key added to one object must
      // be added to the other, or the destructuring below throws.
      const drawn = { png: [120, 96], jpeg: [96, 72], webp: [120, 96] };
      for (const [kind, size] of Object.entries(sizes)) {
        const [width, height] = drawn[kind];
        // These are the natural sizes of the decoded files, which page layout does not change. A
        // jpeg decoded at 120 × 96 would fail, since 96 × 72 is expected.
        if (size.width !== width || size.height !== height) throw new Error(`the ${kind} picture decoded at ${size.width} × ${size.height}, drawn at ${width} × ${height}`);
      }
      // Each text is looked for inside its own card. A page-wide search would be satisfied by
      // either "Image unavailable" and could not tell which preset was refused. A preset without a
      // picture has different words, so the two cases stay distinct.
      await expectText(card(page, 'Yellow Perch + Mint'), 'Image unavailable');
      await expectText(card(page, 'Goldfish + Herbs'), 'Image unavailable');
      await expectText(card(page, 'Crayfish + Strawberries'), 'No image assigned');
      await axe(`presets (emulator, ${look})`);
      await page.screenshot({ path: `${artifacts}/presets-emulator-${look}.png`, fullPage: true });
      await card(page, 'Crayfish + Strawberries').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${artifacts}/presets-emulator-refused-${look}.png`, fullPage: true });
      await select(page, 'Select preset Koi + Water Lettuce', { expectOpen: true });
      await page.getByTestId(/^preset-large-image-/).first().waitFor();
      // Measures the box as laid out on the page, unlike the natural sizes above, because the
      // point here is the room the large picture gets.
      const large = await page.evaluate(() => {
        const box = document.querySelector('[data-testid^="preset-large-image-"]')?.getBoundingClientRect();
        return box ? { width: Math.round(box.width), height: Math.round(box.height) } : null;
      });
      // The height must round to exactly 144, while the width has a lower bound only. A box 249.6
      // wide rounds to 250 and passes; 249.4 rounds to 249 and fails.
      if (!large || large.height !== 144 || large.width < 250) throw new Error(`the large picture's box is ${JSON.stringify(large)}`);
      await page.getByText(VIEW_ONLY, { exact: true }).scrollIntoViewIfNeeded();
      await axe(`presets selected (emulator, ${look})`);
      await page.screenshot({ path: `${artifacts}/presets-emulator-selected-${look}.png`, fullPage: true });
      // Another card moves the selection; pressing it again closes it.
      await select(page, 'Select preset Channel Catfish + Tomatoes', { expectOpen: true });
      // Counts the open details themselves, so a card left open without its note would be noticed
      // as well.
      if ((await page.getByTestId(/^preset-details-/).count()) !== 1) throw new Error('more than one card is open');
      await select(page, 'Select preset Channel Catfish + Tomatoes', { expectOpen: false });
      // Nothing the phone did asked the controller to change its preset.
      const writes = emulator.ledger.entries().filter((entry) => entry.path.startsWith('/api/v1/presets') && entry.method !== 'GET');
      // The ledger is read whole rather than from the start of this check, and the emulator serves
      // both looks. Methods and paths go into the message to show which request it was.
      if (writes.length > 0) throw new Error(`the phone wrote to the presets: ${writes.map((entry) => `${entry.method} ${entry.path}`).join(', ')}`);
    },
  };
}

/**
 * The runner makes one export per build name, so suites that share a name must also agree on env.
 */
export const presetsSuites = [
  {
    name: 'presets in the demo',
    build: 'simulation',
    env: { MARLWICK_SIMULATION: 'true' },
    checks: [demoCheck('dark'), demoCheck('light')],
  },
  {
    name: 'presets with the emulator',
    build: 'standard',
    env: {},
    start: startController,
    stop: async ({ emulator }) => emulator.close(),
    checks: [emulatorCheck('dark'), emulatorCheck('light')],
  },
];
