import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { elementTiming } from '../../platform/elementTiming';
import { useTheme } from '../theme/ThemeProvider';
import { Meta } from './PanelPieces';

export type ActionButtonVariant = 'primary' | 'outline' | 'simulation';

export interface ActionButtonProps {
  readonly label: string;
  readonly accessibilityLabel: string;
  readonly onPress: () => void;
  /** Disabled, the button shows at half opacity and says so to assistive technology. */
  readonly disabled?: boolean;
  /** While busy the button shows an activity indicator instead of its text. */
  readonly busy?: boolean;
  /** Filled in the accent, outlined, or dashed in the simulation colour. */
  readonly variant?: ActionButtonVariant;
  readonly style?: StyleProp<ViewStyle>;
  /** On the web, the label's Element Timing name, so that the moment it is painted can be timed. */
  readonly elementTiming?: string;
}

/** The screens' button for an operator action: at least 48 points tall for a wet thumb. */
export function ActionButton({ label, accessibilityLabel, onPress, disabled = false, busy = false, variant = 'outline', style, elementTiming: timingName }: ActionButtonProps) {
  const { colors, spacing, radii, borders, type } = useTheme();
  const primary = variant === 'primary';
  const frame: ViewStyle =
    variant === 'primary'
      ? { backgroundColor: colors.accentPrimaryFill, borderColor: colors.accentPrimaryFill, borderWidth: borders.hairline }
      : variant === 'simulation'
        ? { borderColor: colors.simulation, borderWidth: borders.emphasis, borderStyle: 'dashed' }
        : { borderColor: colors.borderStrong, borderWidth: borders.hairline };
  const ink = primary ? colors.onAccent : variant === 'simulation' ? colors.simulation : colors.inkPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        frame,
        { borderRadius: radii.sm, paddingVertical: spacing.md, paddingHorizontal: spacing.lg, opacity: disabled ? 0.5 : pressed ? 0.75 : 1 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={ink} />
      ) : (
        <Text ref={elementTiming(timingName)} style={{ color: ink, fontSize: type.body.fontSize, fontWeight: '700', textAlign: 'center' }}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/** The label over a form field. */
export function FieldLabel({ children }: { children: ReactNode }) {
  const { spacing } = useTheme();
  return <Meta style={{ marginTop: spacing.md, marginBottom: spacing.xs }}>{children}</Meta>;
}

/** The look of a text field (an address, a PIN): an inset well with a hairline border. */
export function useFieldStyle(minHeight = 44): TextStyle {
  const { colors, spacing, radii, borders, type } = useTheme();
  return {
    color: colors.inkPrimary,
    backgroundColor: colors.surfaceInset,
    borderColor: colors.borderSubtle,
    borderWidth: borders.hairline,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: type.body.fontSize,
    minHeight,
  };
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', minHeight: 48 },
});

/**
 * A field for a controller's address: a URL keyboard, no capitals, correction or autofill, the
 * placeholder in the muted ink. `minHeight` as for `useFieldStyle`.
 */
export function AddressField({
  accessibilityLabel,
  value,
  onChangeText,
  placeholder,
  minHeight,
}: {
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  minHeight?: number;
}) {
  const { colors } = useTheme();
  const style = useFieldStyle(minHeight);
  return (
    <TextInput
      accessibilityLabel={accessibilityLabel}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.inkMuted}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      keyboardType="url"
      style={style}
    />
  );
}
