/**
 * One reading cell: the channel's name and icon, its value and unit, a sparkline beside the value
 * on the dashboard, and the provenance, range and condition (or, in full mode, the raw signal).
 * Memoised on the content of its own channel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme/ThemeProvider';
import { FONT_SCALE_GRID_COLLAPSE, HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { sensorMeta } from './catalogue';
import { sameCause, type ConditionCause } from './conditionCause';
import { sameMetric, sameTrend } from './metricEquality';
import {
  conditionColor,
  dashboardProvenanceText,
  displayReadingText,
  fullFooterText,
  metricAccessibilityLabel,
  metricCondition,
  metricValueText,
  rawSignalText,
} from './metricText';
import type { SensorMetric } from './sensorMetric';
import { SensorSparkline } from './Sparkline';
import type { TrendPoint } from './trend';
import { elementTiming } from '../platform/elementTiming';
import { useFontScale } from '../platform/fontScale';

type IconName = ComponentProps<typeof Ionicons>['name'];

const EMPTY_TREND: readonly TrendPoint[] = [];

export interface MetricCellProps {
  readonly reading: SensorMetric;
  readonly dashboard?: boolean;
  readonly trend?: readonly TrendPoint[];
  /** The open alert behind a WARNING or CRITICAL, spoken after the condition. */
  readonly cause?: ConditionCause | null;
}

function MetricCellView({ reading, dashboard = false, trend = EMPTY_TREND, cause = null }: MetricCellProps) {
  const { colors } = useTheme();
  const fontScale = useFontScale();
  const compact = fontScale > FONT_SCALE_GRID_COLLAPSE;
  const meta = sensorMeta(reading.sensorId);
  const condition = metricCondition(reading);
  const showTrend = dashboard && trend.length >= 2;

  return (
    <View
      testID={`metric-cell-${reading.sensorId}`}
      accessible
      // A role, so that a browser's screen reader reads the label the card carries.
      role="group"
      accessibilityLabel={metricAccessibilityLabel(reading, cause)}
      style={[styles.cell, { minHeight: dashboard ? 106 : 96 }]}
    >
      <View style={styles.header}>
        <Text
          numberOfLines={2}
          style={
            dashboard
              ? [styles.dashboardLabel, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]
              : [styles.fullLabel, { color: colors.inkMuted }]
          }
        >
          {meta.label.toUpperCase()}
        </Text>
        <Ionicons name={meta.icon as IconName} size={18} color={colors.inkMuted} />
      </View>

      <View style={showTrend && !compact ? styles.valueRowBeside : styles.valueRowStacked}>
        <View style={styles.valueLine}>
          <Text
            // Named for the browser's paint timing only once it shows a value, so that the first
            // such paint is the first reading's.
            ref={reading.value === null ? undefined : elementTiming('reading-value')}
            style={[dashboard ? styles.dashboardValue : styles.fullValue, { color: colors.inkPrimary }]}
          >
            {metricValueText(reading.value)}
          </Text>
          {reading.unit !== '' ? (
            <Text style={[dashboard ? styles.dashboardUnit : styles.fullUnit, { color: colors.inkSecondary }]}>{reading.unit}</Text>
          ) : null}
        </View>
        {showTrend ? <SensorSparkline points={trend} unit={reading.unit} compact={compact} /> : null}
      </View>

      {dashboard ? (
        <>
          <Text numberOfLines={2} style={[styles.provenance, { color: colors.inkSecondary }]}>
            {dashboardProvenanceText(reading)}
          </Text>
          <View style={styles.footer}>
            {/* The range wraps at its spaces rather than lose its end to "…" in a narrow card. */}
            <Text style={[styles.range, { color: colors.inkSecondary }]}>{reading.acceptableRange}</Text>
            <Text style={[styles.condition, { color: conditionColor(condition, colors) }]}>{condition}</Text>
          </View>
        </>
      ) : (
        <View style={styles.fullFooter}>
          <Text style={[styles.fullFooterText, { color: colors.inkSecondary }]}>{fullFooterText(reading)}</Text>
          <Text style={[styles.fullFooterDetail, { color: colors.inkMuted }]}>{rawSignalText(reading)}</Text>
          <Text style={[styles.fullFooterDetail, { color: colors.inkMuted }]}>{displayReadingText(reading)}</Text>
        </View>
      )}
    </View>
  );
}

export const MetricCell = memo(
  MetricCellView,
  (previous, next) =>
    (previous.dashboard ?? false) === (next.dashboard ?? false) &&
    sameMetric(previous.reading, next.reading) &&
    sameCause(previous.cause, next.cause) &&
    sameTrend(previous.trend ?? EMPTY_TREND, next.trend ?? EMPTY_TREND),
);

const styles = StyleSheet.create({
  cell: { padding: 12, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 6 },
  dashboardLabel: { fontSize: 15, flexShrink: 1, letterSpacing: 0.6 },
  fullLabel: { fontSize: 13, fontWeight: '700', flexShrink: 1, letterSpacing: 0.6 },
  valueRowBeside: { flexDirection: 'row', alignItems: 'center' },
  valueRowStacked: { flexDirection: 'column', alignItems: 'stretch' },
  valueLine: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', gap: 4 },
  dashboardValue: { fontSize: 28, fontWeight: '700', fontVariant: ['tabular-nums'] },
  fullValue: { fontSize: 32, fontWeight: '700', fontVariant: ['tabular-nums'] },
  dashboardUnit: { fontSize: 12, fontWeight: '600' },
  fullUnit: { fontSize: 14, fontWeight: '600' },
  provenance: { fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  // When the range and the condition do not fit on one line, the condition goes below, whole.
  footer: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', columnGap: 8, rowGap: 2, marginTop: 'auto' },
  range: { fontSize: 12, flexShrink: 1 },
  condition: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, flexShrink: 0 },
  fullFooter: { gap: 2, marginTop: 'auto' },
  fullFooterText: { fontSize: 12, fontWeight: '600' },
  fullFooterDetail: { fontSize: 11 },
});
