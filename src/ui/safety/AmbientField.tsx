/** The header picture of water, faint behind a whole screen; it takes no touches and says nothing. */
import { Image, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';

const WATER = require('../../assets/header-water.png') as number;

export const AMBIENT_OPACITY = { dark: 0.025, light: 0.012 } as const;

export function AmbientField() {
  const { mode } = useTheme();
  return (
    <View
      testID="ambient-field"
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={StyleSheet.absoluteFill}
    >
      <Image source={WATER} resizeMode="cover" style={[StyleSheet.absoluteFill, { width: '100%', height: '100%', opacity: AMBIENT_OPACITY[mode] }]} />
    </View>
  );
}
