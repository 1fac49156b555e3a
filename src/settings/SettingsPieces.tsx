import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme/ThemeProvider';

/** A connection choice: a title, a line under it, selected on the selection surface, half opacity when disabled. */
export function ChoiceButton({
  title,
  line,
  accessibilityLabel,
  selected = false,
  disabled = false,
  danger = false,
  onPress,
  testID,
}: {
  title: string;
  line?: string;
  accessibilityLabel: string;
  selected?: boolean;
  disabled?: boolean;
  danger?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const { colors, spacing, radii, borders, type } = useTheme();
  const ink = danger ? colors.dangerInk : colors.inkPrimary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // The spoken name holds every visible word: the title, then its line.
      accessibilityLabel={line ? `${accessibilityLabel}. ${line}` : accessibilityLabel}
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        {
          backgroundColor: danger ? colors.dangerSurface : selected ? colors.selectionSurface : 'transparent',
          borderColor: danger ? colors.dangerBorder : selected ? colors.accentPrimary : colors.borderStrong,
          borderWidth: selected ? borders.emphasis : borders.hairline,
          borderRadius: radii.sm,
          paddingVertical: spacing.md,
          paddingHorizontal: spacing.lg,
          marginTop: spacing.sm,
          opacity: disabled ? 0.5 : pressed ? 0.75 : 1,
        },
      ]}
    >
      {/* One text, the line after a break, so that the words read apart ("Use Internet HTTPS…", not "InternetHTTPS"). */}
      <Text style={{ color: ink, fontSize: type.body.fontSize, fontWeight: '700', lineHeight: type.body.lineHeight }}>
        {title}
        {line ? (
          <Text style={{ color: danger ? colors.dangerInk : colors.inkSecondary, fontSize: type.body.fontSize - 2, fontWeight: '400' }}>{`\n${line}`}</Text>
        ) : null}
      </Text>
    </Pressable>
  );
}

/** A plain line of the settings panels. */
export function Line({ children, muted = false, testID }: { children: ReactNode; muted?: boolean; testID?: string }) {
  const { colors, spacing, type } = useTheme();
  return (
    <Text testID={testID} style={{ color: muted ? colors.inkMuted : colors.inkSecondary, fontSize: type.body.fontSize, lineHeight: type.body.lineHeight, marginTop: spacing.xs }}>
      {children}
    </Text>
  );
}

/** A labelled fact: the label small above, the value below, selectable so it can be read out or copied by hand. */
export function Fact({ label, value }: { label: string; value: string }) {
  const { colors, spacing, type } = useTheme();
  return (
    <View accessible accessibilityLabel={`${label}: ${value}`} style={{ marginTop: spacing.sm }}>
      <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize + 1, fontWeight: '600' }}>{label}</Text>
      <Text selectable style={{ color: colors.inkPrimary, fontSize: type.body.fontSize, lineHeight: type.body.lineHeight }}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { minHeight: 52, justifyContent: 'center' },
});
