/**
 * The operator's view of the pulse feeder, in three forms: the full `Feeder` screen, an embedded
 * block, and the dashboard's quick-feed panel. The flow (pulseFeederFlow.ts) holds every rule;
 * this file draws its snapshot in sections that re-render only when their own part changes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { DashboardPanel, Meta, Module, SectionTitle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import type { FeederApi } from './feederApi';
import { FARM_TIME_ZONE, FREQUENCIES, mealTime, type FeederScheduleView } from './feederSchedule';
import type { FoodRemaining } from './foodWeight';
import { AmountField, ConfirmDialog, FeederButton } from './FeederPieces';
import { ProfiledSection } from './FeederProfiling';
import type { Confirmation, FeedProgress, PulseFeederView } from './pulseFeederFlow';
import { usePulseFeederFlow } from './usePulseFeederFlow';
import { useScheduleSelection, type ScheduleSelection } from './useScheduleSelection';

/**
 * Kept in one exported object so that the tests find the button and dialog by the same words the
 * screen shows.
 */
export const DISCARD_UNKNOWN_TEXTS = {
  button: 'Discard unknown feed',
  title: 'Discard unknown feed?',
  message:
    'The controller does not know this feeding request. The feed may still have run: check the hopper and the fish before feeding again. Discarding lets the next feed be sent.',
  confirm: 'Discard',
  cancel: 'Keep',
} as const;

/**
 * With neither embedded nor quickFeed set, the full screen is drawn. If both are set, quickFeed
 * decides the outer frame, because it is tested first.
 */
export interface PulseFeederScreenProps {
  readonly api: FeederApi;
  readonly embedded?: boolean;
  readonly quickFeed?: boolean;
  readonly configurationDirty?: boolean;
  readonly refreshToken?: unknown;
}

/**
 * Reads the theme from context, so a memoised section still re-renders when the colours change
 * although its props stay equal.
 */
function useInk() {
  return useTheme().colors;
}

/**
 * The memo compares by identity: an equal schedule in a new object would render this again. The
 * time zone appears only when the next feeding has a real time, that is when at is above 0.
 */
const StatusBoxes = memo(function StatusBoxes({ statusBox, schedule }: { statusBox: string; schedule: FeederScheduleView }) {
  const { spacing } = useTheme();
  const colors = useInk();
  return (
    <ProfiledSection id="status">
    <View style={[styles.row, { gap: spacing.sm }]}>
      <Module style={[styles.box, { padding: spacing.md }]}>
        <Meta>Feeder status</Meta>
        <Text style={[styles.boxValue, { color: colors.inkPrimary }]}>{statusBox}</Text>
      </Module>
      <Module style={[styles.box, { padding: spacing.md }]}>
        <Meta>Next Feeding</Meta>
        <Text style={[styles.boxValue, { color: colors.inkPrimary }]}>{schedule.label}</Text>
        {schedule.at > 0 ? <Text style={{ color: colors.inkMuted }}>{FARM_TIME_ZONE}</Text> : null}
      </Module>
    </View>
    </ProfiledSection>
  );
});

/**
 * The switch follows the schedule in the view, not the tap, so it moves only when the view reports
 * the change. Blocked and message texts appear here while the panel is closed. The manage button
 * is hidden only when a preset schedule exists and is not managed.
 */
function AutomaticFeeding({ selection, schedule, hasPresetSchedule, managed }: { selection: ScheduleSelection; schedule: FeederScheduleView; hasPresetSchedule: boolean; managed: boolean }) {
  const { spacing } = useTheme();
  const colors = useInk();
  return (
    <View style={{ gap: spacing.xs, marginTop: spacing.md }}>
      <View style={[styles.row, styles.between]}>
        <Text style={{ color: colors.inkPrimary, fontWeight: '600' }}>Automatic Feeding</Text>
        <Switch
          accessibilityLabel="Automatic Feeding"
          value={schedule.automatic === 'On'}
          disabled={!selection.canToggle}
          onValueChange={(on) => selection.setAutomatic(on)}
        />
      </View>
      {!selection.open && selection.blocked !== '' ? <Text style={{ color: colors.inkMuted }}>{selection.blocked}</Text> : null}
      {!selection.open && selection.message !== '' ? (
        <Text accessibilityLiveRegion="polite" style={{ color: colors.inkSecondary }}>
          {selection.message}
        </Text>
      ) : null}
      {!hasPresetSchedule || managed ? (
        <FeederButton label="Manage Schedule" expanded={selection.open} onPress={selection.toggleOpen} />
      ) : null}
    </View>
  );
}

