/**
 * The emergency status screen (the `Safety` route): the controller's safety level, the
 * automation lock and the active safety reasons, and where the emergency stop really is. The
 * phone offers no emergency stop; after a failed refetch, or while the link is down, it keeps
 * the last good report and says that it is the last reported one.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { ErrorNote, Module, Rule } from '../ui/pieces';
import { StatusGlyph } from '../ui/safety/StatusGlyph';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { EMERGENCY_TEXTS, activeReasons, emergencyCard, noReasonsText, reportFailure } from './systemReport';
import { useSystemReport } from './useSystemReport';

export function EmergencyScreen() {
  const { system, isError, error, isLoading } = useSystemReport();
  const { phase } = useApp().connection;
  const { colors, spacing } = useTheme();
  const failure = reportFailure(isError, error);
  // Without a live link the report on show is the last one the controller gave.
  const card = emergencyCard(system, isError || phase !== 'CONNECTED');
  const reasons = activeReasons(system);
  const panel = { borderColor: colors.borderStrong, borderRadius: 0, padding: spacing.md, gap: spacing.sm, marginBottom: spacing.md };
  const levelColor = card.level === 'EMERGENCY' ? colors.statusEmergency : card.level === 'WARNING' ? colors.statusWarning : colors.inkPrimary;

  return (
    <ScrollView testID="emergency-screen" contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl }}>
      <Text accessibilityRole="header" style={[styles.heading, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
        {EMERGENCY_TEXTS.heading}
      </Text>
      {failure !== null ? <ErrorNote message={failure} /> : null}

      <Module style={panel}>
        <Text testID="emergency-caption" style={[styles.caption, { color: colors.inkSecondary }]}>
          {card.caption}
        </Text>
        <View style={styles.levelRow}>
          <StatusGlyph state={card.level} size={22} />
          <Text testID="emergency-level" style={[styles.level, { color: levelColor, fontFamily: HEADING_FONT_FAMILY }]}>
            {card.level}
          </Text>
        </View>
        <Rule />
        <Text style={[styles.caption, { color: colors.inkSecondary }]}>{EMERGENCY_TEXTS.automation}</Text>
        <Text testID="emergency-automation" style={[styles.bold, { color: colors.inkPrimary }]}>
          {card.automation}
        </Text>
      </Module>

      <Text accessibilityRole="header" style={[styles.subheading, { color: colors.inkSecondary, fontFamily: HEADING_FONT_FAMILY }]}>
        {EMERGENCY_TEXTS.controllerReport}
      </Text>
      {reasons.length > 0 ? (
        reasons.map((reason) => (
          <Module key={reason.key} style={panel}>
            <Text testID="emergency-reason" style={[styles.body, { color: colors.inkPrimary }]}>
              {reason.summary}
            </Text>
          </Module>
        ))
      ) : (
        <Text testID="emergency-no-reasons" style={[styles.body, { color: colors.inkSecondary, marginBottom: spacing.md }]}>
          {noReasonsText(system, isLoading)}
        </Text>
      )}

      <Text style={[styles.body, { color: colors.inkSecondary, marginTop: spacing.md }]}>{EMERGENCY_TEXTS.closing}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 28, letterSpacing: 1, marginBottom: 12 },
  subheading: { fontSize: 22, letterSpacing: 1.2, marginTop: 8, marginBottom: 8 },
  caption: { fontSize: 12, fontWeight: '600', letterSpacing: 1, textTransform: 'uppercase' },
  levelRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  level: { fontSize: 34, letterSpacing: 1 },
  bold: { fontSize: 17, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 22 },
});
