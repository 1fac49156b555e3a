/**
 * How many reading cards sit side by side. Large system text and narrow windows get one column,
 * so that values and units never wrap inside a card.
 */
import { FONT_SCALE_GRID_COLLAPSE } from '../ui/theme/tokens';

/** Windows narrower than this, in points, get one column. */
export const NARROW_WINDOW_POINTS = 340;

/** True when multi-column layouts should collapse to one column. */
export function isStackedLayout(fontScale: number, width: number): boolean {
  // A window the platform cannot measure is laid out in the form that always fits.
  if (!Number.isFinite(fontScale) || !Number.isFinite(width)) return true;
  return fontScale > FONT_SCALE_GRID_COLLAPSE || width < NARROW_WINDOW_POINTS;
}

export function readingsColumns(fontScale: number, width: number): 1 | 2 {
  return isStackedLayout(fontScale, width) ? 1 : 2;
}
