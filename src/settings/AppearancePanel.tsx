/*
 * Draws the looks on offer as a radio group and hands a pressed one to the theme provider. The
 * panel holds no state of its own: the marked row follows the provider's preference, so a press
 * goes out through `setPreference` and comes back as a new `preference` on a later render. Colours
 * and spacing come from the same provider, so the panel restyles itself together with what it
 * controls.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Module } from '../ui/pieces';
import { useTheme, useThemePreference } from '../ui/theme/ThemeProvider';
import { APPEARANCE_CHOICES, appearanceLabel } from './settingsRules';

/** One radio row per look; a press applies and stores the choice at once. */
export function AppearancePanel() {
  const { colors, spacing, borders, type } = useTheme();
  const { preference, setPreference } = useThemePreference();
  return (
    <View accessibilityRole="radiogroup" testID="settings-appearance">
    <Module>
      {APPEARANCE_CHOICES.map((choice, index) => {
        // Compared with the preference, not with the colours on screen: a choice to follow the
        // system stays marked whether the system is light or dark.
        const selected = choice.value === preference;
        return (
          <Pressable
            key={choice.value}
            testID={`settings-appearance-${choice.value}`}
            accessibilityRole="radio"
            accessibilityLabel={appearanceLabel(choice)}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            onPress={() => setPreference(choice.value)}
            style={[
              styles.row,
              {
                backgroundColor: selected ? colors.selectionSurface : 'transparent',
                borderTopColor: colors.borderSubtle,
                borderTopWidth: index === 0 ? 0 : borders.hairline,
                paddingVertical: spacing.md,
                paddingHorizontal: spacing.lg,
                gap: spacing.md,
              },
            ]}
          >
            <View style={[styles.ring, { borderColor: selected ? colors.accentPrimary : colors.borderStrong }]}>
              {selected ? <View style={[styles.dot, { backgroundColor: colors.accentPrimary }]} /> : null}
            </View>
            <View style={styles.grow}>
              <Text style={{ color: colors.inkPrimary, fontSize: type.body.fontSize, fontWeight: selected ? '700' : '400' }}>{choice.label}</Text>
              <Text style={{ color: colors.inkSecondary, fontSize: type.body.fontSize - 2 }}>{choice.detail}</Text>
            </View>
          </Pressable>
        );
      })}
    </Module>
    </View>
  );
}

/**
 * The ring's border lies inside its 22 points, so 22 - 2 × 2 = 18 remain, and the centred 12-point
 * dot has 3 points clear on each side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  ring: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  grow: { flex: 1 },
});
