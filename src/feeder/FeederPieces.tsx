/** Small pieces the feeder views share: a button for a wet thumb, a text field, and the confirmation dialog. */
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';

/**
 * Draws its state from the props alone. `primary` wins over `selected` for the fill, and
 * `disabled` both blocks presses and dims to 0.5, ahead of the pressed 0.75. `busy` reaches only
 * the accessibility state, so a caller that wants presses blocked meanwhile must pass `disabled`
 * too.
 */
export function FeederButton({
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  busy = false,
  primary = false,
  expanded,
  selected,
  style,
}: {
  label: string;
  /**
   * Falls back to the visible label; worth giving where that label is unclear out of context.
   */
  accessibilityLabel?: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  primary?: boolean;
  /**
   * Left out of the accessibility state when undefined, so an ordinary button is not announced as
   * collapsible; `false` is passed on and means collapsed. `selected` follows the same rule.
   */
  expanded?: boolean;
  selected?: boolean;
  /**
   * Comes last in the style array, so it overrides the button's own values, the fill and opacity
   * included.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const { colors, spacing, radii, type } = useTheme();
  const ink = primary ? colors.onAccent : colors.inkPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled, busy, ...(expanded !== undefined ? { expanded } : {}), ...(selected !== undefined ? { selected } : {}) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: primary ? colors.accentPrimaryFill : selected ? colors.selectionSurface : 'transparent',
          borderColor: primary ? colors.accentPrimaryFill : colors.borderStrong,
          borderRadius: radii.sm,
          paddingVertical: spacing.md,
          paddingHorizontal: spacing.lg,
          opacity: disabled ? 0.5 : pressed ? 0.75 : 1,
        },
        style,
      ]}
    >
      <Text style={{ color: ink, fontSize: type.body.fontSize, fontWeight: '700', textAlign: 'center' }}>{label}</Text>
    </Pressable>
  );
}

/**
 * A controlled field that hands the typed text back unchanged, so parsing and range checks belong
 * to the caller. The input mode follows from the keyboard type: the default `decimal-pad` gives
 * `decimal`, `number-pad` gives `numeric`, and any type other than the two numeric ones falls back
 * to `decimal`.
 */
export function AmountField({
  value,
  onChangeText,
  accessibilityLabel,
  editable,
  keyboardType = 'decimal-pad',
  placeholder,
}: {
  /**
   * Kept as text, so a half-typed amount such as "1." is not rewritten on the next render.
   */
  value: string;
  onChangeText: (text: string) => void;
  accessibilityLabel: string;
  editable: boolean;
  keyboardType?: KeyboardTypeOptions;
  placeholder?: string;
}) {
  const { colors, spacing, radii, type } = useTheme();
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      accessibilityLabel={accessibilityLabel}
      editable={editable}
      keyboardType={keyboardType}
      // The input mode wins over the keyboard type where both are given: they must agree.
      inputMode={keyboardType === 'number-pad' || keyboardType === 'numeric' ? 'numeric' : 'decimal'}
      placeholder={placeholder}
      placeholderTextColor={colors.inkMuted}
      style={{
        color: colors.inkPrimary,
        backgroundColor: colors.surfaceInset,
        borderColor: colors.borderStrong,
        borderWidth: 1,
        borderRadius: radii.sm,
        padding: spacing.md,
        fontSize: type.body.fontSize,
        opacity: editable ? 1 : 0.6,
        minHeight: 48,
      }}
    />
  );
}

/**
 * The label also serves as the React key, so labels must differ within one dialog.
 */
export interface DialogButton {
  readonly label: string;
  readonly onPress: () => void;
  /**
   * Only removes the primary fill. The dialog does not close itself on a press, so `onPress` has
   * to lead the caller to clear `visible`, for a cancel button too.
   */
  readonly cancel?: boolean;
}

/**
 * A confirmation in the app's own dialog, the same on the phone and in the browser build. It is
 * mounted only while shown: a closed dialog left mounted counts, in the browser, as a second
 * modal under the open one.
 */
export function ConfirmDialog({ visible, title, message, buttons, onDismiss }: { visible: boolean; title: string; message: string; buttons: readonly DialogButton[]; onDismiss: () => void }) {
  // The hook stays above the early return: React needs the same hooks on every render, shown or
  // hidden.
  const { colors, spacing, radii, type } = useTheme();
  if (!visible) return null;
  // `onDismiss` answers the platform's own close request, such as Android's back button. The scrim
  // is a plain view, so a tap beside the dialog does nothing.
  return (
    <Modal visible transparent animationType="none" onRequestClose={onDismiss}>
      <View style={[styles.scrim, { backgroundColor: 'rgba(0,0,0,0.6)' }]}>
        <View accessibilityRole="alert" style={{ backgroundColor: colors.surfaceRaised, borderColor: colors.borderStrong, borderWidth: 1, borderRadius: radii.panel, padding: spacing.lg, gap: spacing.md, maxWidth: 420, width: '90%' }}>
          <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 22 }}>
            {title}
          </Text>
          <Text style={{ color: colors.inkSecondary, fontSize: type.body.fontSize, lineHeight: type.body.lineHeight }}>{message}</Text>
          <View style={[styles.dialogButtons, { gap: spacing.sm }]}>
            {buttons.map((button) => (
              <FeederButton key={button.label} label={button.label} primary={!button.cancel} onPress={button.onPress} />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Only values independent of the theme live here; colours, spacing and radii are known at render
 * and set inline. Wrapping lets long dialog labels move to a second row instead of overflowing.
 */
const styles = StyleSheet.create({
  button: { minHeight: 48, justifyContent: 'center', borderWidth: 1 },
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
});