/**
 * A missing preset, a preset with profiles and one without each have their own body. The enable
 * switch and save button also appear without profiles while automatic feeding is on, so it can
 * still be turned off. For the same reason canEnable limits only switching on: an enabled switch
 * stays usable unless the selection is busy.
 */
function SchedulePanel({ selection, view }: { selection: ScheduleSelection; view: PulseFeederView }) {
  const { spacing } = useTheme();
  const colors = useInk();
  const preset = view.presetSchedule;
  const profile = selection.profile;
  // Adds up the chosen profile's meals: 40, 40 and 20 g give 100 g/day. With no profile the sum is
  // 0 and its line is not drawn.
  const total = profile?.meals.reduce((sum, meal) => sum + meal.grams, 0) ?? 0;
  return (
    <Module style={{ padding: spacing.md, gap: spacing.sm, marginTop: spacing.md }}>
      <Text style={{ color: colors.inkPrimary, fontWeight: '600' }}>{`Active Preset · ${preset?.presetName ?? 'Unavailable'}`}</Text>
      {preset === null ? (
        <Text style={{ color: colors.inkMuted }}>Schedule unavailable</Text>
      ) : selection.hasProfiles ? (
        <>
          <View style={[styles.row, { gap: spacing.sm, flexWrap: 'wrap' }]}>
            {FREQUENCIES.map((frequency) => (
              <FeederButton
                key={frequency}
                label={`${frequency}× Daily`}
                selected={selection.frequency === frequency}
                disabled={selection.busy || preset.profiles[frequency]?.available !== true}
                onPress={() => selection.choose(frequency)}
              />
            ))}
          </View>
          {profile
            ? profile.meals.map((meal, index) => (
                <Text key={`${meal.timeOfDay}-${index}`} style={{ color: colors.inkSecondary }}>
                  {`Feeding ${index + 1} · ${mealTime(meal.timeOfDay)} · ${meal.grams} g`}
                </Text>
              ))
            : null}
          {profile ? <Text style={{ color: colors.inkMuted }}>{`${total.toLocaleString()} g/day · ${FARM_TIME_ZONE}`}</Text> : null}
        </>
      ) : (
        <Text style={{ color: colors.inkMuted }}>No feeding schedule configured</Text>
      )}
      {preset !== null && (selection.hasProfiles || view.schedule.automatic === 'On') ? (
        <>
          <View style={[styles.row, styles.between]}>
            <Text style={{ color: colors.inkPrimary }}>Enable after saving</Text>
            <Switch
              accessibilityLabel="Enable after saving"
              value={selection.enabled}
              disabled={selection.busy || (!selection.enabled && !selection.canEnable)}
              onValueChange={() => selection.toggleEnabled()}
            />
          </View>
          <FeederButton label="Save Selection" primary disabled={!selection.canSave} onPress={selection.save} />
        </>
      ) : null}
      {selection.message !== '' ? (
        <Text accessibilityLiveRegion="polite" style={{ color: colors.inkSecondary }}>
          {selection.message}
        </Text>
      ) : null}
      {(preset === null || !preset.setupComplete) && selection.blocked !== '' ? <Text style={{ color: colors.inkMuted }}>{selection.blocked}</Text> : null}
    </Module>
  );
}

/**
 * Returns before the profiled section when there is no progress, so an idle feeder draws nothing
 * here and reports no commits under this id.
 */
const Progress = memo(function Progress({ progress }: { progress: FeedProgress | null }) {
  const colors = useInk();
  if (progress === null) return null;
  return (
    <ProfiledSection id="progress">
      <Text accessibilityLiveRegion="polite" style={{ color: colors.accentPrimary, fontWeight: '600' }}>
        {progress.text}
      </Text>
    </ProfiledSection>
  );
});

