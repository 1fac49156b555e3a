/**
 * The reading grid. It projects the readings against the preset and the open
 * alerts on every tick of the freshness clock; cells are memoised on the content of their own
 * channel, so a reading that arrives redraws its own card only and an equal refetch redraws none.
 */
import { createContext, memo, Profiler, useContext, useMemo, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { useTheme } from '../ui/theme/ThemeProvider';
import { serverNowMs } from '../api/sessionTiming';
import { DashboardMetricCard } from './DashboardMetricCard';
import { MetricCell } from './MetricCell';
import { sameMetric, sameReading } from './metricEquality';
import { isJsonObject } from '../api/jsonShape';
import { isFiniteNumber, type SensorReading, type SensorTarget } from './reading';
import { completeSensorMetrics, type SensorAlertFields, type SensorMetric } from './sensorMetric';
import { conditionCauses, sameCause, type ConditionCause } from './conditionCause';
import { useFreshnessClock } from './useFreshnessClock';

const FULL_MODE_HIDDEN_CHANNELS: ReadonlySet<string> = new Set(['ec', 'turbidity']);
const FISH_TANK_DISTANCE = 'jsn_sr04t_1';
const CARD_GAP = 8;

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
// Which cards a tick of the clock concerns.

/** Only a card that may draw a trend reads the time; for the others a tick changes nothing. */
function mayDrawTrend(metric: SensorMetric): boolean {
  return (metric.state === 'REPORTED' || metric.state === 'OWNER_UNVERIFIED') && metric.value !== null;
}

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
  /** Opens the Alerts tab from a card whose warning an open alert decided. */
  readonly onOpenAlerts?: () => void;
}

interface GridCardProps {
  readonly metric: SensorMetric;
  readonly source: SensorReading | undefined;
  readonly now: number;
  readonly cause: ConditionCause | null;
  readonly onOpenAlerts: (() => void) | undefined;
}

const GridCard = memo(
  function GridCard({ metric, source, now, cause, onOpenAlerts }: GridCardProps) {
    return (
      <ProfiledCell id={metric.sensorId}>
        <DashboardMetricCard reading={metric} source={source} now={now} cause={cause} onOpenAlerts={onOpenAlerts} />
      </ProfiledCell>
    );
  },
  (previous, next) =>
    sameMetric(previous.metric, next.metric) &&
    sameReading(previous.source, next.source) &&
    sameCause(previous.cause, next.cause) &&
    previous.onOpenAlerts === next.onOpenAlerts &&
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
    if (isJsonObject(reading) && typeof reading.sensorId === 'string') sources.set(reading.sensorId, reading as unknown as SensorReading);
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

export function MetricGrid({ readings, columns, dashboard = false, targets, alerts, clockOffsetMs, onOpenAlerts }: MetricGridProps) {
  const { service } = useApp();
  const { colors, radii } = useTheme();
  const tick = useFreshnessClock();
  const offset = isFiniteNumber(clockOffsetMs) ? clockOffsetMs : service?.getServerClockOffsetMs?.();
  const now = serverNowMs(offset ?? Number.NaN, tick);

  const list: readonly unknown[] = useMemo(() => (Array.isArray(readings) ? readings : []), [readings]);
  const metrics = useMemo(() => projectGridMetrics(list, dashboard, now, targets, alerts), [list, dashboard, now, targets, alerts]);
  const sources = useMemo(() => sourcesByChannel(list), [list]);
  const causes = useMemo(() => (dashboard ? conditionCauses(metrics, alerts) : null), [dashboard, metrics, alerts]);
  const rows = rowsOf(metrics, columns);

  if (dashboard) {
    return (
      <View testID="priority-sensor-grid" style={styles.dashboardGrid}>
        {rows.map((row) => (
          <View key={row.map((metric) => metric.sensorId).join('|')} testID="priority-sensor-row" style={styles.dashboardRow}>
            {row.map((metric) => (
              <View key={metric.sensorId} style={styles.slot}>
                <GridCard
                  metric={metric}
                  source={sources.get(metric.sensorId)}
                  now={now}
                  cause={causes?.get(metric.sensorId) ?? null}
                  onOpenAlerts={onOpenAlerts}
                />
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
  dashboardGrid: { gap: CARD_GAP },
  dashboardRow: { flexDirection: 'row', gap: CARD_GAP },
  slot: { flex: 1, minWidth: 0 },
  table: { borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
});
