/**
 * Below a card whose WARNING or CRITICAL an open alert decided: the alert's sentence and how many
 * alerts are open about the channel, which opens the Alerts tab when the grid offers it. The
 * sentence is spoken with the cell's own label, so it is not read a second time here. It wraps to
 * as many lines as it needs: a reason cut short at a narrow width would hide why the card warns.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme/ThemeProvider';
import { sensorMeta } from './catalogue';
import { openAlertsText, type ConditionCause } from './conditionCause';
import { conditionColor } from './metricText';

export function openAlertsLabel(cause: ConditionCause): string {
  const about = `${openAlertsText(cause.openAlerts)} on ${sensorMeta(cause.sensorId).label}`;
  return cause.message === null ? `${about}. Opens the Alerts tab.` : `${about}: ${cause.message} Opens the Alerts tab.`;
}

export function ConditionCauseNote({ cause, condition, onOpenAlerts }: { cause: ConditionCause; condition: string; onOpenAlerts?: () => void }) {
  const { colors } = useTheme();
  const count = openAlertsText(cause.openAlerts);
  return (
    <View testID={`condition-cause-${cause.sensorId}`} style={[styles.note, { borderLeftColor: conditionColor(condition, colors) }]}>
      {cause.message !== null ? (
        <Text
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.message, { color: colors.inkPrimary }]}
        >
          {cause.message}
        </Text>
      ) : null}
      {onOpenAlerts ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={openAlertsLabel(cause)}
          onPress={onOpenAlerts}
          style={({ pressed }) => [styles.link, { opacity: pressed ? 0.7 : 1 }]}
        >
          <Text style={[styles.linkText, { color: colors.accentPrimary }]}>{count}</Text>
          <Ionicons name="chevron-forward" size={14} color={colors.accentPrimary} />
        </Pressable>
      ) : (
        <Text style={[styles.linkText, { color: colors.inkSecondary }]}>{count}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { borderLeftWidth: 3, marginHorizontal: 12, marginBottom: 8, paddingLeft: 8, gap: 2 },
  message: { fontSize: 12, lineHeight: 16 },
  link: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 2, alignSelf: 'flex-start' },
  linkText: { fontSize: 13, fontWeight: '700' },
});
