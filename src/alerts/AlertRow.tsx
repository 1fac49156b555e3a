/** One active alert: severity in its colour, state and time, the message, and its Acknowledge button. */
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton, Meta } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import type { AlertRecord } from './alerts';
import { ALERTS_TEXTS, canAcknowledge, rowLabel, severityTone, shortTime, type SeverityTone } from './alertsView';

/**
 * Large text (at least 14 points bold, about 19 CSS pixels): the light look's warning colour reaches
 * the contrast large text needs, not that of body text.
 */
export const SEVERITY_FONT_SIZE = 19;

export function useToneColor(): (tone: SeverityTone) => string {
  const { colors } = useTheme();
  return (tone) => (tone === 'emergency' ? colors.statusEmergency : tone === 'warning' ? colors.statusWarning : colors.inkMuted);
}

export function AlertRow({
  alert,
  acknowledging,
  onAcknowledge,
  marked,
}: {
  alert: AlertRecord;
  acknowledging: boolean;
  onAcknowledge: (alertId: string) => void;
  marked: boolean;
}) {
  const { colors, spacing, type } = useTheme();
  const tone = useToneColor()(severityTone(alert.severity));
  return (
    <View
      testID={`alert-row-${alert.alertId}`}
      style={[
        styles.row,
        { borderLeftColor: tone, paddingLeft: spacing.md, paddingVertical: spacing.md },
        marked ? { backgroundColor: colors.surfaceRaised, borderColor: colors.accentPrimary, borderWidth: 2, borderLeftWidth: 3 } : null,
      ]}
    >
      {/* The row's facts are one element for assistive technology; the button stays its own. */}
      <View accessible accessibilityLabel={rowLabel(alert)} accessibilityRole="text">
        {marked ? <Meta style={{ color: colors.accentPrimary }}>{ALERTS_TEXTS.openedFromNotification}</Meta> : null}
        <View style={styles.heading}>
          <Text style={{ color: tone, fontWeight: '800', fontSize: SEVERITY_FONT_SIZE, marginRight: spacing.sm }}>{alert.severity}</Text>
          <Meta>{`${alert.state} · ${shortTime(alert.raisedAt)}`}</Meta>
        </View>
        <Text style={{ color: colors.inkPrimary, fontSize: type.body.fontSize, marginTop: spacing.xs }}>{alert.message}</Text>
      </View>
      {canAcknowledge(alert) ? (
        <ActionButton
          label={acknowledging ? ALERTS_TEXTS.acknowledging : ALERTS_TEXTS.acknowledge}
          accessibilityLabel={`${ALERTS_TEXTS.acknowledgeLabel}${alert.message}`}
          onPress={() => onAcknowledge(alert.alertId)}
          disabled={acknowledging}
          style={{ marginTop: spacing.sm, alignSelf: 'flex-start' }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { borderLeftWidth: 3 },
  heading: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
});
