import { Text, View } from 'react-native';

import { useTheme } from '../../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../../ui/theme/tokens';

/** Stands in for a screen that is not built yet, and says which one. */
export function PlaceholderScreen({ name }: { name: string }) {
  const { colors, spacing, type } = useTheme();
  return (
    <View
      testID={`placeholder-${name}`}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.surfaceBase }}
    >
      <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 28 }}>
        {name}
      </Text>
      <Text style={{ color: colors.inkMuted, fontSize: type.body.fontSize, marginTop: spacing.sm, textAlign: 'center' }}>
        {`This is where the ${name} screen will be.`}
      </Text>
    </View>
  );
}

export function placeholder(name: string) {
  function Placeholder() {
    return <PlaceholderScreen name={name} />;
  }
  Placeholder.displayName = `${name}Placeholder`;
  return Placeholder;
}
