/**
 * The Alerts tab: the controller's active alerts by severity, acknowledged here, and below them
 * the alerts this phone remembers. It holds no state of its own: the alerts query, the shared
 * acknowledge mutation and the remembered alerts.
 */
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isCapabilityPendingError, failureMessage } from '../api/errors';
import { ActionButton, Card, Label, Loading, Meta, Rule, SectionTitle, Value } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { pastAlerts } from './alertMemory';
import { useAlertMemory } from './useAlertMemory';
import { AlertRow } from './AlertRow';
import { ALERTS_TEXTS, checkedAt, sortedAlerts, summaryLine } from './alertsView';
import { PastAlerts } from './PastAlerts';
import { useAcknowledgeAlert, useAlerts } from './useAlertsQueries';

/**
 * Everything is optional: without a route or an alert id the screen opens with no row marked.
 */
export interface AlertsRouteProps {
  readonly route?: { readonly params?: { readonly alertId?: string } };
}

/**
 * Active and remembered alerts come from separate sources and meet only at render, where the past
 * list is worked out against the active one.
 */
export function AlertsScreen({ route }: AlertsRouteProps) {
  const { colors, spacing, type } = useTheme();
  const insets = useSafeAreaInsets();
  const query = useAlerts();
  const acknowledge = useAcknowledgeAlert();
  const memory = useAlertMemory();
  // Undefined until a first answer arrives, which is different from an empty list: the card for no
  // alerts shows only for a real answer of length 0.
  const alerts = query.data;
  const sorted = sortedAlerts(alerts ?? []);
  // A refetch that fails leaves the earlier data in the query, so the error card and the last
  // known rows can stand on the screen together.
  const error = query.error;
  const markedId = route?.params?.alertId;
  // One mutation serves all rows, so while it runs every Acknowledge button is disabled, not just
  // the one pressed. This keeps a second acknowledgement from starting before the first has ended.
  const acknowledging = acknowledge.isPending;

  // The loading sign needs both conditions: a query paused for lack of a network is still pending
  // but is not fetching, and would otherwise show it without end. The two error cards exclude each
  // other, and only the one for real failures offers a retry, because asking again does not help
  // when the controller lacks the feature.
  return (
    <ScrollView
      testID="alerts-screen"
      style={{ flex: 1, backgroundColor: colors.surfaceBase }}
      contentContainerStyle={{ padding: spacing.lg, paddingTop: spacing.lg + insets.top, paddingBottom: spacing.xxl + insets.bottom }}
    >
      <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 30 }}>
        {ALERTS_TEXTS.title}
      </Text>
      <Text testID="alerts-summary" style={{ color: colors.inkSecondary, fontSize: type.body.fontSize, marginTop: spacing.xs }}>
        {summaryLine(alerts, error)}
      </Text>
      <SectionTitle title={ALERTS_TEXTS.section} />
      {query.isPending && query.fetchStatus === 'fetching' ? <Loading /> : null}
      {error && isCapabilityPendingError(error) ? (
        <Card>
          <Label>{ALERTS_TEXTS.availabilityCaption}</Label>
          <Value>{ALERTS_TEXTS.availabilityNote}</Value>
        </Card>
      ) : null}
      {error && !isCapabilityPendingError(error) ? (
        <Card>
          <Label>{ALERTS_TEXTS.errorCaption}</Label>
          <Value>{failureMessage(error) ?? ALERTS_TEXTS.errorFallback}</Value>
          <ActionButton
            label={ALERTS_TEXTS.retry}
            accessibilityLabel={ALERTS_TEXTS.retryLabel}
            onPress={() => void query.refetch()}
            style={{ marginTop: spacing.md, alignSelf: 'flex-start' }}
          />
        </Card>
      ) : null}
      {alerts && alerts.length === 0 ? (
        <Card>
          <Value>{ALERTS_TEXTS.empty}</Value>
          <Meta>{checkedAt(new Date())}</Meta>
        </Card>
      ) : null}
      {sorted.map((alert, index) => (
        <View key={alert.alertId}>
          {index > 0 ? <Rule /> : null}
          <AlertRow alert={alert} acknowledging={acknowledging} onAcknowledge={(id) => acknowledge.mutate(id)} marked={alert.alertId === markedId} />
        </View>
      ))}
      <PastAlerts memory={memory} past={pastAlerts(memory.entries, alerts ?? [])} />
    </ScrollView>
  );
}