/**
 * Takes single values instead of the whole view. A view passed as one prop would defeat the memo
 * with every new snapshot, while strings, booleans and stable callbacks compare equal when this
 * part has not changed.
 */
const FeedBlock = memo(function FeedBlock({
  embedded,
  full,
  amountText,
  amountEditable,
  estimatedText,
  feedDisabled,
  stopDisabled,
  message,
  actionFailure,
  lastCompleted,
  loading,
  outcomeUnknown,
  amountProblem,
  stopReport,
  onAmount,
  onFeed,
  onStop,
  onDiscard,
}: {
  /**
   * True for the quick-feed form as well, since the caller passes embedded or quickFeed. It only
   * removes the section title.
   */
  embedded: boolean;
  /**
   * Needed apart from embedded because the estimate is shown in the full form alone.
   */
  full: boolean;
  amountText: string;
  amountEditable: boolean;
  estimatedText: string | null;
  feedDisabled: boolean;
  stopDisabled: boolean;
  /**
   * An empty string means there is nothing to show, as with actionFailure, while the nullable
   * texts use null for that. A new text has to follow the convention of its type or it leaves an
   * empty line.
   */
  message: string;
  actionFailure: string;
  lastCompleted: string | null;
  loading: boolean;
  /**
   * Adds the discard button. It opens a question first, and nothing is discarded until that is
   * confirmed.
   */
  outcomeUnknown: boolean;
  amountProblem: string | null;
  stopReport: string | null;
  onAmount: (text: string) => void;
  onFeed: () => void;
  onStop: () => void;
  onDiscard: () => void;
}) {
  const { spacing } = useTheme();
  const colors = useInk();
  return (
    <ProfiledSection id="feed">
    <View style={{ gap: spacing.sm }}>
      {!embedded ? <SectionTitle title="Feed Now" /> : null}
      <Meta>Food Amount (g)</Meta>
      <AmountField value={amountText} onChangeText={onAmount} accessibilityLabel="Feed amount in grams" editable={amountEditable} placeholder="Enter amount" />
      {full && estimatedText !== null ? <Text style={{ color: colors.inkSecondary }}>{estimatedText}</Text> : null}
      <View style={[styles.row, { gap: spacing.sm }]}>
        <FeederButton label="Feed Now" primary disabled={feedDisabled} onPress={onFeed} style={styles.grow} />
        <FeederButton label="Stop Motor" disabled={stopDisabled} onPress={onStop} style={styles.grow} />
      </View>
      {amountProblem !== null ? (
        <Text accessibilityLiveRegion="polite" style={{ color: colors.statusWarning }}>
          {amountProblem}
        </Text>
      ) : null}
      {message !== '' ? (
        <Text accessibilityLiveRegion="polite" style={{ color: colors.inkSecondary }}>
          {message}
        </Text>
      ) : null}
      {stopReport !== null ? (
        <Text accessibilityLiveRegion="polite" style={{ color: colors.inkPrimary }}>
          {stopReport}
        </Text>
      ) : null}
      {actionFailure !== '' ? (
        <Text accessibilityRole="alert" style={{ color: colors.dangerInk }}>
          {actionFailure}
        </Text>
      ) : null}
      {outcomeUnknown ? <FeederButton label={DISCARD_UNKNOWN_TEXTS.button} onPress={onDiscard} /> : null}
      {lastCompleted !== null ? <Text style={{ color: colors.statusNormal }}>{lastCompleted}</Text> : null}
      {loading ? <Text style={{ color: colors.inkMuted }}>Loading feeder status…</Text> : null}
    </View>
    </ProfiledSection>
  );
});

/**
 * A current weight stands alone, and a last known weight is followed by its label. With no weight
 * the large line reads Weight unavailable and the label appears below it.
 */
const FoodSection = memo(function FoodSection({ food, ownerCalibrated }: { food: FoodRemaining; ownerCalibrated: boolean }) {
  const colors = useInk();
  return (
    <ProfiledSection id="food">
    <View>
      <SectionTitle title="Food Remaining" />
      <Text style={{ color: colors.inkPrimary, fontSize: 26, fontWeight: '700' }}>{food.weight ?? 'Weight unavailable'}</Text>
      {food.weight === null || food.isLastKnown ? <Text style={{ color: colors.inkMuted }}>{food.label}</Text> : null}
      {ownerCalibrated ? <Text style={{ color: colors.inkMuted }}>Owner-calibrated display</Text> : null}
    </View>
    </ProfiledSection>
  );
});

