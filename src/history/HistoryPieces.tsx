/** The history screen's pieces: the selection chips, the bar chart and a sample row. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Rule } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import {
  HISTORY_BAR_HEIGHT,
  historyBarHeights,
  sampleAccessibilityLabel,
  sampleRawText,
  sampleShortTime,
  sampleValueText,
  type HistoryChartPoint,
  type HistorySample,
} from './historySamples';

/**
 * Selection is shown by border, fill and text weight, none of which a screen reader conveys, so it
 * is also given as an accessibility state. The caller owns the selection; the chip only reports
 * the press.
 */
export function SelectionChip({ label, accessibilityLabel, selected, onPress }: { label: string; accessibilityLabel: string; selected: boolean; onPress: () => void }) {
  const { colors, radii, spacing } = useTheme();
  // The style is a function because only Pressable knows the pressed state; it dims the chip to
  // 0.75 while held.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: selected ? colors.accentPrimary : colors.borderSubtle,
          backgroundColor: selected ? colors.surfaceInset : colors.surfaceRaised,
          borderRadius: radii.sm,
          paddingHorizontal: spacing.md,
          opacity: pressed ? 0.75 : 1,
        },
      ]}
    >
      <Text style={{ color: selected ? colors.inkPrimary : colors.inkSecondary, fontSize: 15, fontWeight: selected ? '700' : '500' }}>{label}</Text>
    </Pressable>
  );
}

/** One bar per point, all as wide as each other, 2 points apart; hidden from assistive technology. */
export function HistoryBars({ points }: { points: readonly HistoryChartPoint[] }) {
  const { colors } = useTheme();
  // Heights are matched to points by index, so there must be no more heights than points, in the
  // same order. The point's time is the React key, so two points of one chart must not share a
  // time.
  const heights = historyBarHeights(points);
  // Two properties do the hiding because each platform reads its own:
  // `accessibilityElementsHidden` on iOS, `importantForAccessibility` on Android.
  return (
    <View testID="history-bars" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={styles.bars}>
      {heights.map((height, index) => (
        <View key={points[index]!.timeMs} testID="history-bar" style={[styles.bar, { height, backgroundColor: colors.accentSecondary }]} />
      ))}
    </View>
  );
}

/**
 * Joins time, raw text and value into one accessible element, so a screen reader speaks one full
 * sentence instead of three fragments. The divider stays outside that element.
 */
export function SampleRow({ sample, sensorId }: { sample: HistorySample; sensorId: string }) {
  const { colors, spacing } = useTheme();
  return (
    <View>
      <View accessible accessibilityLabel={sampleAccessibilityLabel(sample, sensorId)} style={[styles.row, { paddingVertical: spacing.sm }]}>
        <View style={styles.rowText}>
          <Text style={{ color: colors.inkPrimary, fontSize: 15 }}>{sampleShortTime(sample.timestamp)}</Text>
          <Text style={{ color: colors.inkMuted, fontSize: 13 }}>{sampleRawText(sample)}</Text>
        </View>
        <Text style={[styles.value, { color: colors.inkPrimary }]}>{sampleValueText(sample)}</Text>
      </View>
      <Rule />
    </View>
  );
}

/**
 * Bars share the width through `flex: 1` and stand on the bottom edge through `flex-end`, so only
 * their height carries the value. Tabular digits keep the values aligned from row to row, and
 * `flexShrink` makes a long raw text give way to the value beside it.
 */
const styles = StyleSheet.create({
  chip: { minHeight: 44, borderWidth: 1, justifyContent: 'center' },
  bars: { height: HISTORY_BAR_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  bar: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  rowText: { flexShrink: 1, gap: 2 },
  value: { fontSize: 17, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
