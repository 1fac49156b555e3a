/**
 * The whole range below the bars: every page read, drawn as one line per unbroken run, the gaps
 * shaded and named, a finger on the chart reading the value and time beneath it, and the whole
 * told in words to assistive technology.
 */
import { memo, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { ActionButton, Loading, Module, SectionTitle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { queryErrorText } from '../sensors/dashboardReadings';
import { parseTimeMs } from '../sensors/reading';
import type { HistoryChartPoint, HistoryRangeKey } from './historySamples';
import { gapLabel, pointNear, rangeCaption, readoutText, rangeGeometry, rangeSummary, type ChartFrame, type RangeSeries } from './rangeChart';
import { useHistoryRange } from './useHistoryQueries';
import type { ShareFile } from '../platform/fileShare';
import { platformShareFile } from '../platform/shareFile';
import { CSV_MIME_TYPE, historyCsv, historyCsvName } from './historyCsv';

export const RANGE_CHART_TEXTS = {
  title: 'Whole range',
  loading: 'Reading every page of the range…',
  failed: 'The whole range could not be read.',
  retry: 'RETRY',
  retryLabel: 'Retry reading the whole range',
  touch: 'Touch and drag across the chart to read a value.',
  empty: 'No calibrated samples in the whole range.',
  export: 'EXPORT CSV',
  exportFailed: 'The history could not be exported. Nothing was shared.',
} as const;

/** "Export CSV: 3,539 points of the whole range as a file"; the button's own words come first. */
function exportLabel(count: number): string {
  // The locale is fixed, so the digit grouping does not follow the phone's language.
  return `Export CSV: ${count.toLocaleString('en-US')} points of the whole range as a file`;
}

/**
 * Exports the series that has already been read, without asking the controller again.
 */
function ExportCsv({ series, sensorId, rangeKey, rangeEnd, shareFile }: { series: RangeSeries; sensorId: string; rangeKey: HistoryRangeKey; rangeEnd: string; shareFile: ShareFile }) {
  const { colors, spacing } = useTheme();
  // Kept in one state so that the note and its failure colour change together. While busy is set
  // the button is disabled, so a second press cannot start another share.
  const [state, setState] = useState<{ busy: boolean; note: string | null; failed: boolean }>({ busy: false, note: null, failed: false });
  const run = () => {
    // The name takes its time from the end of the range, not from the moment of the press, so
    // exporting the same window twice gives the same name. The clock is used only if rangeEnd
    // cannot be parsed.
    const name = historyCsvName(sensorId, rangeKey, parseTimeMs(rangeEnd) ?? Date.now());
    setState({ busy: true, note: null, failed: false });
    // Success and rejection both set busy back to false; without that the button would stay
    // disabled. Any result other than DOWNLOADED is worded as shared.
    shareFile({ name, text: historyCsv(sensorId, series), mimeType: CSV_MIME_TYPE }).then(
      (how) => setState({ busy: false, failed: false, note: `${how === 'DOWNLOADED' ? 'Downloaded' : 'Shared'} ${name} (${series.points.length.toLocaleString('en-US')} points).` }),
      (error: unknown) => setState({ busy: false, failed: true, note: queryErrorText(error, RANGE_CHART_TEXTS.exportFailed) }),
    );
  };
  // Also rendered for a range without points, where the button is disabled.
  return (
    <View style={{ gap: spacing.xs, marginTop: spacing.sm }}>
      <ActionButton label={RANGE_CHART_TEXTS.export} accessibilityLabel={exportLabel(series.points.length)} onPress={run} busy={state.busy} disabled={state.busy || series.points.length === 0} />
      {state.note !== null ? (
        <Text testID="range-chart-export-note" accessibilityLiveRegion="polite" style={[styles.small, { color: state.failed ? colors.dangerInk : colors.inkSecondary }]}>
          {state.note}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Used for the geometry, the Svg and the touch marker alike; they must agree or the marker leaves
 * the line.
 */
const CHART_HEIGHT = 160;
/**
 * Narrower gaps are shaded without words. At 300 wide over one hour, 72 is 14.4 minutes, so a gap
 * of 35 minutes (175 wide) gets its label.
 */
const GAP_LABEL_MIN_WIDTH = 72;
/**
 * With 8 gaps, five are written out and the last line reads "and 3 more gaps".
 */
const GAPS_LISTED = 5;

export interface RangeChartDrawingProps {
  readonly series: RangeSeries;
  readonly rangeStart: string;
  readonly rangeEnd: string;
  /** Width before the chart has measured itself. */
  readonly initialWidth?: number;
}

/** The drawing itself, given what was read: the benchmark draws this. */
export const RangeChartDrawing = memo(function RangeChartDrawing({ series, rangeStart, rangeEnd, initialWidth = 300 }: RangeChartDrawingProps) {
  const { colors, spacing } = useTheme();
  const [width, setWidth] = useState(initialWidth);
  // Nothing clears this when the finger lifts, so the last value read stays on show.
  const [touched, setTouched] = useState<HistoryChartPoint | null>(null);
  const { points, unit, totalItems, readItems, firstReadMs } = series;
  const startMs = parseTimeMs(rangeStart) ?? 0;
  const endMs = parseTimeMs(rangeEnd) ?? 0;
  // True when fewer items were read than the range holds.
  const truncated = readItems < totalItems;
  // For a partly read range the axis begins at firstReadMs instead of rangeStart, so the unread
  // time before it takes up no width.
  const frame: ChartFrame = { startMs: truncated && firstReadMs !== null ? firstReadMs : startMs, endMs, width, height: CHART_HEIGHT };
  // frame is a new object on each render, so its fields are the dependencies instead; the height
  // is constant. Moving a finger re-renders the drawing through setTouched, and this memo keeps
  // the paths from being rebuilt each time.
  const geometry = useMemo(() => rangeGeometry(points, frame), [points, frame.startMs, frame.endMs, frame.width]); // eslint-disable-line react-hooks/exhaustive-deps
  const withDay = endMs - frame.startMs > 86_400_000;
  // Runs before the null check below, so missing geometry counts as no gaps. The day is added only
  // for windows longer than 24 hours; exactly 24 hours does without.
  const summary = rangeSummary(points, geometry?.gaps ?? [], unit, withDay);
  const caption = rangeCaption(points.length, totalItems, readItems, truncated ? firstReadMs : null);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    // A width of zero must not get in, because pick divides by it. An unchanged width is ignored
    // to spare a render.
    if (Number.isFinite(measured) && measured > 0 && measured !== width) setWidth(measured);
  };
  const pick = (event: GestureResponderEvent) => {
    // A drag can run past either edge: -12 becomes 0, and 320 on a chart 300 wide becomes 300.
    const x = Math.min(Math.max(event.nativeEvent.locationX, 0), width);
    // The inverse of xOf: x 75 of 300 over one hour is a quarter of 3,600,000 ms, so the point is
    // sought near 15 minutes after the start.
    setTouched(pointNear(points, frame.startMs + (x / width) * (frame.endMs - frame.startMs)));
  };

  // This return has to stay below all the hooks, which must run in the same order on every render.
  if (geometry === null) return <Text style={[styles.body, { color: colors.inkMuted }]}>{RANGE_CHART_TEXTS.empty}</Text>;
  // Svg y grows downwards, so high lands at 0 and low at 160. With low 7 and high 7.4, the value
  // 7.1 lands at 120. Needs high above low.
  const yOf = (value: number) => CHART_HEIGHT - ((value - geometry.low) / (geometry.high - geometry.low)) * CHART_HEIGHT;
  // Must map time to x the same way as rangeGeometry, or the marker would sit beside the line.
  const xOf = (timeMs: number) => ((timeMs - frame.startMs) / (frame.endMs - frame.startMs)) * width;
  // The first property works on iOS, the second on Android. What they hide is covered by the
  // summary that labels the chart.
  const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

  // Refusing termination requests keeps a drag with the chart when another view, such as the list
  // around it, asks for the gesture. Gap shading is at least 1 wide, so a short gap does not
  // vanish on a long range.
  return (
    <View style={{ gap: spacing.sm }}>
      <Text testID="range-chart-readout" accessibilityLiveRegion="polite" style={[styles.readout, { color: touched ? colors.inkPrimary : colors.inkMuted }]}>
        {touched ? readoutText(touched, unit) : RANGE_CHART_TEXTS.touch}
      </Text>
      <View
        testID="range-chart"
        accessible
        accessibilityRole="image"
        accessibilityLabel={summary}
        onLayout={onLayout}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={pick}
        onResponderMove={pick}
        style={{ height: CHART_HEIGHT }}
      >
        <Svg width={width} height={CHART_HEIGHT} {...hidden}>
          {geometry.gaps.map((gap) => (
            <Rect key={`gap-${gap.fromMs}`} x={gap.x0} y={0} width={Math.max(1, gap.x1 - gap.x0)} height={CHART_HEIGHT} fill={colors.statusWarning} opacity={0.16} />
          ))}
          {geometry.gaps
            .filter((gap) => gap.x1 - gap.x0 >= GAP_LABEL_MIN_WIDTH)
            .map((gap) => (
              <SvgText key={`label-${gap.fromMs}`} x={(gap.x0 + gap.x1) / 2} y={14} fontSize={10} textAnchor="middle" fill={colors.inkSecondary}>
                no data
              </SvgText>
            ))}
          <Line x1={0} y1={CHART_HEIGHT - 0.5} x2={width} y2={CHART_HEIGHT - 0.5} stroke={colors.borderSubtle} strokeWidth={1} />
          {geometry.paths.map((d, index) => (
            <Path key={`run-${index}`} d={d} stroke={colors.accentPrimary} strokeWidth={1.5} fill="none" strokeLinejoin="round" />
          ))}
          {geometry.dots.map((dot) => (
            <Circle key={`dot-${dot.x}`} cx={dot.x} cy={dot.y} r={2.5} fill={colors.accentPrimary} />
          ))}
          {touched ? (
            <>
              <Line x1={xOf(touched.timeMs)} y1={0} x2={xOf(touched.timeMs)} y2={CHART_HEIGHT} stroke={colors.inkSecondary} strokeWidth={1} />
              <Circle cx={xOf(touched.timeMs)} cy={yOf(touched.value)} r={4} fill={colors.accentSecondary} />
            </>
          ) : null}
        </Svg>
      </View>
      <View style={styles.scale} {...hidden}>
        <Text style={[styles.small, { color: colors.inkMuted }]}>{`${geometry.low.toFixed(2)}–${geometry.high.toFixed(2)} ${unit}`}</Text>
      </View>
      <Text testID="range-chart-caption" style={[styles.small, { color: colors.inkSecondary }]}>{caption}</Text>
      {geometry.gaps.length > 0 ? (
        <View testID="range-chart-gaps" {...hidden}>
          {geometry.gaps.slice(0, GAPS_LISTED).map((gap) => (
            <Text key={`text-${gap.fromMs}`} style={[styles.small, { color: colors.inkSecondary }]}>{gapLabel(gap, withDay)}</Text>
          ))}
          {geometry.gaps.length > GAPS_LISTED ? <Text style={[styles.small, { color: colors.inkMuted }]}>{`and ${geometry.gaps.length - GAPS_LISTED} more gaps`}</Text> : null}
        </View>
      ) : null}
    </View>
  );
});

/** The section below the bars for one channel and window. */
export interface RangeChartProps {
  readonly sensorId: string;
  readonly rangeStart: string;
  readonly rangeEnd: string;
  /**
   * Used for the section heading and the file name; the window that is read comes from rangeStart
   * and rangeEnd.
   */
  readonly rangeKey: HistoryRangeKey;
  /** Where an export goes: the share sheet on the phone, a download in the browser. */
  readonly shareFile?: ShareFile;
}

/**
 * One read feeds both the drawing and the export, so the file holds the same points the chart was
 * given.
 */
export function RangeChart({ sensorId, rangeStart, rangeEnd, rangeKey, shareFile = platformShareFile }: RangeChartProps) {
  const { colors, spacing } = useTheme();
  const query = useHistoryRange(sensorId, rangeStart, rangeEnd);
  let body: ReactNode;
  if (query.isLoading) {
    body = (
      <View>
        <Loading />
        <Text style={[styles.body, { color: colors.inkMuted, textAlign: 'center' }]}>{RANGE_CHART_TEXTS.loading}</Text>
      </View>
    );
  } else if (query.isError) {
    body = (
      <View style={{ gap: spacing.sm }}>
        <Text accessibilityRole="alert" style={[styles.body, { color: colors.dangerInk }]}>{queryErrorText(query.error, RANGE_CHART_TEXTS.failed)}</Text>
        <ActionButton label={RANGE_CHART_TEXTS.retry} accessibilityLabel={RANGE_CHART_TEXTS.retryLabel} onPress={() => void query.refetch()} />
      </View>
    );
  } else if (query.data) {
    body = (
      <>
        <RangeChartDrawing series={query.data} rangeStart={rangeStart} rangeEnd={rangeEnd} />
        <ExportCsv series={query.data} sensorId={sensorId} rangeKey={rangeKey} rangeEnd={rangeEnd} shareFile={shareFile} />
      </>
    );
  } else body = null;
  // The heading and range stay in place in every state; only the body of the box changes.
  return (
    <View>
      <SectionTitle title={RANGE_CHART_TEXTS.title} right={rangeKey} />
      <Module style={{ padding: spacing.md }}>{body}</Module>
    </View>
  );
}

/**
 * Tabular figures give every digit the same width, which keeps the readout steady as the finger
 * moves.
 */
const styles = StyleSheet.create({
  body: { fontSize: 15 },
  readout: { fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'] },
  small: { fontSize: 13 },
  scale: { flexDirection: 'row', justifyContent: 'flex-end' },
});
