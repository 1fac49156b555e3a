/**
 * The DataLogs route: one channel's engineering samples over a chosen range, as bars and as a
 * list, and below the bars the whole range as a line chart. Raw-only readings never show. The
 * window is fixed while the screen is open: newer samples appear when another range is picked or
 * the screen is opened again.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Loading, Module, SectionTitle, ActionButton } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import type { DashboardReadingsView } from '../sensors/dashboardReadings';
import { queryErrorText } from '../sensors/dashboardReadings';
import { useHistory } from '../sensors/useSensorQueries';
import { readingSensorId } from '../sensors/reading';
import {
  DEFAULT_HISTORY_RANGE,
  HISTORY_RANGES,
  HISTORY_TEXTS,
  channelLabel,
  historyCaption,
  historyChartPoints,
  historyDisplayUnit,
  historySamples,
  historySeries,
  historyWindow,
  type HistoryRangeKey,
  type HistorySample,
} from './historySamples';
import { HistoryBars, SampleRow, SelectionChip } from './HistoryPieces';
import { RangeChart } from './RangeChart';

export interface HistoryScreenProps {
  readonly dashboard: DashboardReadingsView;
  /**
   * A clock, read once when the screen mounts and again when a different range is picked.
   */
  readonly now?: () => number;
}

/** The channels of the dashboard's readings, in its order, each once. */
export function reportedChannels(readings: readonly unknown[] | undefined): string[] {
  // A Set keeps insertion order, so a channel's first reading fixes its place: readings of a, b, a
  // give [a, b].
  const seen = new Set<string>();
  for (const reading of readings ?? []) {
    const id = readingSensorId(reading);
    // Readings without a usable id are dropped, so the result can be empty even when there are
    // readings.
    if (id !== null && id !== '') seen.add(id);
  }
  return [...seen];
}

