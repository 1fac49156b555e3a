import { useWindowDimensions } from 'react-native';

import { FONT_SCALE_GRID_COLLAPSE } from '../ui/theme/tokens';
import { useFontScale } from '../platform/fontScale';

/** Narrower than this, side-by-side controls no longer fit their labels. */
export const SINGLE_COLUMN_BELOW_WIDTH = 340;

/** Whether rows of controls stack into one column: large system text or a narrow window. */
export function collapsesToOneColumn(width: number, fontScale: number): boolean {
  return fontScale > FONT_SCALE_GRID_COLLAPSE || width < SINGLE_COLUMN_BELOW_WIDTH;
}

export function usePairingSingleColumn(): boolean {
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  return collapsesToOneColumn(width, fontScale);
}
