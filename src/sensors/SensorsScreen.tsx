/**
 * The Sensors tab: every expected channel in the full grid, with its value, raw signal and
 * provenance, channels that report nothing included. It holds no state of its own.
 */
import { ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { useApp } from '../connection/AppContext';
import { ActionButton, ErrorNote } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { activeSensorTargets, queryErrorText, type DashboardReadingsView } from './dashboardReadings';
import { MetricGrid } from './MetricGrid';
import { readingsColumns } from './readingsColumns';
import { useFontScale } from '../platform/fontScale';

/**
 * `failed` is only the fallback for an error that brings no sentence of its own. `history` is what
 * the button shows, `historyLabel` what a screen reader speaks and what the tests search for.
 */
export const SENSORS_TEXTS = {
  title: 'Sensors',
  intro: 'Every expected channel remains visible. Missing values are never inferred.',
  failed: 'Sensor data could not be loaded.',
  loading: 'Checking current readings…',
  history: 'SENSOR HISTORY',
  historyLabel: 'Open the sensor history',
} as const;

export interface SensorsScreenProps {
  readonly dashboard: DashboardReadingsView;
  /** Opens the history route; without it the screen offers no way there. */
  readonly onOpenHistory?: () => void;
}

/**
 * The error and loading notes are independent of each other and stand above the grid instead of
 * replacing it, so the channels stay listed in both states, along with any readings the dashboard
 * still holds.
 */
export function SensorsScreenView({ dashboard, onOpenHistory }: SensorsScreenProps) {
  // The service, or its clock method, may be absent; the grid then gets an offset of 0.
  const { service } = useApp();
  const { colors, spacing } = useTheme();
  const { width } = useWindowDimensions();
  // Font scale and window width together decide the column count, so a change to either can lay
  // the grid out again.
  const fontScale = useFontScale();
  // Undefined until readings have arrived. The grid then receives an empty list, from which it
  // still draws the expected channels.
  const data = dashboard.data;
  return (
    <ScrollView
      testID="sensors-screen"
      style={{ backgroundColor: colors.surfaceBase }}
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl }}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
        {SENSORS_TEXTS.title}
      </Text>
      <Text style={[styles.intro, { color: colors.inkSecondary, marginBottom: spacing.md }]}>{SENSORS_TEXTS.intro}</Text>
      {dashboard.isError ? <ErrorNote message={queryErrorText(dashboard.error, SENSORS_TEXTS.failed)} /> : null}
      {dashboard.isLoading ? <Text style={[styles.intro, { color: colors.inkMuted, marginBottom: spacing.sm }]}>{SENSORS_TEXTS.loading}</Text> : null}
      <MetricGrid
        readings={data?.readings ?? []}
        columns={readingsColumns(fontScale, width)}
        targets={activeSensorTargets(data)}
        alerts={data?.alerts}
        clockOffsetMs={service?.getServerClockOffsetMs?.() ?? 0}
      />
      {onOpenHistory ? (
        <ActionButton label={SENSORS_TEXTS.history} accessibilityLabel={SENSORS_TEXTS.historyLabel} onPress={onOpenHistory} style={{ marginTop: spacing.lg }} />
      ) : null}
    </ScrollView>
  );
}

/**
 * `intro` also styles the loading note, which overrides only colour and margin.
 */
const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '700' },
  intro: { fontSize: 15 },
});
