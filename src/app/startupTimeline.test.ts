/*
 * Checks the numbers of the startup animation, the pictures they refer to, and the rules on when
 * the splash may show. Stops computed by the timeline are read back through the local
 * `interpolate`, which plays the part of the animation driver, so the tests see the offset and
 * opacity that a frame position would give. The sheet table is then compared with the image files
 * on disk. The session and the gate are built anew for each case, so no state passes between them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { createStartupGate, createStartupSession } from './startupSession';
import {
  MAX_TEXTURE_SIDE,
  REDUCED_STARTUP_DURATION_MS,
  STARTUP_DURATION_MS,
  STARTUP_SHEETS,
  STILL_ASPECT,
  sheetOfPosition,
  startupFrameHeight,
  startupFrameStops,
  startupFrameWidth,
  startupFrames,
  startupSheetStops,
  startupTimeline,
} from './startupTimeline';

/** Linear interpolation clamped at the ends, as the animation driver reads the stops. */
function interpolate(position: number, inputRange: readonly number[], output: readonly number[]): number {
  if (position <= (inputRange[0] ?? 0)) return output[0] ?? 0;
  for (let index = 1; index < inputRange.length; index += 1) {
    const right = inputRange[index] ?? 0;
    if (position <= right) {
      const left = inputRange[index - 1] ?? 0;
      // The divisor cannot be zero: the position is above `left`, or an earlier stop would have
      // returned, and it is at most `right`.
      const share = (position - left) / (right - left);
      return (output[index - 1] ?? 0) + share * ((output[index] ?? 0) - (output[index - 1] ?? 0));
    }
  }
  return output.at(-1) ?? 0;
}

describe('the startup timeline', () => {
  it('publishes the totals of the hold and the fade', () => {
    expect(startupTimeline).toEqual({ hold: 6_042, exit: 320, reducedHold: 5_000, reducedExit: 160 });
    // Each total is a hold plus its fade: 6,042 + 320 = 6,362 and 5,000 + 160 = 5,160.
    expect([STARTUP_DURATION_MS, REDUCED_STARTUP_DURATION_MS]).toEqual([6_362, 5_160]);
    expect(Math.round((startupFrames.count / startupFrames.fps) * 1000)).toBe(startupTimeline.hold);
  });

  it('sizes the frame for a 360 × 640 window at 280.8 by about 183 points', () => {
    expect(startupFrameWidth(360, 640)).toBeCloseTo(280.8, 10);
    expect(startupFrameHeight(startupFrameWidth(360, 640))).toBeCloseTo(183.0, 0);
    expect(startupFrameWidth(1_000, 2_000)).toBe(420);
    // Here the low window sets the size: 336 is 1.12 times its height of 300, and stays below the
    // 420 given for the large window above.
    expect(startupFrameWidth(800, 300)).toBeCloseTo(336, 10);
  });

  it('steps the one sheet frame by frame with no blending', () => {
    const width = 280.8;
    const stops = startupFrameStops(width);
    // Two stops for each of the 145 frames, which lets an offset stay level through a frame and
    // then jump to the next.
    expect(stops.inputRange).toHaveLength(290);
    expect([stops.x.length, stops.y.length]).toEqual([290, 290]);
    expect(stops.height).toBeCloseTo((width * 292) / 448, 10);
    // Frames lie ten to a row. Position 13.7 shows frame 13, in column 3 of row 1, so x is -3 ×
    // 280.8 = -842.4 and y is minus one frame height. Positions below 0 or above 144 stay on the
    // first or last frame.
    for (const [position, frame] of [[0, 0], [0.5, 0], [0.99, 0], [1, 1], [13.7, 13], [144, 144], [145, 144], [-3, 0]] as const) {
      expect(interpolate(position, stops.inputRange, stops.x)).toBeCloseTo(-(frame % 10) * width, 6);
      expect(interpolate(position, stops.inputRange, stops.y)).toBeCloseTo(-Math.floor(frame / 10) * stops.height, 6);
    }
  });
});

