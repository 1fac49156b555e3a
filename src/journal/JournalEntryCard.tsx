/**
 * One journal entry: the operator's words, when, the outcome in plain words (and, when it is not
 * known, what the app does about it), the controller, the simulation mark and the key for support.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { copyTextToClipboard } from '../platform/clipboard';
import { Meta, Module } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import type { ColorTokens } from '../ui/theme/tokens';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import type { JournalEntry } from './journalTypes';
import { JOURNAL_SCREEN_TEXTS, controllerText, entryAccessibilityLabel, entryFigures, journalTime, outcomeView, type OutcomeTone } from './journalView';

/**
 * Picks the colour of the bar left of the outcome. The words beside it keep the primary ink, so
 * the meaning does not rest on colour alone. A tone outside the three tested falls through to the
 * secondary ink, so a tone added to the type compiles without a change here and shows as neutral.
 */
function toneColor(tone: OutcomeTone, colors: ColorTokens): string {
  if (tone === 'good') return colors.statusNormal;
  if (tone === 'bad') return colors.statusEmergency;
  if (tone === 'unknown') return colors.statusWarning;
  return colors.inkSecondary;
}

/** A caption and its value: side by side on a wide screen, one under the other when stacked. */
function Detail({ label, stacked, children }: { label: string; stacked: boolean; children: ReactNode }) {
  const { spacing } = useTheme();
  // The fixed caption width applies just to the side-by-side layout, where it lines up the values
  // of successive details. Stacked, the caption drops it and a smaller gap separates the two.
  return (
    <View style={[stacked ? styles.detailStacked : styles.detailRow, { gap: stacked ? spacing.xxs : spacing.md }]}>
      <Meta style={stacked ? undefined : styles.detailLabel}>{label}</Meta>
      <View style={styles.detailValue}>{children}</View>
    </View>
  );
}

/**
 * Holds the note shown under the Copy key button: null until a copy has settled, then the success
 * or failure text, chosen by the boolean the clipboard call resolves to. Each key line calls this
 * hook for itself, so a note appears in the card whose button was pressed.
 */
function useCopyKey(key: string) {
  const [note, setNote] = useState<string | null>(null);
  const copy = () => {
    // Clears the result of an earlier press first, so that an old "copied" is not taken for the
    // answer to the copy now under way.
    setNote(null);
    void copyTextToClipboard(key).then((copied) => setNote(copied ? JOURNAL_SCREEN_TEXTS.copied : JOURNAL_SCREEN_TEXTS.copyFailed));
  };
  return { note, copy };
}

