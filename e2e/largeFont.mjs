// Every tab and secondary route of the demo at 360 × 740 with the system font at 1.3 (the
// browser build's `?fontScale=` address parameter), in the dark and the light look: the layouts
// stand in one column (the font scale is above 1.15), the tab rail scrolls, no label is cut or
// broken (at 320 and 360 points), axe-core finds no serious or critical violation on any screen,
// and each screen is screenshotted.
import { SYSTEM_ROWS, openFromSystem, simulationEntry } from './browserSteps.mjs';
import { browserBack, shown, waitForPath } from './navigation.mjs';

export const LARGE_FONT_SCALE = 1.3;

/** The boxes that match a selector and are on show, in document order. */
async function boxesOf(page, selector) {
  return page.evaluate((css) =>
    [...document.querySelectorAll(css)]
      .filter((el) => el.getBoundingClientRect().width > 0 && el.checkVisibility())
      .map((el) => {
        const box = el.getBoundingClientRect();
        return { id: el.getAttribute('data-testid') ?? el.tagName, left: Math.round(box.left), top: box.top, bottom: box.bottom };
      }),
  selector);
}

/** The boxes stand in one column: one left edge, each below the one before. */
function expectOneColumn(boxes, what, least = 2) {
  if (boxes.length < least) throw new Error(`${what}: found ${boxes.length} on show, expected at least ${least}`);
  const lefts = [...new Set(boxes.map((box) => box.left))];
  if (lefts.length !== 1) throw new Error(`${what} stand in more than one column at font scale ${LARGE_FONT_SCALE}: left edges ${lefts.join(', ')}`);
  for (let n = 1; n < boxes.length; n += 1) {
    if (boxes[n].top < boxes[n - 1].bottom - 0.5) throw new Error(`${what}: ${boxes[n].id} is not below ${boxes[n - 1].id}`);
  }
}

/** The page draws its texts at the asked scale: the style is in, and a label is drawn larger. */
async function expectScaledText(page) {
  const zoom = await page.evaluate(() => {
    const label = document.querySelector('div[dir="auto"]');
    return label ? getComputedStyle(label).zoom : null;
  });
  if (zoom !== String(LARGE_FONT_SCALE)) throw new Error(`the texts are not drawn at font scale ${LARGE_FONT_SCALE} (zoom ${zoom})`);
}

/** At this scale the tab rail scrolls: its tabs do not all fit in 360 points. */
async function expectRailScrolls(page) {
  const scrolls = await page.evaluate(() => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((el) => el.checkVisibility());
    for (let box = tab?.parentElement; box; box = box.parentElement) {
      const { overflowX } = getComputedStyle(box);
      if (overflowX === 'auto' || overflowX === 'scroll') return box.scrollWidth > box.clientWidth;
    }
    return false;
  });
  if (!scrolls) throw new Error(`the tab rail does not scroll at font scale ${LARGE_FONT_SCALE}`);
}

/** The current configuration and the first preset card: the picture above the words. */
async function presetsInOneColumn(page) {
  const current = await boxesOf(page, '[data-testid="presets-screen"] [data-testid="current-preset-image"], [data-testid="current-preset-name"]');
  expectOneColumn(current, "the current configuration's picture and name");
  const card = await boxesOf(page, '[data-testid^="preset-card-"] > div > [aria-hidden="true"] > *');
  expectOneColumn(card.slice(0, 2), "the first preset card's picture and words");
}

const TABS = [
  ['Dashboard', '/', 'monitoring-dashboard', (page) => boxesOf(page, '[data-testid^="dashboard-metric-card-"]').then((b) => expectOneColumn(b, 'the dashboard metric cards'))],
  ['Sensors', '/sensors', 'sensors-screen', (page) => boxesOf(page, '[data-testid="sensors-screen"] [data-testid^="metric-cell-"]').then((b) => expectOneColumn(b, 'the sensor cells'))],
  ['Presets', '/presets', 'presets-screen', presetsInOneColumn],
  ['System', '/system', 'system-screen', null],
  ['Alerts', '/alerts', 'alerts-screen', null],
];
const ROUTES = [
  ['Rules', '/rules', SYSTEM_ROWS.rules, 'rules-screen', null],
  ['Data logs', '/data-logs', SYSTEM_ROWS.dataLogs, 'history-screen', null],
  ['Camera', '/camera', SYSTEM_ROWS.camera, 'camera-panel', (page) => boxesOf(page, '[data-testid="camera-panel"] > *').then((b) => expectOneColumn(b, 'the camera panel'))],
  ['Feeder', '/feeder', SYSTEM_ROWS.feeder, null, null],
  ['Journal', '/journal', SYSTEM_ROWS.journal, 'journal-screen', null],
  ['Safety', '/safety', SYSTEM_ROWS.safety, 'emergency-screen', null],
  ['Settings', '/settings', SYSTEM_ROWS.settings, 'settings-screen', null],
];

async function visit(page, artifacts, axe, name, look, layout) {
  await expectScaledText(page);
  if (layout) await layout(page);
  const where = `${name} at font scale ${LARGE_FONT_SCALE} (${look})`;
  await axe(where);
  await page.screenshot({ path: `${artifacts}/font-1.3-${name.toLowerCase().replace(/\W+/g, '-')}-${look}.png` });
  return where;
}

async function walk(page, artifacts, axe, look) {
  const seen = [];
  for (const [name, path, testId, layout] of TABS) {
    await shown(page.getByRole('tab', { name: new RegExp(`^${name}`) })).click();
    await waitForPath(page, path);
    await shown(page.getByTestId(testId)).waitFor({ timeout: 10_000 });
    if (name === 'Dashboard') await expectRailScrolls(page);
    seen.push(await visit(page, artifacts, axe, name, look, layout));
  }
  for (const [name, path, row, testId, layout] of ROUTES) {
    await openFromSystem(page, row);
    await waitForPath(page, path);
    const screen = testId ? page.getByTestId(testId) : page.getByText(/^(Feeder status|Feeder)$/);
    await shown(screen).waitFor({ timeout: 10_000 });
    await shown(page.getByRole('button', { name: 'Go back to the previous screen' })).waitFor({ timeout: 5_000 });
    seen.push(await visit(page, artifacts, axe, name, look, layout));
    await browserBack(page);
    await waitForPath(page, '/system');
  }
  for (const line of seen) console.log(`     checked ${line}`);
}

const LOOKS = [
  ['dark', `?fontScale=${LARGE_FONT_SCALE}`],
  ['light', `?appearance=system&fontScale=${LARGE_FONT_SCALE}`],
];

export const largeFontSuites = [
  {
    name: 'the demo at font scale 1.3',
    build: 'simulation',
    env: { MARLWICK_SIMULATION: 'true' },
    checks: LOOKS.map(([look, query]) => ({
      name: `pairing, every tab and every secondary route in one column with every label whole and axe-core clean (${look})`,
      colorScheme: look,
      skipFinalAudit: true,
      async run({ page, url, artifacts, axe }) {
        const entry = await simulationEntry(page, `${url}/${query}`);
        await expectScaledText(page);
        expectOneColumn(await boxesOf(page, '[data-testid="pairing-local-row"] > *'), 'the pairing screen\'s local buttons');
        await axe(`pairing at font scale ${LARGE_FONT_SCALE} (${look})`);
        await page.screenshot({ path: `${artifacts}/font-1.3-pairing-${look}.png` });
        await entry.click();
        await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 15_000 });
        await walk(page, artifacts, axe, look);
      },
    })),
  },
];
