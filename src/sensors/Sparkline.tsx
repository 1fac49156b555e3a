/*
 * Draws a small trend chart of reported values, with a three-label scale in a gutter on its right.
 * The component turns its measured width and the font scale into a plot size, has `trendGeometry`
 * place the points and segments in it, and renders the result as SVG. It first draws at an assumed
 * width, then again when the layout event reports another one. To a screen reader the whole chart
 * is one image described by `trendAccessibilityLabel`.
 */
import { memo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

import { useTheme } from '../ui/theme/ThemeProvider';
import { trendGeometry, type TrendPoint } from './trend';
import { useFontScale } from '../platform/fontScale';

/** Width assumed until the sparkline has measured itself. */
const INITIAL_WIDTH = 72;
/**
 * Room for the scale labels at normal font size; it grows with larger text but does not shrink
 * with smaller.
 */
const GUTTER = 26;
const PLOT_TOP = 2;
const LABEL_FONT_SIZE = 10;
const LABEL_LINE_HEIGHT = 12;

function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/**
 * `count` is the number of dots drawn. An empty `unit` is left off so that the sentence has no
 * trailing space.
 */
export function trendAccessibilityLabel(count: number, low: number, high: number, unit: string): string {
  const scale = `${count} actual reports; chart scale ${oneDecimal(low)} to ${oneDecimal(high)}`;
  return unit === '' ? scale : `${scale} ${unit}`;
}

/**
 * The plot's grid: three horizontal and three vertical lines. It depends on the plot's size and
 * colour only, so a new point on a busy stream does not draw it again.
 */
const PlotGrid = memo(function PlotGrid({ width, height, color }: { width: number; height: number; color: string }) {
  return (
    <>
      {[0, height / 2, height].map((y) => (
        <Line key={`h${y}`} x1={0} y1={y} x2={width} y2={y} stroke={color} strokeOpacity={0.5} strokeWidth={1} />
      ))}
      {[0.25, 0.5, 0.75].map((fraction) => (
        <Line key={`v${fraction}`} x1={width * fraction} y1={0} x2={width * fraction} y2={height} stroke={color} strokeOpacity={0.35} strokeWidth={1} />
      ))}
    </>
  );
});

/**
 * `compact` lowers the plot from 48 to 32 and stretches the chart below its neighbours instead of
 * letting it fill the space beside them.
 */
export function SensorSparkline({ points, unit, compact = false }: { points: readonly TrendPoint[]; unit: string; compact?: boolean }) {
  const { colors } = useTheme();
  const fontScale = useFontScale();
  // A zero, negative or non-finite font scale would spoil the sizes below, so it counts as 1.
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const [measuredWidth, setMeasuredWidth] = useState(INITIAL_WIDTH);

  const gutter = Math.max(GUTTER, GUTTER * scale);
  // At a font scale of 1.5 the compact plot is 48 high and the full one 72; below 1 they stay at
  // 32 and 48.
  const plotHeight = (compact ? 32 : 48) * Math.max(1, scale);
  // Keeps the plot at least 1 wide even when the gutter takes up the whole measured width.
  const plotWidth = Math.max(1, measuredWidth - gutter);
  const geometry = trendGeometry(points, plotWidth, plotHeight);
  // This return must stay below the hooks: they have to run in the same order on each render,
  // whether or not there is a trend to draw.
  if (geometry === null) return null;

  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    // Skips unusable widths and repeats, so a layout event that changes nothing does not cause
    // another render.
    if (Number.isFinite(width) && width > 0 && width !== measuredWidth) setMeasuredWidth(width);
  };

  const { low, high, positioned, segments } = geometry;
  const labelStyle = [styles.label, { color: colors.inkSecondary }];
  // Labels are centred on the top, middle and bottom lines of the plot.
  const labelHeight = LABEL_LINE_HEIGHT * scale;

  return (
    <View
      testID="reported-sensor-trend"
      accessible
      accessibilityRole="image"
      accessibilityLabel={trendAccessibilityLabel(positioned.length, low, high, unit)}
      onLayout={onLayout}
      style={[
        compact ? styles.compact : styles.beside,
        { minWidth: gutter + 36, height: plotHeight + 14 * scale },
      ]}
    >
      <View
        style={[styles.plot, { top: PLOT_TOP, width: plotWidth, height: plotHeight }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Svg width={plotWidth} height={plotHeight}>
          <PlotGrid width={plotWidth} height={plotHeight} color={colors.borderSubtle} />
          {segments.map((segment, index) => {
            // A segment arrives as a centre, a length and an angle in degrees, while `Line` wants
            // end points. Half the length is projected on each axis and applied both ways: centre
            // x 5, length 10 and angle 0 give x from 0 to 10.
            const radians = (segment.angle * Math.PI) / 180;
            const halfX = (Math.cos(radians) * segment.length) / 2;
            const halfY = (Math.sin(radians) * segment.length) / 2;
            return (
              <Line
                key={`s${index}`}
                x1={segment.x - halfX}
                y1={segment.y - halfY}
                x2={segment.x + halfX}
                y2={segment.y + halfY}
                stroke={colors.accentPrimary}
                strokeWidth={1.5}
                strokeLinecap="round"
              />
            );
          })}
          {positioned.map((point, index) => (
            <Circle key={`p${index}`} cx={point.x} cy={point.y} r={1.5} fill={colors.accentPrimary} />
          ))}
        </Svg>
      </View>
      <View
        style={[styles.gutter, { top: PLOT_TOP - labelHeight / 2, width: gutter, height: plotHeight + labelHeight }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={labelStyle}>
          {oneDecimal(high)}
        </Text>
        <Text style={labelStyle}>
          {oneDecimal((high + low) / 2)}
        </Text>
        <Text style={labelStyle}>
          {oneDecimal(low)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Plot and gutter are positioned absolutely, so the plot width computed from a measurement cannot
 * change the box being measured. `space-between` centres the labels on the grid lines: with a plot
 * of 48 and labels of 12, the gutter is 60 high and starts 6 above the plot, which puts the label
 * centres at 0, 24 and 48.
 */
const styles = StyleSheet.create({
  beside: { flex: 1, marginLeft: 6 },
  compact: { alignSelf: 'stretch', marginTop: 8 },
  plot: { position: 'absolute', left: 0 },
  gutter: {
    position: 'absolute',
    right: 0,
    alignItems: 'flex-end',
    justifyContent: 'space-between',
  },
  label: { fontSize: LABEL_FONT_SIZE, lineHeight: LABEL_LINE_HEIGHT, fontVariant: ['tabular-nums'] },
});