/**
 * The compact form has no separate line for a missing weight, so the label takes the weight's
 * place.
 */
const QuickFood = memo(function QuickFood({ food }: { food: FoodRemaining }) {
  const colors = useInk();
  return (
    <View>
      <Meta>Food Remaining</Meta>
      <Text style={{ color: colors.inkPrimary, fontSize: 22, fontWeight: '700' }}>{food.weight ?? food.label}</Text>
      {food.isLastKnown ? <Text style={{ color: colors.inkMuted }}>{food.label}</Text> : null}
    </View>
  );
});

const Activity = memo(function Activity({
  todayCompleted,
  history,
  historyOpen,
  hasStatus,
  onToggle,
}: {
  todayCompleted: string;
  /**
   * Lines may repeat when two feeds read the same, so the index is part of each row's key.
   */
  history: readonly string[];
  historyOpen: boolean;
  /**
   * Separates an empty history from one not yet read: with a status, no lines means no recent
   * feeds, and without one the history is called unavailable.
   */
  hasStatus: boolean;
  onToggle: () => void;
}) {
  const { spacing } = useTheme();
  const colors = useInk();
  return (
    <ProfiledSection id="activity">
    <View style={{ gap: spacing.sm }}>
      <SectionTitle title="Today’s feeding activity" />
      <Text style={{ color: colors.inkSecondary }}>{todayCompleted}</Text>
      <FeederButton label="Recent feeding history" expanded={historyOpen} onPress={onToggle} />
      {historyOpen
        ? history.length > 0
          ? history.map((line, index) => (
              <Text key={`${index}-${line}`} style={{ color: colors.inkSecondary }}>
                {line}
              </Text>
            ))
          : <Text style={{ color: colors.inkMuted }}>{hasStatus ? 'No recent feeds recorded.' : 'History unavailable.'}</Text>
        : null}
    </View>
    </ProfiledSection>
  );
});

