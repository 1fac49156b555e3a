// The Sensors tab and the History screen in the browser build: in the demo (simulation) and
// paired with the controller emulator in this process, in the dark and the light look. Against
// the emulator the history of a channel with an outage shows the outage as a gap; axe-core runs
// over every screen opened.
import { simulationEntry, typePairing } from './browserSteps.mjs';

/** Screens stay mounted under the one in front: only what is on show counts. */
const shown = (locator) => locator.filter({ visible: true }).first();

/**
 * Here look is the suite and the look joined, such as "demo-light"; it names both the audit and
 * the screenshot, which keeps the two suites from overwriting each other's images.
 */
async function openSensors(page, axe, artifacts, look) {
  await shown(page.getByRole('tab', { name: /Sensors/ })).click();
  await shown(page.getByText('Every expected channel remains visible. Missing values are never inferred.')).waitFor({ timeout: 15_000 });
  // count does not wait, so it relies on the sentence awaited above to show that the tab is up.
  // Ten visible cells are the least accepted.
  const cells = await page.locator('[data-testid^="metric-cell-"]').filter({ visible: true }).count();
  if (cells < 10) throw new Error(`the Sensors tab shows ${cells} channels, expected every expected channel`);
  await axe(`Sensors (${look})`);
  await page.screenshot({ path: `${artifacts}/sensors-${look}.png`, fullPage: true });
}

/**
 * Called with the Sensors tab on show. The title is matched in part, so whichever sensor the
 * screen opens with will do.
 */
async function openHistory(page) {
  await shown(page.getByRole('button', { name: 'Open the sensor history' })).click();
  await shown(page.getByText('Sensor history ·', { exact: false })).waitFor({ timeout: 15_000 });
}

/** Waits for the whole-range chart and gives its caption, its gap list and its summary. */
async function rangeChart(page) {
  await shown(page.getByTestId('range-chart-caption')).waitFor({ timeout: 30_000 });
  // All three texts are read in one pass, so they describe the same moment. A missing element
  // gives an empty string, which then fails the caller's pattern with a readable message.
  return page.evaluate(() => {
    const visible = (el) => el && el.getClientRects().length > 0;
    const pick = (id) => [...document.querySelectorAll(`[data-testid="${id}"]`)].find(visible);
    return {
      caption: pick('range-chart-caption')?.textContent ?? '',
      gaps: pick('range-chart-gaps')?.textContent ?? '',
      summary: pick('range-chart')?.getAttribute('aria-label') ?? '',
    };
  });
}

/** EXPORT CSV downloads the series the chart draws: a header and one row per point. */
async function expectCsvDownload(page, caption, artifacts) {
  // The caption's first number without its commas: "1,234 of 5,678 points" gives 1234, so the file
  // must have 1,235 lines. A caption that does not fit gives NaN, which equals no line count and
  // so fails the check below.
  const points = Number(/^([\d,]+) of/.exec(caption)?.[1]?.replace(/,/g, '') ?? NaN);
  // The wait for the download is set up together with the click, because an event fired before
  // anyone listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), shown(page.getByRole('button', { name: /^Export CSV: / })).click()]);
  const name = download.suggestedFilename();
  // The name carries the sensor, the range and a UTC minute, so this passes only after the caller
  // has chosen Plant Bed Temp and 6h.
  if (!/^marlwick-ds18b20_2-6h-\d{8}-\d{4}Z\.csv$/.test(name)) throw new Error(`the export is named "${name}"`);
  const path = `${artifacts}/${name}`;
  await download.saveAs(path);
  const { readFileSync } = await import('node:fs');
  // trimEnd drops the closing line break, which would otherwise count as an empty row. A file with
  // bare line feeds would stay one long line and fail the header test.
  const lines = readFileSync(path, 'utf8').trimEnd().split('\r\n');
  if (lines[0] !== 'sensor_id,timestamp_utc,value,unit,provenance') throw new Error(`the export's header reads "${lines[0]}"`);
  if (lines.length !== points + 1) throw new Error(`the export holds ${lines.length - 1} rows for ${points} points`);
  if (!/^ds18b20_2,\d{4}-\d\d-\d\dT[\d:.]+Z,[\d.]+,°C,Defined measurement$/.test(lines[1] ?? '')) throw new Error(`the export's first row reads "${lines[1]}"`);
  await shown(page.getByText(`Downloaded ${name}`, { exact: false })).waitFor({ timeout: 5_000 });
  console.log(`     export: ${name}, ${lines.length - 1} rows`);
}

async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  // The boards' own pace: the stored week at one reading every 5 s, with its outages.
  return { emulator: await startEmulator({ seed: 22, historyStepMs: 5_000 }) };
}

/**
 * The light look takes two things, the browser's colour scheme and the appearance query in the
 * address; the dark look opens the plain address.
 */
