/**
 * The dashboard's feeder panel for a controller without the pulse feeder API (the manual feeder,
 * the simulation, or no service yet). It sends a feed only after a confirmation, and only while
 * the conditions seen at the press still hold at the confirmation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { isTransportError } from '../api/errors';
import { useFeeder, useFeedNow } from './useFeederQueries';
import { Meta, Module } from '../ui/pieces';
import { useApp } from '../connection/AppContext';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { feedingEvent, feedingFeedback, type FeedingEvent } from './feedingEvent';
import { AmountField, ConfirmDialog, FeederButton } from './FeederPieces';
import type { FeederSummary } from './manualFeederStatus';
import { blockingReason, currentActivity, inProgress, MANUAL_FEEDER_TEXTS, panelAmount, panelTime, SUMMARY_MAX_AGE_MS } from './manualFeederRules';

/**
 * The fields are unknown because nothing here checks their shape. The whole object goes to
 * blockingReason, while safetyLevel and lastTransitionAt also enter the refusal key, so a change
 * in either one drops a held refusal.
 */
export interface FeederPanelSystem {
  readonly safetyLevel?: unknown;
  readonly automationLocked?: unknown;
  readonly lastTransitionAt?: unknown;
}

/**
 * The conditions at one moment. One copy is kept from the press and compared with the newest at
 * the confirmation, so a field added here guards the feed only if confirm also compares it.
 */
interface Snapshot {
  readonly allowed: boolean;
  readonly amount: number | null;
  readonly endpoint: string | undefined;
  /** The stay on the endpoint the snapshot was taken in. */
  readonly epoch: number;
}

