/*
 * Shows a popup that names the controller's Wi-Fi and offers to copy its password, open the Wi-Fi
 * settings, retry or close. The parent owns visibility and the actions; the modal itself holds
 * just the feedback line of the last copy. That feedback carries an epoch, raised whenever the
 * inputs change or another action is pressed, and a copy may write its result only if the epoch is
 * still the one it started with. Apart from this, an effect asks for the Wi-Fi-name permission
 * when the popup opens.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { localNetworkBridge, type LocalNetworkBridge } from './localNetworkBridge';

export const WIFI_ASSIST_TEXTS = {
  TITLE: 'Connect to Local Wi-Fi',
  NETWORK_LABEL: 'Wi-Fi Network Name',
  PUBLIC_BUILD_NOTE:
    'Public builds do not embed the private controller Wi-Fi password. Connect via Open Wi-Fi Settings if not already saved.',
  COPIED: 'Password copied',
  NOT_INCLUDED: 'Wi-Fi password is not included in public builds.',
  COPY_FAILED: 'Could not copy the Wi-Fi password. Retry or enter it manually in Wi-Fi Settings.',
} as const;

/**
 * The name is inserted as given, so "Farm" yields "After connecting to Farm, return to Marlwick…".
 */
export function returnHint(ssid: string): string {
  return `After connecting to ${ssid}, return to Marlwick to discover the controller automatically (or tap Retry Connection) without restarting the app.`;
}

export interface LocalWifiAssistModalProps {
  readonly visible: boolean;
  readonly ssid: string;
  readonly hasProvisionedPassword: boolean;
  readonly message: string;
  readonly retrying?: boolean;
  readonly onRetry: () => void;
  readonly onOpenSettings: () => void;
  readonly onClose: () => void;
  /** The password copy and the Wi-Fi-name question; the app's shared bridge unless another is given. */
  readonly bridge?: Pick<LocalNetworkBridge, 'copyWifiPasswordWithFeedback'> &
    Partial<Pick<LocalNetworkBridge, 'getWifiNamePermission' | 'requestWifiNamePermission'>>;
}

interface Feedback {
  readonly text: string;
  readonly error: boolean;
  /** Raised on every reset, so that a copy answering after one cannot bring its feedback back. */
  readonly epoch: number;
}

/**
 * The epoch rises even when there is no text to clear, because a copy may still be waiting for its
 * answer.
 */
const cleared = (current: Feedback): Feedback => ({ text: '', error: false, epoch: current.epoch + 1 });

/**
 * The disabled flag goes to Pressable to block presses and to the accessibility state so that
 * screen readers announce it. For the opacity, disabled is tested before pressed.
 */
function AssistButton({
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  primary = false,
}: {
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
}) {
  const { colors, spacing, radii, borders, type } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: primary ? colors.accentPrimaryFill : 'transparent',
          borderColor: primary ? colors.accentPrimaryFill : colors.borderStrong,
          borderWidth: borders.hairline,
          borderRadius: radii.sm,
          paddingVertical: spacing.md,
          paddingHorizontal: spacing.lg,
          opacity: disabled ? 0.5 : pressed ? 0.75 : 1,
        },
      ]}
    >
      <Text style={{ color: primary ? colors.onAccent : colors.inkPrimary, fontSize: type.body.fontSize, fontWeight: '600', textAlign: 'center' }}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Helps the phone onto the controller's Wi-Fi when joining it automatically failed. */
