/**
 * Renders the startup lockup into the app's frame sheets and still pictures, dark and light, with
 * Debian's Chromium (no browser is downloaded, nothing is fetched): `npx tsx scripts/renderStartupFrames.ts`.
 * Writes src/assets/startup/: startup-{look}-{sheet}.png and startup-still-{look}.png.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/chromium.mjs';
import { STARTUP_SHEETS, STILL_ASPECT, startupFrames, type StartupSheet } from '../src/app/startupTimeline';
import { LOCKUP_BOX, lockupSvg, type LockupLook } from './startupLockup';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/assets/startup');
const fontFile = join(root, 'node_modules/@expo-google-fonts/barlow-condensed/600SemiBold/BarlowCondensed_600SemiBold.ttf');

/** Pixels of the still lockup: twice the largest displayed frame width. */
export const STILL_WIDTH = 840;

/**
 * The font is embedded as base64 because the browser context is offline. The transparent
 * background here works together with omitBackground in the screenshot; either one missing would
 * give opaque pictures.
 */
function page(body: string, width: number, height: number): string {
  const font = readFileSync(fontFile).toString('base64');
  return `<!doctype html><html><head><style>
    @font-face { font-family: 'Barlow Condensed'; font-weight: 600; src: url(data:font/ttf;base64,${font}) format('truetype'); }
    html, body { margin: 0; padding: 0; background: transparent; width: ${width}px; height: ${height}px; overflow: hidden; }
    .frame { position: absolute; width: ${startupFrames.width}px; height: ${startupFrames.height}px; }
  </style></head><body>${body}</body></html>`;
}

/**
 * Lays the sheet's frames out row by row. With 4 columns, local frame 5 lands in the second column
 * of the second row, at one frame width and one frame height.
 */
function sheetBody(sheet: StartupSheet, look: LockupLook): string {
  const frames: string[] = [];
  for (let local = 0; local < sheet.count; local += 1) {
    const frame = sheet.first + local;
    const left = (local % sheet.columns) * startupFrames.width;
    const top = Math.floor(local / sheet.columns) * startupFrames.height;
    // Progress runs from 0 on the first frame to 1 on the last across all sheets, not per sheet:
    // of 61 frames, frame 30 is at 0.5. The division needs at least two frames.
    frames.push(`<div class="frame" style="left:${left}px;top:${top}px">${lockupSvg(frame / (startupFrames.count - 1), look)}</div>`);
  }
  return frames.join('');
}

function stillBody(look: LockupLook): string {
  // The last frame, trimmed top and bottom to the still's shape.
  const height = LOCKUP_BOX.width * STILL_ASPECT;
  // Half the surplus goes above and half below: a box of 100 by 60 with an aspect of 0.4 keeps a
  // height of 40 from top 10, giving the view box "0 10 100 40".
  const top = (LOCKUP_BOX.height - height) / 2;
  return `<div style="width:${STILL_WIDTH}px;height:${STILL_WIDTH * STILL_ASPECT}px">${lockupSvg(1, look, `0 ${top} ${LOCKUP_BOX.width} ${height}`)}</div>`;
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const browser = await launchChromium();
  try {
    // A scale factor of 1 makes one CSS pixel one picture pixel, so the files get exactly the
    // sizes asked for.
    const context = await browser.newContext({ deviceScaleFactor: 1, offline: true });
    const tab = await context.newPage();
    // Shares one tab between all pictures, so each call must be awaited before the next begins.
    const shoot = async (name: string, body: string, width: number, height: number) => {
      await tab.setViewportSize({ width, height });
      await tab.setContent(page(body, width, height));
      // Without this wait the shot could show a fallback font. The result is mapped to undefined
      // because the font set itself need not be sent back from the page.
      await tab.evaluate(() => document.fonts.ready.then(() => undefined));
      writeFileSync(join(out, name), await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
      console.log(`${name}: ${width} x ${height}`);
    };
    for (const look of ['dark', 'light'] as const) {
      for (const sheet of STARTUP_SHEETS) await shoot(`startup-${look}-${sheet.index}.png`, sheetBody(sheet, look), sheet.width, sheet.height);
      // The viewport takes whole pixels, so the height is rounded here, while stillBody keeps the
      // exact fraction.
      await shoot(`startup-still-${look}.png`, stillBody(look), STILL_WIDTH, Math.round(STILL_WIDTH * STILL_ASPECT));
    }
  } finally {
    await browser.close();
  }
}

// Sets the exit code instead of exiting at once, so pending output is still written; pictures
// finished before the error stay on disk.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
