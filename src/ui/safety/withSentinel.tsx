/** Frames a screen after pairing: the ambient picture behind, the safety sentinel on top, the screen below it. */
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme/ThemeProvider';
import { AmbientField } from './AmbientField';
import { Sentinel, type SentinelVariant } from './Sentinel';

export function withSentinel<Props extends object>(Screen: ComponentType<Props>, variant: SentinelVariant): ComponentType<Props> {
  function WithSentinel(props: Props) {
    const { colors } = useTheme();
    const insets = useSafeAreaInsets();
    return (
      <View testID="sentinel-frame" style={[styles.fill, { backgroundColor: colors.surfaceBase, paddingTop: insets.top }]}>
        <AmbientField />
        <Sentinel variant={variant} />
        <View style={styles.fill}>
          <Screen {...props} />
        </View>
      </View>
    );
  }
  WithSentinel.displayName = `withSentinel(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  WithSentinel.sentinelVariant = variant;
  return WithSentinel;
}

/** The variant a screen was wrapped with, or null for a screen that is not wrapped. */
export function sentinelVariantOf(Screen: unknown): SentinelVariant | null {
  if (typeof Screen !== 'function') return null;
  const variant = (Screen as { sentinelVariant?: unknown }).sentinelVariant;
  return variant === 'compact' || variant === 'display' ? variant : null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
