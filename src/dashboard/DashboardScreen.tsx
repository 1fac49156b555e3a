/**
 * The first tab: the active preset, the six priority readings, the status strip, then the
 * feeder and the live tank view. It holds no state of its own; everything comes from the app
 * context and the dashboard query, and nothing is shown as known while not connected.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useApp } from '../connection/AppContext';
import { useAfterFirstPaint } from '../ui/useAfterFirstPaint';
import type { MainTabParamList } from '../ui/routeNames';
import { ErrorNote, Module, SectionTitle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import type { Dashboard } from './dashboard';
import { LiveTankViewPanel } from '../camera/LiveTankViewPanel';
import { useDashboardPart } from './useDashboardQueries';
import { DashboardStatusStrip } from './DashboardStatusStrip';
import { FeederPanel } from '../feeder/FeederPanel';
import { MetricGrid, type MetricGridProps } from '../sensors/MetricGrid';
import { isJsonObject } from '../api/jsonShape';
import { parseTimeMs, type SensorTarget } from '../sensors/reading';
import { isStackedLayout, readingsColumns } from '../sensors/readingsColumns';
import { useFontScale } from '../platform/fontScale';

export const DASHBOARD_TEXTS = {
  caption: 'ACTIVE PRESET',
  noActivePreset: 'NO ACTIVE PRESET',
  presetUnavailable: 'PRESET UNAVAILABLE',
  unassigned: 'Unassigned',
  viewPresets: 'VIEW PRESETS',
  liveReadings: 'Live readings',
  sensorCount: '6 SENSORS',
  loading: 'Connecting to sensor channels',
  failed: 'Sensor data unavailable',
  noImage: 'No image assigned',
  imageUnavailable: 'Image unavailable',
} as const;

export interface ActivePresetView {
  readonly name: string;
  readonly fishName: string | null;
  readonly plantName: string | null;
  readonly imageRef: string | null;
  readonly sensorTargets: readonly SensorTarget[] | undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The preset the dashboard names as active, read field by field; none when the id matches no preset. */
export function activePresetOf(dashboard: Pick<Dashboard, 'activePresetId' | 'presets'> | undefined): ActivePresetView | null {
  if (!dashboard || typeof dashboard.activePresetId !== 'string' || !Array.isArray(dashboard.presets)) return null;
  const record = dashboard.presets.find((preset) => isJsonObject(preset) && preset.presetId === dashboard.activePresetId);
  if (!record) return null;
  const name = text(record.name);
  const targets = Array.isArray(record.sensorTargets)
    ? (record.sensorTargets as readonly unknown[]).filter((target): target is SensorTarget => isJsonObject(target))
    : undefined;
  return {
    // A preset without a usable name is still the active one: it is named by its identifier.
    name: name !== null && name.trim() !== '' ? name : dashboard.activePresetId,
    fishName: text(record.fishName),
    plantName: text(record.plantName),
    imageRef: text(record.imageRef),
    sensorTargets: targets,
  };
}

/** At least one reading is a valid report with a time that parses. */
export function hasCurrentReport(readings: readonly unknown[] | undefined): boolean {
  return Array.isArray(readings) && readings.some((reading) => isJsonObject(reading) && reading.quality === 'valid' && parseTimeMs(reading.timestamp) !== null);
}

/**
 * The screen's part of the dashboard: everything but the readings, and whether one of them is a
 * current report. The readings change many times a second under a busy stream; the grid follows
 * them on its own (`DashboardReadings`), so that the rest of the screen draws only when its own
 * part changes.
 */
interface DashboardFrame extends Omit<Dashboard, 'readings'> {
  readonly current: boolean;
}

const frameOf = ({ readings, ...rest }: Dashboard): DashboardFrame => ({ ...rest, current: hasCurrentReport(readings) });
const readingsOf = (dashboard: Dashboard) => dashboard.readings;
const NO_READINGS: Dashboard['readings'] = [];

/** The reading grid over the dashboard's readings; it reads the clock offset at every drawing. */
function DashboardReadings(props: Omit<MetricGridProps, 'readings' | 'dashboard' | 'clockOffsetMs'>) {
  const { service } = useApp();
  const readings = useDashboardPart(readingsOf).data ?? NO_READINGS;
  return <MetricGrid dashboard readings={readings} clockOffsetMs={service?.getServerClockOffsetMs?.() ?? 0} {...props} />;
}

/** A callback that keeps its identity while calling the latest `navigate`, so that the cards it is handed stay memoised. */
function useOpenAlerts(navigation: NavigationProp<MainTabParamList>): () => void {
  const latest = useRef(navigation);
  useLayoutEffect(() => {
    latest.current = navigation;
  }, [navigation]);
  return useCallback(() => latest.current.navigate('Alerts'), []);
}

function PresetPicture({ imageRef, name }: { imageRef: string | null; name: string }) {
  const { colors } = useTheme();
  const label = imageRef === null ? DASHBOARD_TEXTS.noImage : DASHBOARD_TEXTS.imageUnavailable;
  return (
    <View
      testID="active-preset-picture"
      accessible
      accessibilityLabel={`${name} preset image: ${label}`}
      style={[styles.picture, { backgroundColor: colors.surfaceInset }]}
    >
      <Text style={[styles.pictureText, { color: colors.inkMuted }]}>{label}</Text>
    </View>
  );
}