export function LegacyFeederPanel({ system, reliable }: { system: FeederPanelSystem | null | undefined; reliable: boolean }) {
  const { colors, spacing } = useTheme();
  const app = useApp();
  const feeder = useFeeder();
  const feed = useFeedNow();
  const summary = (feeder.data ?? null) as FeederSummary | null;
  // Null becomes undefined, so a missing endpoint has one form and the stay comparison below never
  // sees a change between the two.
  const endpoint = app.connection.endpoint ?? undefined;

  // What the panel holds belongs to one stay on one endpoint: every change of endpoint starts a
  // new stay, so a round trip (A, B, back to A) brings nothing back. A refusal also belongs to
  // one configuration and safety state. Held under those keys, it is dropped (read as empty) the
  // moment they change.
  const [stay, setStay] = useState<{ endpoint: string | undefined; epoch: number }>({ endpoint, epoch: 0 });
  // The new epoch counts already in the render that sees the new endpoint, before setStay takes
  // effect. Starting on A at 0, a move to B gives 1 and a return to A gives 2, so state stored
  // under 0 no longer matches.
  const epoch = stay.endpoint === endpoint ? stay.epoch : stay.epoch + 1;
  // Setting state while rendering makes React run the component again at once. The condition ends
  // the loop, because the next pass finds the stored endpoint equal to the current one.
  if (stay.endpoint !== endpoint) setStay({ endpoint, epoch });
  const refusalKey = JSON.stringify([summary?.configurationStamp ?? null, system?.safetyLevel ?? null, system?.lastTransitionAt ?? null, epoch]);
  const [held, setHeld] = useState<{ epoch: number; amountText: string; receipt: FeedingEvent | null; note: string | null }>({
    epoch,
    amountText: '',
    receipt: null,
    note: null,
  });
  const [refusal, setRefusal] = useState<{ key: string; message: string } | null>(null);
  const [asking, setAsking] = useState<Snapshot | null>(null);
  // State from an earlier stay is read as empty rather than cleared, so no render can show the old
  // amount, receipt or note while waiting for an effect.
  const current = held.epoch === epoch ? held : { epoch, amountText: '', receipt: null, note: null };
  const { amountText, receipt, note } = current;
  const lastRefusal = refusal !== null && refusal.key === refusalKey ? refusal.message : null;
  // Merges into the latest stored state, so two updates in one handler both survive. If that state
  // belongs to another stay, the patch is laid over this render's values instead, and the result
  // is stamped with this epoch.
  const update = (patch: Partial<typeof held>) => setHeld((before) => ({ ...(before.epoch === epoch ? before : current), ...patch, epoch }));
  const setAmountText = (text: string) => update({ amountText: text });
  // Both guards are refs, since a second tap can arrive before a state change has rendered. This
  // one stops a second question, and the next stops a second send before isPending shows.
  const confirming = useRef(false);
  const sending = useRef(false);

  // A summary that grows old blocks feeding; the clock is read again when it does.
  const [now, setNow] = useState(() => Date.now());
  // One timer per summary fires just after the age limit. The extra millisecond makes the age
  // exceed the limit rather than equal it, and a newer summary cancels the old timer and starts
  // its own.
  useEffect(() => {
    if (summary === null || feeder.dataUpdatedAt === 0) return undefined;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, feeder.dataUpdatedAt + SUMMARY_MAX_AGE_MS + 1 - Date.now()));
    return () => clearTimeout(timer);
  }, [summary, feeder.dataUpdatedAt]);
  // The clock moves only when the timer fires, so after a refetch this can be negative, which
  // simply means fresh. Without a summary it is 0, and blockingReason gets the null summary
  // itself.
  const ageMs = summary !== null && feeder.dataUpdatedAt > 0 ? now - feeder.dataUpdatedAt : 0;

  const activity = currentActivity(summary?.lastEvent, receipt);
  const amount = panelAmount(amountText);
  const busy = inProgress(feed.isPending, activity, summary);
  const blocked = blockingReason({
    lastRefusal,
    reliable,
    sessionValidated: app.sessionValidated,
    phase: app.connection.phase,
    mode: app.connection.mode,
    system,
    queryFailed: feeder.isError,
    summary,
    summaryAgeMs: ageMs,
  });
  // Without a summary the maximum is 0, so no amount can be valid.
  const maxGrams = summary?.maxGramsPerFeed ?? 0;
  // With a maximum of 20 g, 20 passes while 0, 20.5 and an unreadable amount fail.
  const amountValid = amount !== null && Number.isFinite(amount) && amount > 0 && amount <= maxGrams;
  const allowed = blocked === null && !busy && amountValid;
  const snapshot = useRef<Snapshot>({ allowed, amount, endpoint, epoch });
  // No dependency list, so the ref is replaced after every committed render. Handlers and late
  // answers then read current conditions, not those of the render that created them.
  useEffect(() => {
    snapshot.current = { allowed, amount, endpoint, epoch };
  });
  // A question open across an endpoint change is withdrawn with everything else the panel held
  // (stays only move on, so it never comes back); its guard counts only with the question open.
  const askingHere = asking !== null && asking.epoch === epoch ? asking : null;

  const press = () => {
    // The confirming flag counts only with a question visible in this stay. Otherwise a question
    // withdrawn by an endpoint change would leave the flag set and block each later press.
    if (!snapshot.current.allowed || (confirming.current && askingHere !== null) || sending.current) return;
    confirming.current = true;
    // Stores the object itself. The effect puts a new object in the ref instead of changing this
    // one, so the pressed conditions stay as they were.
    setAsking(snapshot.current);
  };
  const release = () => {
    confirming.current = false;
    setAsking(null);
  };
  const confirm = () => {
    if (sending.current) return;
    const pressed = askingHere;
    release();
    const now = snapshot.current;
    // Any difference cancels the feed and leaves a note. If 10 g was pressed and the summary then
    // grew too old, allowed is now false and nothing is sent, even though the amount still
    // matches.
    if (pressed === null || !now.allowed || now.amount !== pressed.amount || now.endpoint !== pressed.endpoint || now.epoch !== pressed.epoch) {
      update({ note: MANUAL_FEEDER_TEXTS.conditionsChanged });
      return;
    }
    sending.current = true;
    update({ note: null });
    const sentTo = now.epoch;
    // The cast holds because allowed requires a valid amount, which excludes null.
    feed.mutate(now.amount as number, {
      onSuccess: (result) => {
        // An answer that arrives after the endpoint changed belongs to the earlier stay and must
        // not appear as a receipt in the new one.
        if (snapshot.current.epoch !== sentTo) return;
        try {
          update({ receipt: feedingEvent(result) });
        } catch (failure) {
          update({ note: failure instanceof Error ? failure.message : MANUAL_FEEDER_TEXTS.requestFailed });
        }
      },
      onError: (failure) => {
        if (snapshot.current.epoch === sentTo) {
          const message = failure instanceof Error && failure.message !== '' ? failure.message : MANUAL_FEEDER_TEXTS.requestFailed;
          update({ note: message });
          // Only this kind of failure becomes a refusal that blocks further feeds; others leave
          // just the note. The key is the one from the render that confirmed, so a safety change
          // during the request already makes the refusal void.
          if (isTransportError(failure)) setRefusal({ key: refusalKey, message });
        }
        void feeder.refetch();
      },
      onSettled: () => {
        // Runs after success and failure alike. Without it the guard would stay set and both press
        // and confirm would return early from then on.
        sending.current = false;
      },
    });
  };

  const state = busy ? 'IN PROGRESS' : blocked !== null ? 'UNAVAILABLE' : 'AVAILABLE';
  const feedback = feedingFeedback(activity);
  // The first match wins: a note, then feedback on a running feed, then the blocking reason, then
  // feedback on a finished one, and last a prompt about the amount. A blocking reason therefore
  // hides old feedback but not a feed in progress.
  let line: string;
  let lineColor = colors.inkSecondary;
  if (note !== null) {
    line = note;
    lineColor = colors.statusWarning;
  } else if (busy && feedback !== null) line = feedback;
  else if (blocked !== null) line = blocked;
  else if (feedback !== null) line = feedback;
  else line = amountValid ? MANUAL_FEEDER_TEXTS.confirmationRequired : `Enter an amount up to ${maxGrams} g`;
  const lastEvent = summary?.lastEvent;

  return (
    <Module style={{ borderRadius: 0, borderColor: colors.borderStrong, padding: spacing.md, marginTop: spacing.md, gap: spacing.sm }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
        <Ionicons name="fish-outline" size={20} color={colors.inkSecondary} accessibilityElementsHidden importantForAccessibility="no" />
        <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 21, flex: 1 }}>
          FEEDER
        </Text>
        <Text style={{ color: busy ? colors.accentPrimary : colors.inkSecondary, fontWeight: '700' }}>{state}</Text>
      </View>
      <Text style={{ color: colors.inkSecondary }}>{`Last feeding: ${lastEvent?.status === 'verified' ? panelTime(lastEvent.completedAt) : '—'}`}</Text>
      <Text style={{ color: colors.inkSecondary }}>{`Next scheduled: ${panelTime(summary?.nextFeedAt)}`}</Text>
      {summary?.available ? (
        <>
          <Meta>Amount (g)</Meta>
          <AmountField value={amountText} onChangeText={setAmountText} accessibilityLabel="Manual feed amount in grams" editable={!busy && blocked === null} />
        </>
      ) : null}
      <FeederButton label={feed.isPending ? 'SENDING…' : 'FEED NOW'} accessibilityLabel="Feed now" primary disabled={!allowed} busy={busy} onPress={press} />
      <Text accessibilityLiveRegion="polite" style={{ color: lineColor }}>
        {line}
      </Text>
      <ConfirmDialog
        visible={askingHere !== null}
        title="FEED NOW?"
        message={`Send ${askingHere?.amount ?? ''} g to the feeder? The controller will recheck safety and feeding limits.`}
        onDismiss={release}
        buttons={[
          { label: 'CANCEL', cancel: true, onPress: release },
          { label: 'FEED', onPress: confirm },
        ]}
      />
    </Module>
  );
}
