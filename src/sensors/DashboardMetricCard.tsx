/**
 * One priority card of the dashboard: the reading cell over the channel's faint picture, and a
 * short trend while the value is a live, checked measurement. A card whose reading is stale,
 * unchecked or simulated draws no trend and asks the controller for no history.
 */
import { memo, startTransition, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { useTheme } from '../ui/theme/ThemeProvider';
import { queryScope } from '../api/queryKeys';
import { useSensorTrend } from './useSensorQueries';
import { useSteadyTrend } from './useSteadyTrend';
import { hasSensorArtwork, SensorArtwork } from './artwork/SensorArtwork';
import { MetricCell } from './MetricCell';
import { ConditionCauseNote } from './ConditionCauseNote';
import type { ConditionCause } from './conditionCause';
import { metricCondition } from './metricText';
import { isJsonObject } from '../api/jsonShape';
import { isSensorReading, waterLevelPercent, type SensorReading } from './reading';
import type { SensorMetric } from './sensorMetric';
import { engineeringDefinition, reportedTrend, TREND_MAX_POINTS, type TrendPoint } from './trend';

export const HISTORY_UNAVAILABLE_NOTE = 'History unavailable';

const ARTWORK_OPACITY = { dark: 0.09, light: 0.065 } as const;
const FISH_TANK_DISTANCE = 'jsn_sr04t_1';
const NO_POINTS: readonly TrendPoint[] = [];
const NO_READINGS: readonly SensorReading[] = [];

export interface DashboardMetricCardProps {
  readonly reading: SensorMetric;
  readonly source?: SensorReading | null;
  /** The controller-time estimate the grid judged the reading with. */
  readonly now: number;
  /** The open alert behind the card's WARNING or CRITICAL, if one decided it. */
  readonly cause?: ConditionCause | null;
  /** Opens the Alerts tab; without it the count of open alerts is plain text. */
  readonly onOpenAlerts?: () => void;
}

interface HeldBuffer {
  readonly scope: string;
  readonly source: SensorReading | null | undefined;
  readonly eligible: boolean;
  readonly readings: readonly SensorReading[];
}

export function nextSeenReadings(
  kept: readonly SensorReading[],
  source: SensorReading | null | undefined,
  eligible: boolean,
): readonly SensorReading[] {
  if (!eligible || !source) return NO_READINGS;
  // Replacing by timestamp keeps a re-delivered reading from being counted twice.
  return [...kept.filter((entry) => entry.timestamp !== source.timestamp), source].slice(-TREND_MAX_POINTS);
}

/**
 * The live readings this card has seen, for the trend between history fetches. It empties when
 * the controller or mode changes, since points of another controller must never join this line.
 */
function useSeenReadings(source: SensorReading | null | undefined, eligible: boolean, scope: string): readonly SensorReading[] {
  const [held, setHeld] = useState<HeldBuffer>(() => ({ scope, source, eligible, readings: nextSeenReadings(NO_READINGS, source, eligible) }));
  if (held.scope !== scope || held.source !== source || held.eligible !== eligible) {
    const kept = held.scope === scope ? held.readings : NO_READINGS;
    const next: HeldBuffer = { scope, source, eligible, readings: nextSeenReadings(kept, source, eligible) };
    // Adjusting state while rendering: React renders this card again before anything is shown.
    setHeld(next);
    return next.readings;
  }
  return held.readings;
}

function historyItems(data: unknown): readonly SensorReading[] {
  if (!isJsonObject(data) || !Array.isArray(data.items)) return NO_READINGS;
  return data.items.filter(isSensorReading);
}

export function cardTrendPoints(
  sensorId: string,
  source: SensorReading | null | undefined,
  history: readonly SensorReading[],
  seen: readonly SensorReading[],
  nowMs: number,
): readonly TrendPoint[] {
  const points = reportedTrend(source ?? null, history, seen, nowMs);
  if (sensorId !== FISH_TANK_DISTANCE) return points;
  const levels: TrendPoint[] = [];
  for (const point of points) {
    const percent = waterLevelPercent(point.value);
    if (percent !== null) levels.push({ time: point.time, value: percent });
  }
  return levels;
}

/**
 * The picture is decoration: it is drawn in a transition after the card has mounted, so that the
 * work of the dashboard's first frame and of its first readings goes ahead of its shapes.
 */
const CardPicture = memo(function CardPicture({ sensorId, color }: { sensorId: string; color: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown ? <SensorArtwork sensorId={sensorId} color={color} /> : null;
});

/**
 * The cell of a card that may draw a trend. Only such a card holds a history query and the
 * buffer of seen readings; the others stay plain cells, which keeps the dashboard's first frame
 * free of query observers that could never fetch.
 */
function TrendedCell({ reading, source, now, cause }: DashboardMetricCardProps) {
  const { connection } = useApp();
  const { colors } = useTheme();
  const trendQuery = useSensorTrend(reading.sensorId, true);
  const seen = useSeenReadings(source, true, queryScope(connection));
  const history = useMemo(() => historyItems(trendQuery.data), [trendQuery.data]);
  const trend = useMemo(() => cardTrendPoints(reading.sensorId, source, history, seen, now), [reading.sensorId, source, history, seen, now]);
  const drawn = useSteadyTrend(trend);
  return (
    <>
      <View testID="trend-accent-bar" style={[styles.accent, { backgroundColor: colors.accentPrimary }]} />
      <MetricCell reading={reading} dashboard trend={drawn} cause={cause} />
      {trendQuery.isError ? <Text style={[styles.note, { color: colors.inkMuted }]}>{HISTORY_UNAVAILABLE_NOTE}</Text> : null}
    </>
  );
}

export function DashboardMetricCard({ reading, source, now, cause = null, onOpenAlerts }: DashboardMetricCardProps) {
  const { connection } = useApp();
  const { colors, mode } = useTheme();

  const eligible =
    (reading.state === 'REPORTED' || reading.state === 'OWNER_UNVERIFIED') &&
    reading.value !== null &&
    engineeringDefinition(source ?? null) !== null &&
    connection.phase === 'CONNECTED' &&
    connection.mode !== 'SIMULATION';

  return (
    <View
      testID={`dashboard-metric-card-${reading.sensorId}`}
      style={[styles.card, { borderColor: colors.borderStrong, backgroundColor: colors.surfaceRaised }]}
    >
      {hasSensorArtwork(reading.sensorId) ? (
        <View
          testID="sensor-artwork"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[StyleSheet.absoluteFill, { opacity: ARTWORK_OPACITY[mode], pointerEvents: 'none' }]}
        >
          <CardPicture sensorId={reading.sensorId} color={colors.inkPrimary} />
        </View>
      ) : null}
      {eligible ? (
        <TrendedCell reading={reading} source={source} now={now} cause={cause} />
      ) : (
        <MetricCell reading={reading} dashboard trend={NO_POINTS} cause={cause} />
      )}
      {cause !== null ? <ConditionCauseNote cause={cause} condition={metricCondition(reading)} onOpenAlerts={onOpenAlerts} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, overflow: 'hidden', flex: 1 },
  accent: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 2 },
  note: { fontSize: 11, paddingHorizontal: 12, paddingBottom: 8 },
});
