/*
 * Lists the facts of the link, and copies them as text or opens the emergency channel's settings
 * on request. One `input` object feeds both the rows and the copied text, and a timer renews its
 * time so that relative times keep moving. Both actions clear the last feedback, wait for a
 * service that may refuse or fail, and then write one shared feedback line, provided the panel is
 * still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { useApp } from '../connection/AppContext';
import { ActionButton, Module } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { diagnosticsFacts, diagnosticsText } from './settingsDiagnostics';
import { Fact } from './SettingsPieces';
import { useSettingsServices } from './useSettingsServices';

/**
 * Exported because tests look the buttons up by these words. The channel's line is only spoken, as
 * part of the accessibility label.
 */
export const DIAGNOSTICS_TEXTS = {
  TITLE: 'Is the farm watched?',
  COPY: 'Copy diagnostics',
  COPIED: 'Diagnostics copied. Tokens, PINs and passwords are left out.',
  COPY_FAILED: 'Could not copy the diagnostics. Select the lines above and copy them by hand.',
  EMERGENCY_CHANNEL: 'Emergency alert settings',
  EMERGENCY_CHANNEL_LINE: 'Let emergencies ring through Do Not Disturb.',
  EMERGENCY_CHANNEL_FAILED: "Could not open the phone's notification settings. Open them from Android Settings › Apps › Marlwick.",
} as const;

/** How often the times beside "in N min" are worked out again while the screen shows. */
const CLOCK_TICK_MS = 15_000;

/**
 * Passed to `useState` uncalled, so React runs it once for the first render instead of at every
 * one.
 */
const wallClock = (): number => Date.now();

/** The link's facts as the phone holds them, the emergency channel's settings, and the copy of it all. */
export function DiagnosticsPanel() {
  const app = useApp();
  const services = useSettingsServices();
  const { colors, spacing, type } = useTheme();
  const [now, setNow] = useState(wallClock);
  const [feedback, setFeedback] = useState<{ text: string; error: boolean } | null>(null);
  // Lets an answer that arrives after the panel is gone be dropped. The effect sets it to true
  // again because Strict Mode runs effect, cleanup, effect in development, which would otherwise
  // leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setNow(wallClock()), CLOCK_TICK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);
  const input = { app, endpoints: services.endpoints, appVersion: services.appVersion, lastPushAtMs: services.lastPushAtMs, now };
  // The labels serve as React keys below, so no two facts may share one.
  const facts = diagnosticsFacts(input);

  const copy = async () => {
    setFeedback(null);
    // Takes a fresh time, since the drawn `now` can be almost 15 s old: a press 14 s after a tick
    // copies times 14 s later than those on screen. A rejection counts as a refusal.
    const copied = await services.copyText(diagnosticsText({ ...input, now: wallClock() })).catch(() => false);
    if (mounted.current) setFeedback(copied ? { text: DIAGNOSTICS_TEXTS.COPIED, error: false } : { text: DIAGNOSTICS_TEXTS.COPY_FAILED, error: true });
  };
  // Null where the platform has no such settings, and then the button is not drawn.
  const openChannel = services.openEmergencyChannelSettings;
  const openEmergencyChannel = async () => {
    setFeedback(null);
    // A missing opener counts as false, the same as a refusal or a rejection, so one branch below
    // handles them all.
    const opened = await (openChannel?.() ?? Promise.resolve(false)).catch(() => false);
    if (!opened && mounted.current) setFeedback({ text: DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL_FAILED, error: true });
  };

  return (
    <Module style={{ padding: spacing.lg }}>
      {facts.map((fact) => (
        <Fact key={fact.label} label={fact.label} value={fact.value} />
      ))}
      {openChannel ? (
        <ActionButton
          label={DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL}
          accessibilityLabel={`${DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL}. ${DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL_LINE}`}
          onPress={() => void openEmergencyChannel()}
          style={{ marginTop: spacing.lg }}
        />
      ) : null}
      <ActionButton label={DIAGNOSTICS_TEXTS.COPY} accessibilityLabel={DIAGNOSTICS_TEXTS.COPY} onPress={() => void copy()} style={{ marginTop: spacing.md }} />
      {feedback ? (
        <Text
          testID="settings-diagnostics-feedback"
          accessibilityLiveRegion="polite"
          style={{ color: feedback.error ? colors.dangerInk : colors.statusNormal, fontSize: type.body.fontSize, marginTop: spacing.sm }}
        >
          {feedback.text}
        </Text>
      ) : null}
    </Module>
  );
}
