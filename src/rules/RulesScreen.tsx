/**
 * The Rules route: the controller's automation rules, read-only, each with its trigger and
 * actions in plain words. Rules change on the controller only; the screen offers no control
 * besides scrolling.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Card, Rule } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { actionSummary, triggerSummary, type RuleRecord } from './rules';
import { useRules } from './useRulesQueries';

/**
 * Exported so that tests can compare against the same wording. The last-result line is a constant:
 * it is not taken from the rule and reads the same on each card.
 */
export const RULES_SCREEN_TEXTS = {
  title: 'Rules',
  subtitle: 'Read-only operating rules.',
  coreCaption: 'CORE SAFETY · IMMUTABLE',
  coreText: 'Emergency precedence, automation lock, and protected valve isolation are always enforced.',
  enabled: 'ENABLED',
  disabled: 'DISABLED',
  condition: 'Condition',
  actions: 'Actions',
  lastResult: 'Last result: not reported · VIEW ONLY',
  loading: 'Loading rules…',
  none: 'No configurable rules reported.',
  failed: 'The rules could not be loaded from the controller.',
} as const;

/**
 * Draws one rule from the record alone, leaving the wording of its trigger and actions to
 * triggerSummary and actionSummary. The test ID carries the rule's id and sits on the view around
 * the whole content, so a search within it reaches every text of that card.
 */
function RuleCard({ rule }: { rule: RuleRecord }) {
  const { colors, spacing } = useTheme();
  // The state is written out as a word as well as coloured, so it can be read without telling the
  // colours apart.
  const state = rule.enabled ? RULES_SCREEN_TEXTS.enabled : RULES_SCREEN_TEXTS.disabled;
  return (
    <Card>
      <View testID={`rule-card-${rule.ruleId}`} style={{ gap: spacing.xs }}>
        <Text accessibilityRole="header" style={[styles.ruleName, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
          {rule.name}
        </Text>
        <Text style={[styles.meta, { color: colors.inkSecondary }]}>
          <Text style={{ color: rule.enabled ? colors.statusNormal : colors.inkSecondary, fontWeight: '700' }}>{state}</Text>
          {` · PRIORITY ${rule.priority} · CONFIGURABLE`}
        </Text>
        <Text style={[styles.caption, { color: colors.inkMuted, marginTop: spacing.sm }]}>{RULES_SCREEN_TEXTS.condition}</Text>
        <Text style={[styles.body, { color: colors.inkPrimary }]}>{triggerSummary(rule.condition)}</Text>
        <Text style={[styles.caption, { color: colors.inkMuted, marginTop: spacing.sm }]}>{RULES_SCREEN_TEXTS.actions}</Text>
        <Text style={[styles.body, { color: colors.inkPrimary }]}>{actionSummary(rule)}</Text>
        <View style={{ marginVertical: spacing.sm }}>
          <Rule />
        </View>
        <Text style={[styles.meta, { color: colors.inkSecondary }]}>{RULES_SCREEN_TEXTS.lastResult}</Text>
      </View>
    </Card>
  );
}

/** What stands in place of the list when there is no rule to show. */
export function emptyRulesText(query: { isError: boolean; error: unknown; isLoading: boolean }): string {
  // Failure is tested before loading. The error's own sentence is preferred, for example "The
  // rules engine is restarting."; a thrown value that is no Error, or an Error with an empty
  // message, gives the fixed text instead of a blank line.
  if (query.isError) return query.error instanceof Error && query.error.message !== '' ? query.error.message : RULES_SCREEN_TEXTS.failed;
  // Covers a first load that is under way. A query that has no data but is not fetching either is
  // not loading, and falls through to the "none" text.
  if (query.isLoading) return RULES_SCREEN_TEXTS.loading;
  return RULES_SCREEN_TEXTS.none;
}

/**
 * What is drawn depends on whether there are rules, not on the state of the query. With two rules
 * held, a failed refetch changes nothing on screen; with an empty list held, the same failure
 * replaces the "none" text with the error sentence and gives it the alert role.
 */
export function RulesScreen() {
  const { colors, spacing } = useTheme();
  // The bottom inset is added to the normal padding, so the last card can be scrolled clear of the
  // system area at the lower edge of the phone.
  const insets = useSafeAreaInsets();
  // Its data is undefined until a first answer arrives, which the screen treats like an empty
  // list.
  const query = useRules();
  // Rules once loaded stay on screen when a later refetch fails.
  const rules = query.data ?? [];

  // Cards follow the order of the list as received, without sorting. They are keyed by ruleId, so
  // ids must be unique within the list; React warns about repeated keys and may mix up or drop
  // such cards.
  return (
    <ScrollView
      testID="rules-screen"
      // A page without controls still scrolls from the keyboard in the browser build.
      focusable
      style={{ backgroundColor: colors.surfaceBase }}
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl + insets.bottom }}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
        {RULES_SCREEN_TEXTS.title}
      </Text>
      <Text style={[styles.body, { color: colors.inkSecondary, marginBottom: spacing.lg }]}>{RULES_SCREEN_TEXTS.subtitle}</Text>

      <Card>
        <Text style={[styles.caption, { color: colors.inkMuted }]}>{RULES_SCREEN_TEXTS.coreCaption}</Text>
        <Text style={[styles.body, { color: colors.inkPrimary, marginTop: spacing.xs }]}>{RULES_SCREEN_TEXTS.coreText}</Text>
      </Card>

      {rules.length > 0 ? (
        rules.map((rule) => <RuleCard key={rule.ruleId} rule={rule} />)
      ) : (
        <Text testID="rules-empty" accessibilityRole={query.isError ? 'alert' : undefined} style={[styles.body, { color: colors.inkSecondary }]}>
          {emptyRulesText(query)}
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * Holds sizes and weights only. This object is built once when the module loads, so colours and
 * spacing, which come from the theme, have to be applied during render.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28 },
  ruleName: { fontSize: 20 },
  meta: { fontSize: 12, letterSpacing: 0.6 },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  body: { fontSize: 15, lineHeight: 21 },
});