/**
 * Pull to refresh fetches the dashboard again. The spinner shows only for the operator's own
 * pull, not for the 30 s poll or a live resync that refetch in the background.
 */
function usePullToRefresh(refetch: () => Promise<unknown>) {
  const [pulling, setPulling] = useState(false);
  const onRefresh = useCallback(() => {
    setPulling(true);
    refetch()
      .catch(() => undefined)
      .finally(() => setPulling(false));
  }, [refetch]);
  return { pulling, onRefresh };
}

export function DashboardScreen() {
  const { connection } = useApp();
  const { colors, spacing } = useTheme();
  const navigation = useNavigation<NavigationProp<MainTabParamList>>();
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  const query = useDashboardPart(frameOf);
  const refresh = usePullToRefresh(query.refetch);
  const openAlerts = useOpenAlerts(navigation);
  // The feeder and the live tank view sit below the readings; in the browser they mount in the
  // frame after the readings have painted.
  const belowReady = useAfterFirstPaint();

  const data = query.data;
  const connected = data !== undefined && !query.isError && connection.phase === 'CONNECTED';
  const locked = connected && typeof data?.system?.automationLocked === 'boolean' ? data.system.automationLocked : null;
  const stacked = isStackedLayout(fontScale, width);
  const preset = useMemo(() => activePresetOf(data), [data]);
  const current = connected && data.current;

  let title: string;
  if (!connected) title = DASHBOARD_TEXTS.presetUnavailable;
  else title = preset !== null ? preset.name : DASHBOARD_TEXTS.noActivePreset;
  const crops = connected && preset !== null ? `${preset.fishName ?? ''} / ${preset.plantName ?? ''}` : null;

  let failure: string | null = null;
  if (query.isError) failure = query.error instanceof Error && query.error.message !== '' ? query.error.message : DASHBOARD_TEXTS.failed;

  return (
    <ScrollView
      testID="monitoring-dashboard"
      keyboardShouldPersistTaps="handled"
      style={{ backgroundColor: colors.surfaceBase }}
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl }}
      refreshControl={
        <RefreshControl refreshing={refresh.pulling} onRefresh={refresh.onRefresh} tintColor={colors.accentPrimary} colors={[colors.accentPrimary]} />
      }
    >
      <Module style={[styles.presetPanel, { borderColor: colors.borderStrong, padding: spacing.md }, stacked ? styles.column : styles.row]}>
        <View testID="active-preset-picture-box" style={stacked ? styles.pictureFull : styles.pictureBeside}>
          <PresetPicture imageRef={preset?.imageRef ?? null} name={preset?.name ?? DASHBOARD_TEXTS.unassigned} />
        </View>
        <View style={styles.presetText}>
          <Text style={[styles.caption, { color: colors.inkMuted, fontFamily: HEADING_FONT_FAMILY }]}>{DASHBOARD_TEXTS.caption}</Text>
          <Text testID="active-preset-title" accessibilityRole="header" style={[styles.presetTitle, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
            {title}
          </Text>
          {crops !== null ? <Text style={[styles.crops, { color: colors.inkSecondary }]}>{crops}</Text> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="View presets"
            onPress={() => navigation.navigate('Presets')}
            style={({ pressed }) => [styles.presetsButton, { borderColor: colors.borderStrong, opacity: pressed ? 0.7 : 1 }]}
          >
            <Text style={[styles.presetsButtonText, { color: colors.accentPrimary, fontFamily: HEADING_FONT_FAMILY }]}>{DASHBOARD_TEXTS.viewPresets}</Text>
            <Ionicons name="chevron-forward" size={16} color={colors.accentPrimary} />
          </Pressable>
        </View>
      </Module>

      <SectionTitle title={DASHBOARD_TEXTS.liveReadings} right={DASHBOARD_TEXTS.sensorCount} />
      {query.isLoading ? <Text style={[styles.status, { color: colors.inkMuted }]}>{DASHBOARD_TEXTS.loading}</Text> : null}
      {failure !== null ? <ErrorNote message={failure} /> : null}
      <DashboardReadings columns={readingsColumns(fontScale, width)} targets={preset?.sensorTargets} alerts={data?.alerts} onOpenAlerts={openAlerts} />

      <DashboardStatusStrip connected={connected} locked={locked} current={current} stacked={stacked} />

      {belowReady ? (
        <>
          <FeederPanel system={data?.system} reliable={connected} />
          <LiveTankViewPanel />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  presetPanel: { borderRadius: 0, gap: 12 },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  pictureBeside: { width: '40%', aspectRatio: 1 },
  pictureFull: { width: '100%', aspectRatio: 1 },
  picture: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
  pictureText: { fontSize: 12, textAlign: 'center' },
  presetText: { flex: 1, gap: 4 },
  caption: { fontSize: 12, letterSpacing: 1.2 },
  presetTitle: { fontSize: 24 },
  crops: { fontSize: 14 },
  presetsButton: {
    marginTop: 'auto',
    alignSelf: 'flex-end',
    minHeight: 48,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
  },
  presetsButtonText: { fontSize: 15, letterSpacing: 1 },
  status: { fontSize: 14, marginBottom: 8 },
});