function emulatorCheck(look) {
  return {
    name: `Sensors and History against the emulator; Plant Bed Temp's outage shows as a gap (${look})`,
    colorScheme: look,
    async run({ page, url, emulator, artifacts, axe }) {
      await typePairing(page, look === 'light' ? `${url}/?appearance=system` : url, emulator);
      await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 15_000 });
      await openSensors(page, axe, artifacts, `emulator-${look}`);
      await openHistory(page);
      await shown(page.getByRole('button', { name: 'Select sensor Plant Bed Temp' })).click();
      await shown(page.getByRole('button', { name: 'Select range 6h' })).click();
      // rangeChart waits for a visible caption without asking which sensor it belongs to, so the
      // new title has to be on show first.
      await shown(page.getByText('Sensor history · Plant Bed Temp')).waitFor();
      await shown(page.getByTestId('history-caption')).waitFor({ timeout: 15_000 });
      const chart = await rangeChart(page);
      if (!/^\d[\d,]* of [\d,]+ points the controller holds/.test(chart.caption)) throw new Error(`the whole-range caption reads "${chart.caption}"`);
      if (!/no data \d\d:\d\d–\d\d:\d\d/.test(chart.gaps)) throw new Error(`the outage is not named as a gap: "${chart.gaps}"`);
      // The summary must name the outage in the singular: "2 gaps: no data" would not match.
      if (!/1 gap: no data/.test(chart.summary)) throw new Error(`the chart's summary does not tell the gap: "${chart.summary}"`);
      await axe(`History (emulator-${look})`);
      await page.screenshot({ path: `${artifacts}/history-emulator-${look}.png` });
      // A finger (here the mouse) pressed and dragged across the chart reads the value under it.
      await shown(page.getByTestId('range-chart')).scrollIntoViewIfNeeded();
      // The box is measured in viewport coordinates, as the mouse is moved, so the scrolling has
      // to come before it.
      const box = await shown(page.getByTestId('range-chart')).boundingBox();
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
      await page.mouse.down();
      // Moves in five steps, so the chart sees a drag and not one jump. With a box at x 20 and 300
      // wide it runs from 80 to 260.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
      // Read while the button is still down, so the text belongs to the drag and not to what
      // follows the release.
      const readout = (await shown(page.getByTestId('range-chart-readout')).textContent()) ?? '';
      await page.mouse.up();
      if (!/^\d+(\.\d+)? °C · .+ \d\d:\d\d:\d\d$/.test(readout)) throw new Error(`dragging across the chart reads "${readout}"`);
      // The screenshot below takes only the viewport, so the caption is scrolled into view first.
      await shown(page.getByTestId('range-chart-caption')).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${artifacts}/history-emulator-${look}-whole-range.png` });
      console.log(`     history (${look}): ${chart.caption}; ${chart.gaps}`);
      // Needs the sensor and range still selected from above, and the caption read earlier, whose
      // count is compared with the rows.
      if (look === 'dark') await expectCsvDownload(page, chart.caption, artifacts);
    },
  };
}

function demoCheck(look) {
  return {
    name: `Sensors and History in the demo (${look})`,
    colorScheme: look,
    // No sensor or range is chosen here, so the captions describe what the History screen opens
    // with.
    async run({ page, url, artifacts, axe }) {
      await (await simulationEntry(page, look === 'light' ? `${url}/?appearance=system` : url)).click();
      await shown(page.getByTestId('monitoring-dashboard')).waitFor({ timeout: 15_000 });
      await openSensors(page, axe, artifacts, `demo-${look}`);
      await openHistory(page);
      await shown(page.getByTestId('history-caption')).waitFor({ timeout: 15_000 });
      const caption = (await shown(page.getByTestId('history-caption')).textContent()) ?? '';
      // The pattern ends in 24h, so the range the screen opens with is checked along with the
      // counts, as in "280 / 288 calibrated samples · 24h".
      if (!/^\d+ \/ \d+ calibrated samples · 24h$/.test(caption)) throw new Error(`the history caption reads "${caption}"`);
      const chart = await rangeChart(page);
      // Looser than the emulator's check: it asks for the wording alone, not for the counts or a
      // gap.
      if (!/points the controller holds/.test(chart.caption)) throw new Error(`the whole-range caption reads "${chart.caption}"`);
      await axe(`History (demo-${look})`);
      await page.screenshot({ path: `${artifacts}/history-demo-${look}.png` });
      await shown(page.getByTestId('range-chart-caption')).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${artifacts}/history-demo-${look}-whole-range.png` });
      console.log(`     history (demo ${look}): ${caption}; ${chart.caption}`);
    },
  };
}

/**
 * Only the emulator suite has a start and a stop, since the demo runs without a controller.
 */
export const historySuites = [
  {
    name: 'sensors and history with the emulator',
    build: 'standard',
    env: {},
    start: startController,
    stop: async ({ emulator }) => emulator.close(),
    checks: [emulatorCheck('dark'), emulatorCheck('light')],
  },
  {
    name: 'sensors and history in the demo',
    build: 'simulation',
    env: { MARLWICK_SIMULATION: 'true' },
    checks: [demoCheck('dark'), demoCheck('light')],
  },
];
