import { ActivityIndicator, Text, View } from 'react-native';

import { useTheme } from './theme/ThemeProvider';

export const BOOT_TEXT = 'Starting Marlwick…';

export function BootView() {
  const { colors, type } = useTheme();
  return (
    <View testID="boot-view" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surfaceBase }}>
      <ActivityIndicator color={colors.accentPrimary} accessibilityLabel={BOOT_TEXT} />
      <Text style={{ marginTop: 12, color: colors.inkMuted, fontSize: type.body.fontSize }}>{BOOT_TEXT}</Text>
    </View>
  );
}