function KeyLine({ entryKey, stacked }: { entryKey: string | null; stacked: boolean }) {
  const { colors, spacing, radii, borders } = useTheme();
  // Called before the null check because React hooks must run in the same order on each render.
  // The empty text passed for a missing key is not copied: that branch returns without a button.
  const copy = useCopyKey(entryKey ?? '');
  if (entryKey === null) {
    return (
      <Detail label={JOURNAL_SCREEN_TEXTS.key} stacked={stacked}>
        <Text style={[styles.body, { color: colors.inkMuted }]}>{JOURNAL_SCREEN_TEXTS.noKey}</Text>
      </Detail>
    );
  }
  // The key stays selectable so that it can still be copied by hand when the clipboard call fails.
  // The button's spoken label includes the key itself, which tells the buttons of several cards
  // apart. The note is a polite live region, so a screen reader announces the result without
  // moving focus.
  return (
    <Detail label={JOURNAL_SCREEN_TEXTS.key} stacked={stacked}>
      <Text testID="journal-entry-key" selectable style={[styles.key, { color: colors.inkPrimary }]}>
        {entryKey}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${JOURNAL_SCREEN_TEXTS.copyKey} ${entryKey}`}
        onPress={copy.copy}
        style={({ pressed }) => [
          styles.copy,
          { borderColor: colors.borderStrong, borderWidth: borders.hairline, borderRadius: radii.sm, paddingHorizontal: spacing.md, marginTop: spacing.xs, opacity: pressed ? 0.75 : 1 },
        ]}
      >
        <Text style={[styles.copyText, { color: colors.inkPrimary }]}>{JOURNAL_SCREEN_TEXTS.copyKey}</Text>
      </Pressable>
      {copy.note !== null ? (
        <Text accessibilityLiveRegion="polite" style={[styles.small, { color: colors.inkSecondary, marginTop: spacing.xs }]}>
          {copy.note}
        </Text>
      ) : null}
    </Detail>
  );
}

/**
 * Lays out one entry from what `outcomeView` and `entryFigures` derive from it; the card keeps no
 * state of its own, and the copy note lives in `KeyLine`. `stacked` is decided by the caller and
 * passed down, so that the heading and the details change layout together.
 */
export function JournalEntryCard({ entry, stacked }: { entry: JournalEntry; stacked: boolean }) {
  const { colors, spacing, radii } = useTheme();
  const outcome = outcomeView(entry);
  const figures = entryFigures(entry);
  const tone = toneColor(outcome.tone, colors);
  // The heading, time and outcome form one accessible element read as a single label. The
  // follow-up, the controller and the key stay outside it, because a control nested in an
  // accessible group cannot be reached by itself with a screen reader. The updated time appears
  // just when it differs from the time asked, so an entry with equal times does not show the same
  // moment twice.
  return (
    <View testID={`journal-card-${entry.id}`} style={{ marginBottom: spacing.md }}>
    <Module style={{ borderColor: colors.borderStrong, borderRadius: 0, padding: spacing.md, gap: spacing.sm }}>
      <View accessible accessibilityLabel={entryAccessibilityLabel(entry)} style={{ gap: spacing.xs }}>
        <View style={[stacked ? styles.headStacked : styles.headRow, { gap: spacing.sm }]}>
          <Text testID="journal-entry-asked" style={[styles.asked, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
            {entry.asked}
          </Text>
          {entry.simulated ? (
            <Text testID="journal-entry-simulated" style={[styles.mark, { color: colors.simulation, borderColor: colors.simulation, borderRadius: radii.sm, paddingHorizontal: spacing.sm }]}>
              {JOURNAL_SCREEN_TEXTS.simulated.toUpperCase()}
            </Text>
          ) : null}
        </View>
        <Text testID="journal-entry-when" style={[styles.small, { color: colors.inkSecondary }]}>
          {journalTime(entry.askedAt)}
        </Text>
        <View style={[styles.outcome, { borderLeftColor: tone, paddingLeft: spacing.sm }]}>
          <Text testID="journal-entry-outcome" style={[styles.outcomeWords, { color: colors.inkPrimary }]}>
            {outcome.words}
          </Text>
          {outcome.detail !== null ? <Text style={[styles.body, { color: colors.inkSecondary }]}>{outcome.detail}</Text> : null}
          {figures !== null ? <Text style={[styles.body, { color: colors.inkSecondary }]}>{figures}</Text> : null}
        </View>
      </View>
      {outcome.followUp !== null ? (
        <Text testID="journal-entry-follow-up" style={[styles.body, { color: colors.inkPrimary, backgroundColor: colors.surfaceInset, padding: spacing.sm, borderRadius: radii.sm }]}>
          {outcome.followUp}
        </Text>
      ) : null}
      <Detail label={JOURNAL_SCREEN_TEXTS.controller} stacked={stacked}>
        <Text testID="journal-entry-controller" selectable style={[styles.body, { color: colors.inkSecondary }]}>
          {controllerText(entry)}
        </Text>
        {entry.simulated ? <Text style={[styles.small, { color: colors.inkMuted }]}>{JOURNAL_SCREEN_TEXTS.simulatedNote}</Text> : null}
      </Detail>
      <KeyLine entryKey={entry.key} stacked={stacked} />
      {entry.updatedAt !== entry.askedAt ? (
        <Detail label={JOURNAL_SCREEN_TEXTS.updated} stacked={stacked}>
          <Text style={[styles.small, { color: colors.inkSecondary }]}>{journalTime(entry.updatedAt)}</Text>
        </Detail>
      ) : null}
    </Module>
    </View>
  );
}

/**
 * `headRow` wraps, so a long request pushes the simulation mark to the next line instead of off
 * the card. `copy` keeps a minimum height of 48 to stay easy to press. `detailValue` takes the
 * rest of the row and may shrink below the width of its text, so a long key breaks within the
 * card.
 */
const styles = StyleSheet.create({
  headRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  headStacked: { flexDirection: 'column', alignItems: 'flex-start' },
  asked: { fontSize: 22, letterSpacing: 0.5, flexShrink: 1 },
  mark: { fontSize: 12, fontWeight: '800', letterSpacing: 1, borderWidth: 1, paddingVertical: 2 },
  outcome: { borderLeftWidth: 4, gap: 2 },
  outcomeWords: { fontSize: 16, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 21 },
  small: { fontSize: 14 },
  key: { fontSize: 14, fontFamily: 'monospace' },
  copy: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
  copyText: { fontSize: 15, fontWeight: '700' },
  detailRow: { flexDirection: 'row', alignItems: 'flex-start' },
  detailStacked: { flexDirection: 'column' },
  detailLabel: { width: 116, paddingTop: 2 },
  detailValue: { flex: 1, minWidth: 0 },
});