export function PulseFeederScreen({ api, embedded = false, quickFeed = false, configurationDirty = false, refreshToken }: PulseFeederScreenProps) {
  const { colors, spacing } = useTheme();
  // Actions go to flow and drawing reads view. The component keeps only the two dialog states
  // itself, so feeding rules belong in the flow.
  const { flow, view } = usePulseFeederFlow(api, refreshToken, configurationDirty);
  // Holds the confirmation itself rather than a flag. The open question keeps its pulses, grams
  // and preview even if the view moves on to another preview.
  const [asking, setAsking] = useState<Confirmation | null>(null);
  const [discarding, setDiscarding] = useState(false);
  const full = !embedded && !quickFeed;
  const refresh = useCallback(() => flow.refresh(), [flow]);
  // Hooks must run in the same order in every render, so the hook is called in all three forms and
  // receives null instead of the api where no schedule is drawn.
  const selection = useScheduleSelection(full ? api : null, view.presetSchedule, refresh, view.configurationRevision);

  // Each callback depends on flow alone, so its identity lasts across snapshots. An inline
  // function here would make the memoised feed block render every time.
  const onAmount = useCallback((text: string) => flow.setAmount(text), [flow]);
  const onStop = useCallback(() => void flow.stop(), [flow]);
  const onToggleHistory = useCallback(() => flow.toggleHistory(), [flow]);
  const onDiscard = useCallback(() => setDiscarding(true), []);
  // Taken out of the view so that onFeed changes with the confirmation and not with every
  // snapshot.
  const confirmation = view.confirmation;
  // The question names the pulses of the preview on screen now; it asks only while one matches.
  const onFeed = useCallback(() => {
    // Without a matching preview the press does nothing, so the dialog cannot open without pulses
    // to name.
    if (confirmation !== null) setAsking(confirmation);
  }, [confirmation]);

  // One body serves all forms. The embedded form has the feed block, progress and food section;
  // the quick feed puts its compact food line first and omits that section; the full form adds
  // status, schedule and activity. The dialogs are in each of them.
  const block = (
    <>
      {quickFeed ? <QuickFood food={view.food} /> : null}
      {full ? <StatusBoxes statusBox={view.statusBox} schedule={view.schedule} /> : null}
      {full ? (
        <AutomaticFeeding selection={selection} schedule={view.schedule} hasPresetSchedule={view.hasPresetSchedule} managed={view.presetSchedule?.managed === true} />
      ) : null}
      <FeedBlock
        embedded={embedded || quickFeed}
        full={full}
        amountText={view.amountText}
        amountEditable={view.amountEditable}
        estimatedText={view.estimatedText}
        feedDisabled={view.feedDisabled}
        stopDisabled={view.stopDisabled}
        message={view.message}
        actionFailure={view.actionFailure}
        lastCompleted={view.lastCompleted}
        loading={view.loading}
        outcomeUnknown={view.outcomeUnknown}
        amountProblem={view.amountProblem}
        stopReport={view.stopReport}
        onAmount={onAmount}
        onFeed={onFeed}
        onStop={onStop}
        onDiscard={onDiscard}
      />
      <Progress progress={view.progress} />
      {full && selection.open ? <SchedulePanel selection={selection} view={view} /> : null}
      {!quickFeed ? <FoodSection food={view.food} ownerCalibrated={view.ownerCalibrated} /> : null}
      {full ? (
        <Activity todayCompleted={view.todayCompleted} history={view.history} historyOpen={view.historyOpen} hasStatus={view.hasStatus} onToggle={onToggleHistory} />
      ) : null}
      <ConfirmDialog
        visible={asking !== null}
        title="Feed Now?"
        message={asking !== null ? `${asking.requiredPulses} STEP pulses; estimated ${asking.estimatedGrams} g.` : ''}
        onDismiss={() => setAsking(null)}
        buttons={[
          { label: 'Cancel', cancel: true, onPress: () => setAsking(null) },
          {
            label: 'Feed',
            // The question closes before the feed starts, so a second tap finds no open dialog.
            // The flow receives the preview that was displayed: after a question naming 150 pulses
            // for 7.5 g, that preview is sent, whatever the amount field holds by then.
            onPress: () => {
              const confirmed = asking;
              setAsking(null);
              if (confirmed !== null) void flow.feed(confirmed.preview);
            },
          },
        ]}
      />
      <ConfirmDialog
        visible={discarding}
        title={DISCARD_UNKNOWN_TEXTS.title}
        message={DISCARD_UNKNOWN_TEXTS.message}
        onDismiss={() => setDiscarding(false)}
        buttons={[
          { label: DISCARD_UNKNOWN_TEXTS.cancel, cancel: true, onPress: () => setDiscarding(false) },
          {
            label: DISCARD_UNKNOWN_TEXTS.confirm,
            // The only place in this component that discards an unknown feed. Dismissing the
            // dialog or choosing Keep just closes it, and the request stays as it is.
            onPress: () => {
              setDiscarding(false);
              void flow.discardUnknown();
            },
          },
        ]}
      />
    </>
  );

  // Tested before embedded, so a caller that sets both still gets the dashboard panel with its
  // title.
  if (quickFeed) {
    return (
      <DashboardPanel title="QUICK FEED" accessory={<Ionicons name="restaurant" size={20} color={colors.inkSecondary} accessibilityElementsHidden importantForAccessibility="no" />}>
        {block}
      </DashboardPanel>
    );
  }
  // A plain view without scrolling or a heading, because the surrounding screen supplies both.
  if (embedded) return <View style={{ backgroundColor: colors.surfaceInset, padding: spacing.md, gap: spacing.sm }}>{block}</View>;
  return (
    <ScrollView style={{ backgroundColor: colors.surfaceInset }} contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.sm }}>
      <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontSize: 20, fontWeight: '700' }}>
        Feeder
      </Text>
      {block}
    </ScrollView>
  );
}

/**
 * Holds only values that do not depend on the theme. Colours and spacing are added inline, since
 * they are known only while rendering.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  between: { justifyContent: 'space-between' },
  box: { flex: 1, gap: 4 },
  boxValue: { fontSize: 17, fontWeight: '700' },
  grow: { flex: 1 },
});
