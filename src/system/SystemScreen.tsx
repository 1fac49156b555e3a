/**
 * The System tab: the link to the controller (phase, address, live stream, automation lock)
 * and the doorway to the secondary screens. It holds no state besides a reconnect in flight.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Fragment, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { ActionButton, ErrorNote, Meta, Module, Rule, SectionTitle } from '../ui/pieces';
import type { RootStackParamList } from '../ui/routeNames';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { SYSTEM_ROWS, SYSTEM_SECTIONS, SYSTEM_TEXTS, automationLine, rowAccessibilityLabel, rowOffered, type SystemRow } from './systemReport';
import { useSystemReport } from './useSystemReport';

/**
 * The glyph names that Ionicons accepts. A row's `icon` is cast to this type, so a wrong name in
 * the row table can get past the compiler; check new ones by eye.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * One secondary screen's entry, pressable over its whole width. It knows the route only for its
 * test ID; where a press leads is up to `onPress`.
 */
function RowButton({ row, onPress }: { row: SystemRow; onPress: () => void }) {
  const { colors, spacing } = useTheme();
  // Both icons are hidden from screen readers, with one property for iOS, one for Android and the
  // `aria-hidden` alias, so the row is announced once by its label, such as "Rules. Read-only
  // operating rules".
  return (
    <Pressable
      testID={`system-row-${row.route}`}
      accessibilityRole="button"
      accessibilityLabel={rowAccessibilityLabel(row)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { paddingHorizontal: spacing.md, opacity: pressed ? 0.7 : 1 }]}
    >
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <Ionicons name={row.icon as IconName} size={22} color={colors.accentPrimary} />
      </View>
      {/* One text, so what the row shows reads as its label does: the title, then the subtitle. */}
      <Text style={[styles.rowText, styles.rowTitle, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
        {`${row.title}.`}
        {'\n'}
        <Text style={[styles.rowSubtitle, { color: colors.inkSecondary, fontFamily: undefined }]}>{row.subtitle}</Text>
      </Text>
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <Ionicons name="chevron-forward" size={18} color={colors.inkMuted} />
      </View>
    </Pressable>
  );
}

/**
 * Follows one reconnect attempt for the button and the error note. A rejection never leaves the
 * hook: its message becomes `failure`, so `new Error('The controller did not answer.')` is shown
 * word for word, while an empty message or a thrown value that is not an `Error` gives the fixed
 * text.
 */
function useReconnect(reconnect: () => Promise<void>) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Does not check `busy` itself; the button's `disabled` keeps runs from overlapping. Another
  // caller would need the same check, since the first run to finish clears `busy` for both.
  const run = () => {
    // Set before the call, so the button locks at once and the message of the previous attempt
    // goes away as the new one starts.
    setBusy(true);
    setFailure(null);
    // The order matters: `catch` turns the rejection into a normal result, so `finally` clears
    // `busy` on either outcome and no unhandled rejection is left. `reconnect` must report failure
    // through its promise, because a synchronous throw would skip both handlers and leave the
    // button busy.
    reconnect()
      .catch((error: unknown) => setFailure(error instanceof Error && error.message !== '' ? error.message : SYSTEM_TEXTS.reconnectFailed))
      .finally(() => setBusy(false));
  };
  return { busy, failure, run };
}

/**
 * Puts together two sources: the app context for the link and the service, and the system report
 * for the automation lock. The phase decides whether Reconnect is offered, and the service decides
 * which rows are listed.
 */
export function SystemScreen() {
  const { connection, realtimeStatus, reconnect, service } = useApp();
  // Only `system` is taken, so a failed or loading report is not announced here; without a system
  // the automation line reads STATE UNAVAILABLE.
  const { system } = useSystemReport();
  const { colors, spacing } = useTheme();
  // Typed by the root stack, so the compiler checks each row's route against the screens that
  // exist there.
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Kept at screen level and not inside the OFFLINE branch, so a failure note stays up when the
  // phase changes, until the next run clears it.
  const again = useReconnect(reconnect);
  // For the controller panel only. The row modules go without its padding so that their dividers
  // reach both edges; each row brings its own horizontal padding.
  const panel = { borderColor: colors.borderStrong, borderRadius: 0, padding: spacing.md, gap: spacing.sm };

  // Rows are filtered before they are mapped, so `index` counts only the rows on show and the
  // first of them never gets a divider above it, even when an earlier row is not offered.
  // `row.route` serves as the key, so a route may appear only once in a section. A section's title
  // is drawn whether or not any of its rows is offered.
  return (
    <ScrollView testID="system-screen" style={{ backgroundColor: 'transparent' }} contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl }}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
        {SYSTEM_TEXTS.title}
      </Text>

      <SectionTitle title={SYSTEM_TEXTS.controller} />
      <Module style={panel}>
        <Meta>{SYSTEM_TEXTS.connection}</Meta>
        <Text testID="system-phase" style={[styles.value, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
          {connection.phase}
        </Text>
        <Text testID="system-endpoint" selectable style={[styles.body, { color: colors.inkSecondary }]}>
          {connection.endpoint ?? SYSTEM_TEXTS.noEndpoint}
        </Text>
        {connection.detail !== '' ? <Text style={[styles.body, { color: colors.inkSecondary }]}>{connection.detail}</Text> : null}
        {connection.phase === 'OFFLINE' ? (
          <ActionButton variant="primary" label={SYSTEM_TEXTS.reconnect} accessibilityLabel={SYSTEM_TEXTS.reconnectLabel} busy={again.busy} disabled={again.busy} onPress={again.run} />
        ) : null}
        {again.failure !== null ? <ErrorNote message={again.failure} /> : null}
        <Rule />
        <Meta>{SYSTEM_TEXTS.realtime}</Meta>
        <Text testID="system-realtime" style={[styles.value, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
          {realtimeStatus}
        </Text>
        <Rule />
        <Meta>{SYSTEM_TEXTS.automation}</Meta>
        <Text testID="system-automation" style={[styles.value, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
          {automationLine(system)}
        </Text>
      </Module>

      {SYSTEM_SECTIONS.map((section) => (
        <Fragment key={section}>
          <SectionTitle title={section} />
          <Module style={{ borderColor: colors.borderStrong, borderRadius: 0 }}>
            {SYSTEM_ROWS.filter((row) => row.section === section && rowOffered(row, service)).map((row, index) => (
              <Fragment key={row.route}>
                {index > 0 ? <Rule /> : null}
                <RowButton row={row} onPress={() => navigation.navigate(row.route)} />
              </Fragment>
            ))}
          </Module>
        </Fragment>
      ))}
    </ScrollView>
  );
}

/**
 * `minHeight` rather than a fixed height lets a row grow when its text wraps or the font is
 * enlarged. `rowText` takes the width left between the two icons, which holds the chevron at the
 * right edge.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28, letterSpacing: 1 },
  value: { fontSize: 20, letterSpacing: 1 },
  body: { fontSize: 15 },
  row: { minHeight: 54, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 18, letterSpacing: 0.5 },
  rowSubtitle: { fontSize: 14 },
});
