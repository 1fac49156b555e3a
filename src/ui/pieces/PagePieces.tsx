/*
 * Themed building blocks for a page: a frame with a header and body, boxes, two text styles, and
 * blocks for pending, loading and failed states. Each component takes its colours and sizes from
 * useTheme while rendering and keeps no state, so its props and the theme decide the result.
 * Pending is put together from Card, Label and Value. Where a style prop is offered it comes last
 * in the style array, so a caller's value replaces the themed one key by key.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme/ThemeProvider';

/**
 * The header sits outside the body wrapper, so the title and actions stay in place while the
 * children scroll.
 */
export function Screen({
  title,
  children,
  actions,
  scroll = true,
}: {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  /**
   * Chooses between two different component types. Flipping it on a mounted screen therefore
   * remounts the children and drops their local state. The fixed body has flex: 1, which lets
   * children fill the remaining height.
   */
  scroll?: boolean;
}) {
  const { colors, spacing, type } = useTheme();
  // The bottom inset goes into the scroll content's padding, not the outer view: content can pass
  // under the inset area, yet the last item can still be scrolled clear of it.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.fill, { backgroundColor: colors.surfaceBase }]}>
      <View
        style={[
          styles.header,
          { paddingVertical: spacing.md, paddingHorizontal: spacing.lg, borderBottomColor: colors.borderSubtle },
        ]}
      >
        <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontSize: type.title.fontSize + 3, fontWeight: '700' }}>
          {title}
        </Text>
        {actions ?? null}
      </View>
      {scroll ? (
        <ScrollView testID="screen-body-scroll" contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl + insets.bottom }}>
          {children}
        </ScrollView>
      ) : (
        <View testID="screen-body-fixed" style={[styles.fill, { padding: spacing.lg }]}>
          {children}
        </View>
      )}
    </View>
  );
}

export function Card({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const { colors, radii, spacing } = useTheme();
  return (
    <View
      style={[
        {
          backgroundColor: colors.surfaceRaised,
          borderRadius: radii.panel,
          padding: spacing.lg,
          marginBottom: spacing.md,
          borderWidth: 1,
          borderColor: colors.borderSubtle,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/**
 * Upper case comes from textTransform, so the string itself keeps its case and text queries must
 * use the original spelling.
 */
export function Label({ children, style }: { children?: ReactNode; style?: StyleProp<TextStyle> }) {
  const { colors, type } = useTheme();
  return (
    <Text
      style={[
        {
          color: colors.inkMuted,
          fontSize: type.micro.fontSize,
          fontWeight: type.micro.fontWeight,
          letterSpacing: type.micro.letterSpacing,
          textTransform: 'uppercase',
        },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

export function Value({ children, style, emphasis = false }: { children?: ReactNode; style?: StyleProp<TextStyle>; emphasis?: boolean }) {
  const { colors, type } = useTheme();
  // Colour, size and weight switch together. The TextStyle annotation keeps '500' a valid weight
  // literal; without it the type would widen to string.
  const look: TextStyle = emphasis
    ? { color: colors.inkPrimary, fontSize: type.value.fontSize, fontWeight: type.value.fontWeight }
    : { color: colors.inkSecondary, fontSize: type.body.fontSize, fontWeight: '500' };
  return <Text style={[look, style]}>{children}</Text>;
}

export const PENDING_CAPABILITY_NOTE = 'This backend capability is not yet available from the controller.';

export function Pending({ label }: { label: string }) {
  const { colors, type } = useTheme();
  return (
    <Card>
      <Label>Pending capability</Label>
      <Value>{label}</Value>
      <Text style={{ color: colors.inkMuted, fontSize: type.body.fontSize - 2 }}>{PENDING_CAPABILITY_NOTE}</Text>
    </Card>
  );
}

export function Loading() {
  const { colors, spacing } = useTheme();
  return (
    <View style={{ margin: spacing.xl, alignItems: 'center' }}>
      <ActivityIndicator accessibilityLabel="Loading" color={colors.accentPrimary} />
    </View>
  );
}

/**
 * accessible makes the box one element, so the alert role and the message belong together. An
 * empty message still draws the box; the caller decides whether to render it.
 */
export function ErrorNote({ message }: { message: string }) {
  const { colors, radii, spacing, type } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="alert"
      style={{
        backgroundColor: colors.dangerSurface,
        borderRadius: radii.md,
        padding: spacing.md,
        marginBottom: spacing.md,
        borderWidth: 1,
        borderColor: colors.dangerBorder,
      }}
    >
      <Text style={{ color: colors.dangerInk, fontSize: type.body.fontSize - 1 }}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderBottomWidth: 1 },
});
