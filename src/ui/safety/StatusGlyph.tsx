/** One shape per safety state, so the state reads without colour too; hidden from assistive technology. */
import { View, type ViewStyle } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import type { ColorTokens } from '../theme/tokens';
import type { SafetyDisplayState } from './safety';

/**
 * Covers each display state without a default, so a state added to SafetyDisplayState needs a case
 * both here and in `shape`.
 */
export function glyphColor(state: SafetyDisplayState, colors: ColorTokens): string {
  switch (state) {
    case 'EMERGENCY':
      return colors.statusEmergency;
    case 'WARNING':
      return colors.statusWarning;
    case 'UNAVAILABLE':
      return colors.inkMuted;
    case 'NORMAL':
      return colors.statusNormal;
  }
}

/**
 * Gives the outline only; StatusGlyph centres it in a box of `size` by `size`.
 */
function shape(state: SafetyDisplayState, size: number, color: string): ViewStyle {
  switch (state) {
    case 'NORMAL':
      return { width: size, height: size, borderRadius: size / 2, borderWidth: 2, borderColor: color };
    case 'UNAVAILABLE':
      // The same circle as NORMAL, told apart without colour by its dashed line.
      return { width: size, height: size, borderRadius: size / 2, borderWidth: 2, borderColor: color, borderStyle: 'dashed' };
    case 'WARNING':
      // A solid triangle pointing up: a zero-size box with a coloured bottom border.
      return {
        width: 0,
        height: 0,
        borderLeftWidth: size / 2,
        borderRightWidth: size / 2,
        borderBottomWidth: size,
        borderLeftColor: 'transparent',
        borderRightColor: 'transparent',
        borderBottomColor: color,
      };
    case 'EMERGENCY':
      // Turned by 45 degrees, a square of side 16.1 (size 14) is about 22.8 from corner to corner,
      // wider than its box. The box therefore cuts off the four tips.
      return { width: size * 1.15, height: size * 1.15, backgroundColor: color, transform: [{ rotate: '45deg' }] };
  }
}

/**
 * The outer box keeps the layout size the same for each state, while the shape inside may be
 * smaller or larger. Only EMERGENCY is clipped, because only its shape reaches beyond the box.
 */
export function StatusGlyph({ state, size = 14 }: { state: SafetyDisplayState; size?: number }) {
  const { colors } = useTheme();
  const color = glyphColor(state, colors);
  // The test ID carries the state in lower case, for example `status-glyph-warning`.
  const drawn = <View testID={`status-glyph-${state.toLowerCase()}`} style={shape(state, size, color)} />;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center', overflow: state === 'EMERGENCY' ? 'hidden' : 'visible' }}
    >
      {drawn}
    </View>
  );
}
