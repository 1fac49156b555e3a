/** The instrument rail's arithmetic: when the tab labels do not fit, how wide a scrolling tab is, where the strip centres a tab. */
import { FONT_SCALE_GRID_COLLAPSE } from '../theme/tokens';

export const RAIL_ASSUMED_WIDTH = 360;
/** Where "Next tabs" scrolls the strip to. */
export const RAIL_NEXT_OFFSET = 240;
export const RAIL_BUTTON_SIZE = 48;
export const RAIL_MIN_TAB_HEIGHT = 48;

export interface RailFitInput {
  readonly availableWidth: number;
  readonly fontScale: number;
  readonly labels: readonly string[];
  readonly minTarget?: number;
  readonly labelFontSize?: number;
  readonly itemPadding?: number;
}

/** The width one label needs in the shared rail. */
export function railLabelWidth(label: string, fontScale: number, minTarget = 48, labelFontSize = 12, itemPadding = 8): number {
  const glyphWidth = labelFontSize * Math.max(1, fontScale) * 0.58;
  return Math.max(minTarget, Math.ceil(label.length / 2) * glyphWidth + 2 * itemPadding);
}

export function railNeedsOverflow({ availableWidth, fontScale, labels, minTarget = 48, labelFontSize = 12, itemPadding = 8 }: RailFitInput): boolean {
  const needed = labels.reduce((sum, label) => sum + railLabelWidth(label, fontScale, minTarget, labelFontSize, itemPadding), 0);
  return needed > availableWidth;
}

/** Overflow when the font scale is large or the route names do not fit the measured width. */
export function railOverflows(width: number, fontScale: number, names: readonly string[]): boolean {
  return fontScale > FONT_SCALE_GRID_COLLAPSE || railNeedsOverflow({ availableWidth: width, fontScale, labels: names });
}

/** The least width of a tab in the scrolling strip. */
export function scrollingTabMinWidth(name: string, fontScale: number): number {
  return Math.max(72, name.length * 14 * fontScale * 0.55 + 16);
}

/** The strip offset that centres a tab; never before the start. */
export function centredOffset(tabX: number, tabWidth: number, stripWidth: number): number {
  return Math.max(0, tabX - (stripWidth - tabWidth) / 2);
}

export function tabAccessibilityLabel(name: string, index: number, count: number): string {
  return `${name} tab, ${index + 1} of ${count}`;
}
