/**
 * The startup lockup's timings, its frame sequence and how a frame position maps to an offset on
 * a frame sheet. Pure: the splash component and the sheets' render script read the same values.
 *
 * The frames are drawn as one 10 × 15 sequence, but a phone uploads a picture as one texture and
 * downsamples or refuses one of 4,480 × 4,380 pixels, so the app ships the sequence as several
 * sheets of at most 2,048 pixels a side (`STARTUP_SHEETS`), stepped row by row in the same way.
 */

/** Milliseconds: the full animation (145 frames at 24 fps), its fade, and the still picture's. */
export const startupTimeline = { hold: 6_042, exit: 320, reducedHold: 5_000, reducedExit: 160 } as const;

export const STARTUP_DURATION_MS = startupTimeline.hold + startupTimeline.exit;
export const REDUCED_STARTUP_DURATION_MS = startupTimeline.reducedHold + startupTimeline.reducedExit;

/** The frame sequence, laid out row by row on one sheet. */
export const startupFrames = { count: 145, fps: 24, columns: 10, rows: 15, width: 448, height: 292 } as const;

/** Without the sheet the fallback still picture replaces it after this long. */
export const STARTUP_SHEET_TIMEOUT_MS = 3_000;

/** The still lockup's height as a share of its width. */
export const STILL_ASPECT = 0.6;

/** The largest side of a picture a phone draws sharp as one texture. */
export const MAX_TEXTURE_SIDE = 2_048;

/** How far below the next frame a position still shows the current one. */
const STEP_EPSILON = 0.0001;

export interface FrameStops {
  readonly inputRange: number[];
  readonly x: number[];
  readonly y: number[];
  readonly height: number;
}

/** Displayed frame width for a window: min(420, 0.78 × width, 1.12 × height) points. */
export function startupFrameWidth(windowWidth: number, windowHeight: number): number {
  return Math.min(420, 0.78 * windowWidth, 1.12 * windowHeight);
}

export function startupFrameHeight(frameWidth: number): number {
  return (frameWidth * startupFrames.height) / startupFrames.width;
}

/**
 * Frame position to sheet offset for the frames `first` to `first + count - 1` on a sheet of
 * `columns`: each frame holds from its own position to just below the next, so the sheet steps
 * from frame to frame with no blending.
 */
function stepStops(frameWidth: number, columns: number, first: number, count: number): FrameStops {
  const height = startupFrameHeight(frameWidth);
  const inputRange: number[] = [];
  const x: number[] = [];
  const y: number[] = [];
  for (let local = 0; local < count; local += 1) {
    const frame = first + local;
    const dx = -(local % columns) * frameWidth;
    const dy = -Math.floor(local / columns) * height;
    inputRange.push(frame, frame + 1 - STEP_EPSILON);
    x.push(dx, dx);
    y.push(dy, dy);
  }
  return { inputRange, x, y, height };
}

/** The stepping of the whole sequence on its one 10 × 15 sheet. */
export function startupFrameStops(frameWidth: number): FrameStops {
  return stepStops(frameWidth, startupFrames.columns, 0, startupFrames.count);
}

// ---------------------------------------------------------------------------------------------
// The sheets the app ships.

/** Four columns by seven rows: 1,792 × 2,044 pixels, 28 frames a sheet. */
export const STARTUP_SHEET_GRID = { columns: 4, rows: 7 } as const;

export interface StartupSheet {
  readonly index: number;
  /** The sequence's frame in the sheet's top-left corner. */
  readonly first: number;
  readonly count: number;
  readonly columns: number;
  readonly rows: number;
  /** Pixels. */
  readonly width: number;
  readonly height: number;
}

function sheetsOf(): StartupSheet[] {
  const perSheet = STARTUP_SHEET_GRID.columns * STARTUP_SHEET_GRID.rows;
  const sheets: StartupSheet[] = [];
  for (let first = 0; first < startupFrames.count; first += perSheet) {
    const count = Math.min(perSheet, startupFrames.count - first);
    const rows = Math.ceil(count / STARTUP_SHEET_GRID.columns);
    const columns = Math.min(count, STARTUP_SHEET_GRID.columns);
    sheets.push({
      index: sheets.length,
      first,
      count,
      columns,
      rows,
      width: columns * startupFrames.width,
      height: rows * startupFrames.height,
    });
  }
  return sheets;
}

export const STARTUP_SHEETS: readonly StartupSheet[] = sheetsOf();

export interface SheetStops extends FrameStops {
  /** 1 while the sheet holds the shown frame, 0 otherwise. */
  readonly opacity: number[];
  /** The positions for `opacity`. */
  readonly opacityRange: number[];
}

/**
 * One shipped sheet's stepping: its offsets for its own frames (clamped at its ends) and its
 * visibility, so that exactly one sheet shows at every frame position.
 */
export function startupSheetStops(frameWidth: number, sheet: StartupSheet): SheetStops {
  const stops = stepStops(frameWidth, STARTUP_SHEET_GRID.columns, sheet.first, sheet.count);
  const end = sheet.first + sheet.count;
  const isFirst = sheet.first === 0;
  const isLast = end >= startupFrames.count;
  const opacityRange = [
    ...(isFirst ? [] : [sheet.first - STEP_EPSILON]),
    sheet.first,
    end - STEP_EPSILON,
    ...(isLast ? [] : [end]),
  ];
  const opacity = [...(isFirst ? [] : [0]), 1, 1, ...(isLast ? [] : [0])];
  return { ...stops, opacity, opacityRange };
}

/** The sheet that holds a frame position (clamped to the sequence). */
export function sheetOfPosition(position: number): StartupSheet {
  const frame = Math.min(startupFrames.count - 1, Math.max(0, Math.floor(position)));
  const found = STARTUP_SHEETS.find((sheet) => frame >= sheet.first && frame < sheet.first + sheet.count);
  if (!found) throw new Error(`No startup sheet holds frame ${frame}.`);
  return found;
}
