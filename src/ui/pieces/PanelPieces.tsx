/*
 * Themed pieces for dashboard-style panels: headings, bordered boxes, a dividing line, small text
 * and a quality marker. DashboardPanel builds on Module, passing a style that replaces the default
 * radius and border colour while keeping the background and border width. The pieces hold no state
 * and read the theme on each render; fixed sizes sit in the shared style sheet at the end.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../theme/tokens';

/**
 * toUpperCase changes the actual string, unlike a textTransform, so queries must look for "WATER
 * QUALITY". The row aligns on the baseline because its two texts differ in size.
 */
export function SectionTitle({ title, right }: { title: string; right?: string }) {
  const { colors, spacing, type } = useTheme();
  return (
    <View style={[styles.row, { marginTop: spacing.lg, marginBottom: spacing.sm }]}>
      <Text
        accessibilityRole="header"
        style={[styles.sectionTitle, { color: colors.inkSecondary, fontFamily: HEADING_FONT_FAMILY }]}
      >
        {title.toUpperCase()}
      </Text>
      {right !== undefined ? (
        <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize }}>{right}</Text>
      ) : null}
    </View>
  );
}

export function Module({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const { colors, radii, borders } = useTheme();
  return (
    <View
      style={[
        {
          backgroundColor: colors.surfaceRaised,
          borderColor: colors.borderSubtle,
          borderWidth: borders.hairline,
          borderRadius: radii.sm,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/**
 * A long title stays on one line: flexShrink lets it give way to the accessory, and
 * adjustsFontSizeToFit reduces its size before it is cut. The gap spaces the header and each
 * child, so children need no margins of their own.
 */
export function DashboardPanel({ title, accessory, children }: { title: string; accessory?: ReactNode; children?: ReactNode }) {
  const { colors, radii, spacing } = useTheme();
  return (
    <Module
      style={{
        borderRadius: radii.square,
        borderColor: colors.borderStrong,
        padding: spacing.md,
        marginTop: spacing.md,
        gap: spacing.sm,
      }}
    >
      <View style={[styles.panelHeader, { borderBottomColor: colors.borderSubtle, paddingBottom: spacing.sm }]}>
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[styles.panelTitle, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}
        >
          {title.toUpperCase()}
        </Text>
        {accessory ?? null}
      </View>
      {children}
    </Module>
  );
}

export function Rule() {
  const { colors } = useTheme();
  return <View style={{ height: 1, backgroundColor: colors.borderSubtle }} />;
}

export function Meta({ children, style }: { children?: ReactNode; style?: StyleProp<TextStyle> }) {
  const { colors, type } = useTheme();
  return (
    <Text
      style={[
        { color: colors.inkMuted, fontSize: type.micro.fontSize + 1, fontWeight: '600', letterSpacing: 1, textTransform: 'uppercase' },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

/**
 * The dot is hidden from screen readers on both platforms, through one prop for iOS and one for
 * Android. Callers must therefore put the quality into words elsewhere.
 */
export function QualityDot({ quality }: { quality: string }) {
  const { colors } = useTheme();
  const normalized = quality.toUpperCase();
  // Matching ignores case, and any other value, including an empty one, falls back to the muted
  // colour. Only GOOD is also filled, so "Degraded" gives a warning-coloured ring with a
  // transparent centre and the states differ by shape as well as colour.
  const color = normalized === 'GOOD' ? colors.statusNormal : normalized === 'DEGRADED' ? colors.statusWarning : colors.inkMuted;
  return (
    <View
      testID="quality-dot"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.dot,
        { borderColor: color, backgroundColor: normalized === 'GOOD' ? colors.statusNormal : 'transparent' },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  sectionTitle: { fontSize: 24, letterSpacing: 1.2 },
  panelHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderBottomWidth: 1 },
  panelTitle: { fontSize: 21, flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, borderWidth: 1.5 },
});
