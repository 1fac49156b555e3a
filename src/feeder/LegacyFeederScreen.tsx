/** The `Feeder` route for a controller without the pulse feeder API: status, and a confirmed feed through the feed mutation. */
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { isCapabilityPendingError } from '../api/errors';
import { useFeeder, useFeedNow } from './useFeederQueries';
import { ErrorNote, Loading, Meta, SectionTitle } from '../app/pieces';
import { useTheme } from '../app/theme/ThemeProvider';
import { useApp } from '../app/AppContext';
import { AmountField, ConfirmDialog, FeederButton } from './FeederPieces';
import { MANUAL_FEEDER_TEXTS } from './manualFeederRules';
import type { FeederSummary } from './manualFeederStatus';
import { parseTimeText } from '../api/sessionTiming';

/**
 * Fixed wording for the cases where a failure brings no usable message, plus the pending and
 * accepted states.
 */
export const LEGACY_SCREEN_TEXTS = {
  capabilityPending: 'Feeder status is not yet available from the controller backend.',
  unavailable: 'Feeder unavailable.',
  feedFailed: 'Feed failed.',
  accepted: 'Feed request accepted.',
} as const;

/**
 * A time that cannot be parsed is shown as received, so the line never reads as an invalid date. A
 * parsed one becomes hours and minutes in the device's locale and time zone.
 */
function nextFeedTime(text: string): string {
  const at = parseTimeText(text);
  return Number.isNaN(at) ? text : new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function LegacyFeederScreen() {
  const { colors, spacing } = useTheme();
  const feeder = useFeeder();
  const feed = useFeedNow();
  // The simulation dispenses nothing; the screen says so rather than offer a feed that cannot run.
  const simulated = useApp().connection.mode === 'SIMULATION';
  // The field opens with 12 already entered. Where the maximum per feed is lower, say 10 g, the
  // feed button stays disabled until the amount is edited.
  const [amountText, setAmountText] = useState('12');
  const [asking, setAsking] = useState(false);
  const summary = (feeder.data ?? null) as FeederSummary | null;

  const title = (
    <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontSize: 20, fontWeight: '700' }}>
      Feeder
    </Text>
  );
  // Checked before the data, so a failed query replaces the whole screen even when an earlier
  // summary is still held, and no feed can be started from it.
  if (feeder.isError) {
    const failure = feeder.error;
    // A pending capability gets its own wording whatever the error says. Other failures show their
    // own message, and an empty one falls back to the general text.
    const message = isCapabilityPendingError(failure)
      ? LEGACY_SCREEN_TEXTS.capabilityPending
      : failure instanceof Error && failure.message !== ''
        ? failure.message
        : LEGACY_SCREEN_TEXTS.unavailable;
    return (
      <View style={{ padding: spacing.lg, gap: spacing.md, backgroundColor: colors.surfaceBase, flex: 1 }}>
        {title}
        <ErrorNote message={message} />
      </View>
    );
  }
  // Past this point summary is not null, which the amount check and the status lines below rely
  // on.
  if (feeder.isLoading || summary === null) return <Loading />;

  // An empty field converts to 0 and text such as 12g to NaN. The next line rejects both, so
  // neither reaches the mutation.
  const amount = Number(amountText);
  // The maximum itself is allowed: with a limit of 20 g, 20 is valid and 21 is not.
  const valid = Number.isFinite(amount) && amount > 0 && amount <= summary.maxGramsPerFeed;
  // Only null means unknown. A weight of 0 is a real reading and shows as 0 g remaining, and the
  // daily count below treats 0 the same way.
  const weight = summary.currentWeightGrams === null ? 'No hopper data' : `${summary.currentWeightGrams} g remaining`;
  const left = summary.feedsRemainingToday === null ? 'Daily count unavailable' : `${summary.feedsRemainingToday} feeds left today`;
  const failure = feed.error;
  return (
    <ScrollView style={{ backgroundColor: colors.surfaceBase }} contentContainerStyle={{ padding: spacing.lg, gap: spacing.sm }}>
      {title}
      <SectionTitle title="Status" />
      <Meta>Availability</Meta>
      <Text style={{ color: colors.inkPrimary }}>{summary.available ? 'Available' : 'Unavailable'}</Text>
      <Text style={{ color: colors.inkSecondary }}>{`${weight} · ${left}`}</Text>
      {summary.nextFeedAt ? <Text style={{ color: colors.inkSecondary }}>{`Next feed ${nextFeedTime(summary.nextFeedAt)}`}</Text> : null}
      <SectionTitle title={`Feed now · max ${summary.maxGramsPerFeed} g`} />
      <Meta>Amount (grams)</Meta>
      <AmountField value={amountText} onChangeText={setAmountText} accessibilityLabel="Feed amount in grams" editable keyboardType="number-pad" />
      <FeederButton
        label={feed.isPending ? 'Sending…' : 'Feed Now'}
        accessibilityLabel="Send feed now"
        primary
        disabled={simulated || !summary.available || feed.isPending || !valid}
        onPress={() => setAsking(true)}
      />
      {simulated ? <Text style={{ color: colors.inkMuted }}>{MANUAL_FEEDER_TEXTS.simulation}</Text> : null}
      {feed.isError ? <ErrorNote message={failure instanceof Error && failure.message !== '' ? failure.message : LEGACY_SCREEN_TEXTS.feedFailed} /> : null}
      {feed.isSuccess ? <Text style={{ color: colors.statusNormal }}>{LEGACY_SCREEN_TEXTS.accepted}</Text> : null}
      <ConfirmDialog
        visible={asking}
        title="FEED NOW?"
        message={`Amount: ${amountText} g`}
        onDismiss={() => setAsking(false)}
        buttons={[
          { label: 'CANCEL', cancel: true, onPress: () => setAsking(false) },
          {
            label: 'FEED',
            // The dialog closes before the feed is sent. The number sent and the text in the
            // question come from the same render, so a question showing 12 g sends 12.
            onPress: () => {
              setAsking(false);
              feed.mutate(amount);
            },
          },
        ]}
      />
    </ScrollView>
  );
}
