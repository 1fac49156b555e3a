/** The alerts the phone remembers that are not active now: what happened while the phone was away. */
import { Text, View } from 'react-native';

import { ErrorNote, Meta, Rule, SectionTitle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import type { RememberedAlert } from './alertMemory';
import type { AlertMemorySnapshot } from './alertMemoryStore';
import { SEVERITY_FONT_SIZE, useToneColor } from './AlertRow';
import { ALERTS_TEXTS, fullTime, severityTone, shortTime } from './alertsView';

/** The lines of a remembered alert, each only as the records said it. */
export function rememberedLines(entry: RememberedAlert): string[] {
  // The first line is always there; the accessibility label in `PastRow` relies on that and leaves
  // it out by position.
  const lines = [`Raised ${shortTime(entry.raisedAt)} · received ${shortTime(entry.receivedAt)}${entry.receivedBy === 'push' ? ' by notification' : ''}`];
  // Either fact is enough for the line. With only a name it reads "Acknowledged by Ana", with only
  // a time it ends after the time.
  if (entry.acknowledgedAt !== null || entry.acknowledgedBy !== null) {
    const when = entry.acknowledgedAt !== null ? ` ${shortTime(entry.acknowledgedAt)}` : '';
    const who = entry.acknowledgedBy !== null ? ` by ${entry.acknowledgedBy}` : '';
    lines.push(`Acknowledged${when}${who}`);
  }
  // A recorded resolution wins over having dropped off the list. The second wording claims no more
  // than is known: an alert missing from the list is not thereby resolved.
  if (entry.resolvedAt !== null) lines.push(`Resolved ${shortTime(entry.resolvedAt)}`);
  else if (entry.unlistedAt !== null) lines.push(`No longer listed as active since ${shortTime(entry.unlistedAt)}`);
  return lines;
}

/**
 * Read out as one element. The label already gives the raised time in full, so it joins the lines
 * from the second on. The lines can serve as keys because each begins with different words.
 */
function PastRow({ entry }: { entry: RememberedAlert }) {
  const { colors, spacing, type } = useTheme();
  const tone = useToneColor()(severityTone(entry.severity));
  const lines = rememberedLines(entry);
  return (
    <View
      testID={`past-alert-${entry.alertId}`}
      accessible
      accessibilityRole="text"
      accessibilityLabel={`${entry.severity} alert, ${entry.message}, ${entry.state}, raised ${fullTime(entry.raisedAt)}. ${lines.slice(1).join('. ')}`}
      style={{ borderLeftWidth: 3, borderLeftColor: tone, paddingLeft: spacing.md, paddingVertical: spacing.sm }}
    >
      <Text style={{ color: tone, fontWeight: '800', fontSize: SEVERITY_FONT_SIZE }}>{`${entry.severity} · ${entry.state}`}</Text>
      <Text style={{ color: colors.inkSecondary, fontSize: type.body.fontSize }}>{entry.message}</Text>
      {lines.map((line) => (
        <Meta key={line}>{line}</Meta>
      ))}
    </View>
  );
}

/**
 * The count and the note for an empty list wait until the memory has loaded, so a list not read
 * yet is not passed off as empty. After a failure that note stays away too, while entries still in
 * hand are shown below the error.
 */
export function PastAlerts({ memory, past }: { memory: AlertMemorySnapshot; past: readonly RememberedAlert[] }) {
  return (
    <View testID="past-alerts">
      <SectionTitle title={ALERTS_TEXTS.pastSection} right={memory.loaded ? `${past.length}` : undefined} />
      {memory.failure ? <ErrorNote message={memory.failure} /> : null}
      {memory.loaded && past.length === 0 && !memory.failure ? <Meta>{ALERTS_TEXTS.pastEmpty}</Meta> : null}
      {past.map((entry, index) => (
        <View key={entry.alertId}>
          {index > 0 ? <Rule /> : null}
          <PastRow entry={entry} />
        </View>
      ))}
    </View>
  );
}