export function HistoryScreenView({ dashboard, now = Date.now }: HistoryScreenProps) {
  const { colors, spacing } = useTheme();
  const [selected, setSelected] = useState<string | null>(null);
  // The initializer runs on the first render only. Working the window out on every render would
  // hand useHistory new bounds as the clock moves.
  const [range, setRange] = useState(() => ({ key: DEFAULT_HISTORY_RANGE, ...historyWindow(DEFAULT_HISTORY_RANGE, now()) }));
  const channels = reportedChannels(dashboard.data?.readings);
  const hasReadings = (dashboard.data?.readings.length ?? 0) > 0;
  // Until a chip is pressed the first reported channel is shown. With no readings, or none that
  // carries an id, this is null and the range, chart and sample sections are left out.
  const sensorId = hasReadings ? (selected ?? channels[0] ?? null) : null;
  const label = channelLabel(sensorId);
  // Hooks must run on every render, so this one is called even without a channel and then gets an
  // empty id.
  const query = useHistory(sensorId ?? '', range.rangeStart, range.rangeEnd);
  const page = query.data;
  // Keyed on the page, so series stays the same array between renders; a fresh array each time
  // would make the memo below recompute too.
  const series = useMemo(() => historySeries(historySamples(page?.items)), [page]);
  const points = useMemo(() => historyChartPoints(series), [series]);
  const unit = historyDisplayUnit(series, sensorId);

  const pickRange = (key: HistoryRangeKey) => {
    // Pressing the current range changes nothing. Another key replaces the key and both bounds in
    // one update, so no render pairs a new key with the old window.
    if (key !== range.key) setRange({ key, ...historyWindow(key, now()) });
  };

  // The order of the cases matters: loading and failure come before any look at the page. A page
  // without items and a page whose items give no chart points get different texts.
  let panel: ReactNode;
  if (query.isLoading) panel = <Loading />;
  else if (query.isError) {
    // Retrying leaves the range state alone, so the window does not move.
    panel = (
      <View style={{ gap: spacing.sm }}>
        <Text accessibilityRole="alert" style={[styles.body, { color: colors.dangerInk }]}>{queryErrorText(query.error, HISTORY_TEXTS.failed)}</Text>
        <ActionButton label={HISTORY_TEXTS.retry} accessibilityLabel={HISTORY_TEXTS.retryLabel} onPress={() => void query.refetch()} />
      </View>
    );
  } else if (!page || page.items.length === 0) panel = <Text style={[styles.body, { color: colors.inkMuted }]}>{HISTORY_TEXTS.noPage}</Text>;
  else if (points.length === 0) panel = <Text style={[styles.body, { color: colors.inkMuted }]}>{HISTORY_TEXTS.noChart}</Text>;
  else {
    panel = (
      <View style={{ gap: spacing.sm }}>
        <HistoryBars points={points} />
        <Text testID="history-caption" style={[styles.caption, { color: colors.inkSecondary }]}>{historyCaption(series, page.items.length, range.key)}</Text>
      </View>
    );
  }

  // Built as an element, not as a component defined inside the render: a new component type on
  // each render would remount RangeChart and lose its measured width and touched point.
  const header = (
    <View>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>{HISTORY_TEXTS.title}</Text>
      <Text style={[styles.body, { color: colors.inkSecondary }]}>{`Sensor history · ${label}`}</Text>
      <SectionTitle title="Sensor" />
      {hasReadings ? (
        <View style={styles.chips}>
          {channels.map((id) => (
            <SelectionChip key={id} label={channelLabel(id)} accessibilityLabel={`Select sensor ${channelLabel(id)}`} selected={id === sensorId} onPress={() => setSelected(id)} />
          ))}
        </View>
      ) : (
        <Module style={{ padding: spacing.md, gap: spacing.xs }}>
          <Text style={[styles.body, { color: colors.inkPrimary }]}>{HISTORY_TEXTS.noSensors}</Text>
          <Text style={[styles.body, { color: colors.inkMuted }]}>{HISTORY_TEXTS.noSensorsHint}</Text>
        </Module>
      )}
      {hasReadings && sensorId !== null ? (
        <>
          <SectionTitle title="Range" right={range.key} />
          <View style={styles.chips}>
            {HISTORY_RANGES.map(({ key }) => (
              <SelectionChip key={key} label={key} accessibilityLabel={`Select range ${key}`} selected={key === range.key} onPress={() => pickRange(key)} />
            ))}
          </View>
          <SectionTitle title={`Trend · ${label}${unit !== '' ? ` · ${unit}` : ''}`} />
          <Module style={[styles.panel, { padding: spacing.md }]}>{panel}</Module>
          <RangeChart sensorId={sensorId} rangeStart={range.rangeStart} rangeEnd={range.rangeEnd} rangeKey={range.key} />
          <SectionTitle title="Samples" right={page ? String(page.items.length) : undefined} />
        </>
      ) : null}
    </View>
  );

  // While the read is running or has failed the panel already says so, and the text for an empty
  // list is held back.
  const showEmpty = !query.isLoading && !query.isError;
  // Row keys are the timestamps, so series must hold at most one sample per timestamp.
  return (
    <FlatList<HistorySample>
      testID="history-screen"
      style={{ backgroundColor: colors.surfaceBase }}
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl }}
      data={sensorId === null ? [] : series}
      keyExtractor={(sample) => sample.timestamp}
      ListHeaderComponent={header}
      renderItem={({ item }) => <SampleRow sample={item} sensorId={sensorId ?? ''} />}
      ListEmptyComponent={showEmpty ? <Text style={[styles.body, { color: colors.inkMuted, marginTop: spacing.sm }]}>{HISTORY_TEXTS.noSamples}</Text> : null}
    />
  );
}

/**
 * The panel's minimum height keeps the box from collapsing around a one-line message.
 */
const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '700' },
  body: { fontSize: 15 },
  caption: { fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  panel: { minHeight: 96, justifyContent: 'center' },
});