describe('the shipped frame sheets', () => {
  it('hold every frame once, row by row, each sheet at most 2,048 pixels a side', () => {
    expect(STARTUP_SHEETS.reduce((sum, sheet) => sum + sheet.count, 0)).toBe(startupFrames.count);
    STARTUP_SHEETS.forEach((sheet, index) => {
      // Each sheet has to begin where the one before it ended, or a frame would be missing or held
      // twice.
      expect(sheet.first).toBe(index === 0 ? 0 : (STARTUP_SHEETS[index - 1]?.first ?? 0) + (STARTUP_SHEETS[index - 1]?.count ?? 0));
      expect(sheet.width).toBeLessThanOrEqual(MAX_TEXTURE_SIDE);
      expect(sheet.height).toBeLessThanOrEqual(MAX_TEXTURE_SIDE);
    });
  });

  it('show exactly one sheet, at the right offset, at every frame position', () => {
    const width = 300;
    const stops = STARTUP_SHEETS.map((sheet) => startupSheetStops(width, sheet));
    // Counting whole tenths and dividing lands exactly on the frame boundaries, where adding 0.1
    // again and again would drift. The range runs from -1 to 146, past both ends, so the clamping
    // is covered too.
    for (let tenth = -10; tenth <= 1_460; tenth += 1) {
      const position = tenth / 10;
      const frame = Math.min(144, Math.max(0, Math.floor(position)));
      const sheet = sheetOfPosition(position);
      const visible = stops.map((entry) => interpolate(position, entry.opacityRange, entry.opacity));
      // Exact ones and zeros are expected, so a position at which two sheets were partly blended
      // would fail.
      expect(visible).toEqual(STARTUP_SHEETS.map((candidate) => (candidate === sheet ? 1 : 0)));
      const own = stops[sheet.index];
      if (!own) throw new Error('no stops');
      // Offsets count from the sheet's own first frame, four frames to a row. Local frame 6 is
      // column 2 of row 1: x is -600 at this width, and y is minus one frame height.
      const local = frame - sheet.first;
      expect(interpolate(position, own.inputRange, own.x)).toBeCloseTo(-(local % 4) * width, 6);
      expect(interpolate(position, own.inputRange, own.y)).toBeCloseTo(-Math.floor(local / 4) * own.height, 6);
    }
  });

  it('are the pictures in the assets, dark and light, with the still at 0.6 of its width', () => {
    const folder = join(__dirname, '../assets/startup');
    const size = (name: string) => {
      const png = readFileSync(join(folder, name));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20, so the
      // size is read without decoding the picture.
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    for (const look of ['dark', 'light']) {
      for (const sheet of STARTUP_SHEETS) expect(size(`startup-${look}-${sheet.index}.png`)).toEqual([sheet.width, sheet.height]);
      const [width = 0, height = 0] = size(`startup-still-${look}.png`);
      expect(height / width).toBeCloseTo(STILL_ASPECT, 2);
    }
    // Each of the two looks has its sheets and one still, so a leftover picture in the folder
    // fails the count as well.
    expect(readdirSync(folder).filter((name) => name.endsWith('.png'))).toHaveLength(2 * (STARTUP_SHEETS.length + 1));
  });
});

describe('the startup session and gate', () => {
  it('lets only the first token ever offered hold the splash', () => {
    const session = createStartupSession();
    const first = {};
    const second = {};
    // Asking again does not use up the claim: the first token is told true each time, and the
    // second stays refused.
    expect([session.claim(first), session.claim(second), session.claim(first), session.claim(second)]).toEqual([true, false, true, false]);
    expect(createStartupSession().claim(second)).toBe(true);
  });

  it.each<[string, (gate: ReturnType<typeof createStartupGate>) => void, boolean]>([
    ['nothing known', () => undefined, false],
    ['opened from an alert', (gate) => gate.markOpenedFromAlert(), true],
    ['a remembered EMERGENCY', (gate) => gate.setSafetyLevelReader(() => 'EMERGENCY'), true],
    ['a remembered WARNING', (gate) => gate.setSafetyLevelReader(() => 'WARNING'), false],
    ['a reader that fails', (gate) => gate.setSafetyLevelReader(() => { throw new Error('unreadable'); }), false],
  ])('skips the splash: %s', (name, act, skips) => {
    const gate = createStartupGate();
    const heard = jest.fn();
    gate.subscribe(heard);
    act(gate);
    expect(gate.skipsSplash()).toBe(skips);
    // Marking the launch or setting a reader notifies once, even where the answer stays false, as
    // with WARNING or the failing reader. Listeners are told that the answer may have changed, not
    // that it did.
    expect(heard).toHaveBeenCalledTimes(name === 'nothing known' ? 0 : 1);
  });
});