export function LocalWifiAssistModal({
  visible,
  ssid,
  hasProvisionedPassword,
  message,
  retrying = false,
  onRetry,
  onOpenSettings,
  onClose,
  bridge = localNetworkBridge,
}: LocalWifiAssistModalProps) {
  const { colors, spacing, radii, borders, type } = useTheme();
  const [feedback, setFeedback] = useState<Feedback>({ text: '', error: false, epoch: 0 });
  // Joins the inputs that make old feedback stale into one comparable string. A change of ssid,
  // retrying or the callbacks does not clear the feedback.
  const inputs = `${String(visible)}|${String(hasProvisionedPassword)}|${message}`;
  const [seenInputs, setSeenInputs] = useState(inputs);
  // Resetting during render makes React render again before anything is committed, so the old
  // feedback does not appear beside the new message. Storing the new inputs first is what ends
  // this: on the next pass the strings are equal and the branch is skipped.
  if (seenInputs !== inputs) {
    setSeenInputs(inputs);
    setFeedback(cleared);
  }

  const clearFeedback = () => setFeedback(cleared);

  // Android shows the Wi-Fi name only to an app allowed to use location. The assist is where the
  // name matters, so it asks here (the module says why first), once per phone: never at boot,
  // and not again once the operator has answered.
  useEffect(() => {
    if (!visible) return;
    // Turned off by the cleanup below. If the popup closes while the permission is still being
    // read, the system question is not raised over another screen.
    let open = true;
    void (async () => {
      // A bridge without this method gives undefined, which is not NOT_ASKED, so nothing is
      // requested. A failure of either call is swallowed, as the popup works without the Wi-Fi
      // name.
      const permission = await bridge.getWifiNamePermission?.();
      if (open && permission === 'NOT_ASKED') await bridge.requestWifiNamePermission?.();
    })().catch(() => undefined);
    return () => {
      open = false;
    };
  }, [visible, bridge]);

  // Turns the outcome of a copy into one feedback line. Failures, thrown or reported, end as text
  // and not as an unhandled rejection, which matters because the button does not wait for the
  // promise.
  const copy = async () => {
    // The epoch of the render whose button was pressed, kept for the comparison after the wait.
    const started = feedback.epoch;
    let next: Omit<Feedback, 'epoch'>;
    try {
      const result = await bridge.copyWifiPasswordWithFeedback();
      // The order decides the wording. A success is reported first; then a missing password
      // explains the failure better than the bridge's message; any other failure shows that
      // message, or the modal's own sentence when it is empty.
      if (result.copied) next = { text: WIFI_ASSIST_TEXTS.COPIED, error: false };
      else if (!hasProvisionedPassword || result.reason === 'NO_CREDENTIAL') next = { text: WIFI_ASSIST_TEXTS.NOT_INCLUDED, error: true };
      else next = { text: result.message !== '' ? result.message : WIFI_ASSIST_TEXTS.COPY_FAILED, error: true };
    } catch {
      next = { text: WIFI_ASSIST_TEXTS.COPY_FAILED, error: true };
    }
    // The check sits inside the updater because feedback in this closure is as old as the press.
    // Started at 2 with a close since then, the current epoch is 3 and the state is returned
    // unchanged. Writing a result keeps the epoch, so of two copies in the same epoch the later
    // answer is the one shown.
    setFeedback((current) => (current.epoch === started ? { ...next, epoch: current.epoch } : current));
  };

  // A request to close from the system goes straight to onClose without clearFeedback. The
  // feedback is then reset through visible, which is part of the inputs, once the parent hides the
  // popup.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={[styles.backdrop, { padding: spacing.lg }]}>
        <View
          accessibilityViewIsModal
          aria-modal
          testID="wifi-assist-card"
          style={[
            styles.card,
            {
              backgroundColor: colors.surfaceRaised,
              borderColor: colors.borderStrong,
              borderWidth: borders.hairline,
              borderRadius: radii.panel,
              padding: spacing.lg,
              gap: spacing.md,
            },
          ]}
        >
          <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 24 }}>
            {WIFI_ASSIST_TEXTS.TITLE}
          </Text>
          <Text style={{ color: colors.inkSecondary, fontSize: type.body.fontSize, lineHeight: type.body.lineHeight }}>{message}</Text>
          <View
            style={{
              backgroundColor: colors.surfaceInset,
              borderColor: colors.borderSubtle,
              borderWidth: borders.hairline,
              borderRadius: radii.md,
              padding: spacing.md,
              gap: spacing.xs,
            }}
          >
            <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize, fontWeight: type.micro.fontWeight, letterSpacing: type.micro.letterSpacing }}>
              {WIFI_ASSIST_TEXTS.NETWORK_LABEL}
            </Text>
            <Text selectable style={{ color: colors.inkPrimary, fontSize: 22, fontWeight: '700' }}>
              {ssid}
            </Text>
          </View>
          <Text style={{ color: colors.inkSecondary, fontSize: type.body.fontSize - 1 }}>{returnHint(ssid)}</Text>
          {!hasProvisionedPassword ? (
            <Text style={{ color: colors.inkMuted, fontSize: type.body.fontSize - 2 }}>{WIFI_ASSIST_TEXTS.PUBLIC_BUILD_NOTE}</Text>
          ) : null}
          {feedback.text !== '' ? (
            <Text
              accessibilityLiveRegion="polite"
              aria-live="polite"
              style={{ color: feedback.error ? colors.dangerInk : colors.accentPrimary, fontSize: type.body.fontSize - 1, fontWeight: '600' }}
            >
              {feedback.text}
            </Text>
          ) : null}
          <AssistButton label="Copy Password" accessibilityLabel="Copy Password" onPress={() => void copy()} disabled={!hasProvisionedPassword} />
          <AssistButton
            label="Open Wi-Fi Settings"
            accessibilityLabel="Open Wi-Fi Settings"
            primary
            onPress={() => {
              // Cleared before leaving for the settings, so the operator does not come back to an
              // old copy result.
              clearFeedback();
              onOpenSettings();
            }}
          />
          <AssistButton
            label="Retry Connection"
            accessibilityLabel="Retry Connection"
            disabled={retrying}
            onPress={() => {
              // A retry that fails again may bring the same message, which leaves the inputs
              // equal, so the feedback has to be cleared here.
              clearFeedback();
              onRetry();
            }}
          />
          <AssistButton
            label="Close"
            accessibilityLabel="Close Wi-Fi popup"
            onPress={() => {
              // Raises the epoch at once, so a copy still running is already outdated when the
              // parent gets the call.
              clearFeedback();
              onClose();
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills a narrow screen and stops widening at 440, while buttons keep a height of at
 * least 44 however small their text is.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.68)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 440 },
  button: { alignItems: 'center', justifyContent: 'center', minHeight: 44 },
});
