/**
 * The reading grid and its cell. The grid projects the readings against the preset and the open
 * alerts on every tick of the freshness clock; cells are memoised on the content of their own
 * channel, so a reading that arrives redraws its own card only and an equal refetch redraws none.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createContext, memo, Profiler, useContext, useMemo, type ComponentProps, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useApp } from '../app/AppContext';
import { useTheme } from '../app/theme/ThemeProvider';
import { FONT_SCALE_GRID_COLLAPSE, HEADING_FONT_FAMILY, type ColorTokens } from '../app/theme/tokens';
import { serverNowMs } from '../api/sessionTiming';
import { sensorMeta } from './catalogue';
import { DashboardMetricCard } from './DashboardMetricCard';
import { isFiniteNumber, isRecord, parseTimeMs, type SensorReading, type SensorTarget } from './reading';
import { completeSensorMetrics, RANGE_NOT_SET, type SensorAlertFields, type SensorMetric } from './sensorMetric';
import { SensorSparkline } from './Sparkline';
import type { TrendPoint } from './trend';
import { useFreshnessClock } from './useFreshnessClock';

type IconName = ComponentProps<typeof Ionicons>['name'];

const EMPTY_TREND: readonly TrendPoint[] = [];
const FULL_MODE_HIDDEN_CHANNELS: ReadonlySet<string> = new Set(['ec', 'turbidity']);
const FISH_TANK_DISTANCE = 'jsn_sr04t_1';
const CARD_GAP = 8;

// ---------------------------------------------------------------------------------------------
// Cell texts.

export const NO_VALUE_TEXT = '—';

export function metricValueText(value: number | null): string {
  return value === null || !Number.isFinite(value) ? NO_VALUE_TEXT : value.toFixed(1);
}

/** Local hour and minute of a time text, or null when there is no time that parses. */
export function metricTimeText(timestamp: string | null): string | null {
  const ms = parseTimeMs(timestamp);
  if (ms === null) return null;
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function metricCondition(metric: SensorMetric): string {
  const condition: unknown = metric.condition;
  return typeof condition === 'string' && condition !== '' ? condition : 'UNKNOWN';
}

export function metricStateText(state: string): string {
  return state === 'RAW' ? 'RAW · NOT CALIBRATED' : state;
}

export function metricAccessibilityLabel(metric: SensorMetric): string {
  const label = sensorMeta(metric.sensorId).label;
  const value = metric.value === null ? 'unavailable' : metricValueText(metric.value);
  const range = metric.acceptableRange ? metric.acceptableRange : RANGE_NOT_SET;
  const time = metricTimeText(metric.timestamp);
  const base = `${label} ${value} ${metric.unit}, condition ${metricCondition(metric)}, range ${range}`;
  return time === null ? base : `${base}, as of ${time}`;
}

/**
 * Where a card's value comes from. A value the app can vouch for names its provenance; anything
 * else names its state first, so that a stale or unchecked channel always says why it has no value.
 */
export function dashboardProvenanceText(metric: SensorMetric): string {
  if (metric.state === 'REPORTED' || metric.state === 'OWNER_UNVERIFIED') return metric.interpretation;
  return `${metricStateText(metric.state)} · ${metric.interpretation}`;
}

export function conditionColor(condition: string, colors: ColorTokens): string {
  if (condition === 'NORMAL') return colors.statusNormal;
  if (condition === 'WARNING') return colors.statusWarning;
  if (condition === 'CRITICAL') return colors.statusEmergency;
  return colors.inkMuted;
}

export function fullFooterText(metric: SensorMetric): string {
  const head = metric.state === 'OWNER_UNVERIFIED' || metric.state === 'REPORTED' ? metric.interpretation : metricStateText(metric.state);
  const time = metricTimeText(metric.timestamp);
  return time !== null && metric.state !== 'UNAVAILABLE' ? `${head} · ${time}` : head;
}

function fourDecimals(value: number): string {
  const rounded = Number(value.toFixed(4));
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

export function rawSignalText(metric: SensorMetric): string {
  const raw = metric.rawValue === null || !Number.isFinite(metric.rawValue) ? 'Unavailable' : fourDecimals(metric.rawValue);
  return `Raw signal: ${raw} ${metric.rawUnit}`;
}

const NO_DISPLAY_STATES: ReadonlySet<string> = new Set(['RAW', 'UNKNOWN', 'UNAVAILABLE', 'STALE']);

export function displayReadingText(metric: SensorMetric): string {
  const title = metric.unit === '%' ? 'Display reading' : 'Calibrated / Native';
  const shown = NO_DISPLAY_STATES.has(metric.state) || metric.value === null ? 'Unavailable' : `${metricValueText(metric.value)} ${metric.unit}`;
  return `${title}: ${shown}`;
}

// ---------------------------------------------------------------------------------------------
// Equality on content: records are rebuilt on every refetch and tick.

function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (depth > 4 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Readonly<Record<string, unknown>>;
  const right = b as Readonly<Record<string, unknown>>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameJson(left[key], right[key], depth + 1));
}

export function sameReading(a: SensorReading | null | undefined, b: SensorReading | null | undefined): boolean {
  return sameJson(a ?? null, b ?? null);
}

export function sameMetric(a: SensorMetric, b: SensorMetric): boolean {
  return (
    a === b ||
    (a.sensorId === b.sensorId &&
      Object.is(a.value, b.value) &&
      a.unit === b.unit &&
      a.state === b.state &&
      a.interpretation === b.interpretation &&
      a.timestamp === b.timestamp &&
      Object.is(a.rawValue, b.rawValue) &&
      a.rawUnit === b.rawUnit &&
      a.acceptableRange === b.acceptableRange &&
      a.condition === b.condition)
  );
}

export function sameTrend(a: readonly TrendPoint[], b: readonly TrendPoint[]): boolean {
  return a === b || (a.length === b.length && a.every((point, index) => point.time === b[index]?.time && point.value === b[index]?.value));
}

/** Only a card that may draw a trend reads the time; for the others a tick changes nothing. */
function mayDrawTrend(metric: SensorMetric): boolean {
  return (metric.state === 'REPORTED' || metric.state === 'OWNER_UNVERIFIED') && metric.value !== null;
}

// ---------------------------------------------------------------------------------------------
// Commit counting for profiling: without a callback in context nothing is wrapped.

export const CellRenderProfilerContext = createContext<ProfilerOnRenderCallback | null>(null);

function ProfiledCell({ id, children }: { id: string; children: ReactNode }) {
  const onRender = useContext(CellRenderProfilerContext);
  if (onRender === null) return <>{children}</>;
  return (
    <Profiler id={id} onRender={onRender}>
      {children}
    </Profiler>
  );
}

// ---------------------------------------------------------------------------------------------
// The cell.

export interface MetricCellProps {
  readonly reading: SensorMetric;
  readonly dashboard?: boolean;
  readonly trend?: readonly TrendPoint[];
}

function MetricCellView({ reading, dashboard = false, trend = EMPTY_TREND }: MetricCellProps) {
  const { colors } = useTheme();
  const { fontScale } = useWindowDimensions();
  const compact = fontScale > FONT_SCALE_GRID_COLLAPSE;
  const meta = sensorMeta(reading.sensorId);
  const condition = metricCondition(reading);
  const showTrend = dashboard && trend.length >= 2;

  return (
    <View
      testID={`metric-cell-${reading.sensorId}`}
      accessible
      accessibilityLabel={metricAccessibilityLabel(reading)}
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
          <Text style={[dashboard ? styles.dashboardValue : styles.fullValue, { color: colors.inkPrimary }]}>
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
            <Text numberOfLines={1} style={[styles.range, { color: colors.inkSecondary }]}>
              {reading.acceptableRange}
            </Text>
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
    sameTrend(previous.trend ?? EMPTY_TREND, next.trend ?? EMPTY_TREND),
);

// ---------------------------------------------------------------------------------------------
// The grid.

export interface MetricGridProps {
  /** Readings as the controller sent them; malformed entries are projected as unavailable or stale. */
  readonly readings: readonly SensorReading[] | readonly unknown[] | null | undefined;
  readonly columns: number;
  readonly dashboard?: boolean;
  readonly targets?: readonly SensorTarget[] | null;
  readonly alerts?: readonly SensorAlertFields[] | null;
  readonly clockOffsetMs?: number;
}

interface GridCardProps {
  readonly metric: SensorMetric;
  readonly source: SensorReading | undefined;
  readonly now: number;
}

const GridCard = memo(
  function GridCard({ metric, source, now }: GridCardProps) {
    return (
      <ProfiledCell id={metric.sensorId}>
        <DashboardMetricCard reading={metric} source={source} now={now} />
      </ProfiledCell>
    );
  },
  (previous, next) =>
    sameMetric(previous.metric, next.metric) &&
    sameReading(previous.source, next.source) &&
    (previous.now === next.now || !mayDrawTrend(next.metric)),
);

const GridCell = memo(
  function GridCell({ metric }: { metric: SensorMetric }) {
    return (
      <ProfiledCell id={metric.sensorId}>
        <MetricCell reading={metric} />
      </ProfiledCell>
    );
  },
  (previous, next) => sameMetric(previous.metric, next.metric),
);

function rowsOf<T>(items: readonly T[], columns: number): T[][] {
  const size = Number.isFinite(columns) && columns >= 1 ? Math.floor(columns) : 1;
  const rows: T[][] = [];
  for (let index = 0; index < items.length; index += size) rows.push(items.slice(index, index + size));
  return rows;
}

/**
 * The reading a card draws its trend from: the one the projection used, which for a channel
 * reported twice is the later of the two.
 */
function sourcesByChannel(readings: readonly unknown[]): Map<string, SensorReading> {
  const sources = new Map<string, SensorReading>();
  for (const reading of readings) {
    if (isRecord(reading) && typeof reading.sensorId === 'string') sources.set(reading.sensorId, reading as unknown as SensorReading);
  }
  return sources;
}

export function projectGridMetrics(
  readings: readonly unknown[] | null | undefined,
  dashboard: boolean,
  nowMs: number,
  targets: readonly SensorTarget[] | null | undefined,
  alerts: readonly SensorAlertFields[] | null | undefined,
): SensorMetric[] {
  const context = { targets: targets ?? null, alerts: alerts ?? null };
  // The projection reads every field by its runtime type, so records straight from the wire are safe.
  const records = readings as readonly SensorReading[] | null | undefined;
  if (dashboard) return completeSensorMetrics(records, true, nowMs, context);
  // The fish-tank level reads as a fill percentage on both screens.
  const fishTank = completeSensorMetrics(records, true, nowMs, context).find((metric) => metric.sensorId === FISH_TANK_DISTANCE);
  return completeSensorMetrics(records, false, nowMs, context)
    .filter((metric) => !FULL_MODE_HIDDEN_CHANNELS.has(metric.sensorId))
    .map((metric) => (metric.sensorId === FISH_TANK_DISTANCE && fishTank !== undefined ? fishTank : metric));
}

export function MetricGrid({ readings, columns, dashboard = false, targets, alerts, clockOffsetMs }: MetricGridProps) {
  const { service } = useApp();
  const { colors, radii } = useTheme();
  const tick = useFreshnessClock();
  const offset = isFiniteNumber(clockOffsetMs) ? clockOffsetMs : service?.getServerClockOffsetMs?.();
  const now = serverNowMs(offset ?? Number.NaN, tick);

  const list: readonly unknown[] = useMemo(() => (Array.isArray(readings) ? readings : []), [readings]);
  const metrics = useMemo(() => projectGridMetrics(list, dashboard, now, targets, alerts), [list, dashboard, now, targets, alerts]);
  const sources = useMemo(() => sourcesByChannel(list), [list]);
  const rows = rowsOf(metrics, columns);

  if (dashboard) {
    return (
      <View testID="priority-sensor-grid" style={styles.dashboardGrid}>
        {rows.map((row) => (
          <View key={row.map((metric) => metric.sensorId).join('|')} testID="priority-sensor-row" style={styles.dashboardRow}>
            {row.map((metric) => (
              <View key={metric.sensorId} style={styles.slot}>
                <GridCard metric={metric} source={sources.get(metric.sensorId)} now={now} />
              </View>
            ))}
          </View>
        ))}
      </View>
    );
  }

  const width = rows[0]?.length ?? 1;
  return (
    <View
      testID="sensor-metric-table"
      style={[styles.table, { borderColor: colors.borderSubtle, borderRadius: radii.sm, backgroundColor: colors.surfaceRaised }]}
    >
      {rows.map((row, rowIndex) => (
        <View
          key={row.map((metric) => metric.sensorId).join('|')}
          testID="sensor-metric-row"
          style={[styles.tableRow, rowIndex > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.borderSubtle } : null]}
        >
          {row.map((metric, cellIndex) => (
            <View
              key={metric.sensorId}
              style={[styles.slot, cellIndex > 0 ? { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.borderSubtle } : null]}
            >
              <GridCell metric={metric} />
            </View>
          ))}
          {row.length < width ? (
            <View
              testID="sensor-metric-filler"
              style={[styles.slot, { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.borderSubtle }]}
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}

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
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginTop: 'auto' },
  range: { fontSize: 12, flexShrink: 1 },
  condition: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8 },
  fullFooter: { gap: 2, marginTop: 'auto' },
  fullFooterText: { fontSize: 12, fontWeight: '600' },
  fullFooterDetail: { fontSize: 11 },
  dashboardGrid: { gap: CARD_GAP },
  dashboardRow: { flexDirection: 'row', gap: CARD_GAP },
  slot: { flex: 1, minWidth: 0 },
  table: { borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
});
