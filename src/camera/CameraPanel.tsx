/**
 * The tank camera panel: the unlock form while the camera is locked, the live picture (native
 * stream, or stills in the snapshot fallback) through the two-layer frame buffer, and the
 * camera's state and failures. The full variant sits on the camera screen; the dashboard
 * variant inside the dashboard's "Live Tank View" panel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { useApp } from '../connection/AppContext';
import { Module, SectionTitle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { failureMessage } from '../api/errors';
import type { CameraMoves } from './cameraMoves';
import { CAMERA_PIN_LENGTH } from './cameraView';
import type { FrameBufferSnapshot, SlotIndex } from './frameBuffer';
import type { CameraView } from './cameraView';
import { useAppActive } from './useAppActive';
import { useCameraStatus } from './useCameraStatus';
import { useCameraView } from './useCameraView';
import { useFontScale } from '../platform/fontScale';

/**
 * These strings double as visible text and as accessibility labels, and tests look elements up
 * through them, so a change here changes both what is read and what is spoken. `unavailable` is
 * shown when loading has ended and there is still no status.
 */
export const CAMERA_PANEL_TEXTS = {
  heading: 'Live Tank View',
  locked: 'LOCKED',
  pinLabel: 'Camera access PIN',
  unlock: 'UNLOCK CAMERA',
  unlocking: 'UNLOCKING...',
  connectingLive: 'Connecting live camera…',
  connecting: 'CONNECTING',
  unavailable: 'UNAVAILABLE',
  fallback: 'SNAPSHOT FALLBACK',
  readOnly: 'Read-only camera monitoring',
  continuous: 'CONTINUOUS LIVE',
  statusFailed: 'Camera unavailable',
  retry: 'RETRY LIVE CAMERA',
  pictureLabel: 'Live fish tank camera',
} as const;

/**
 * Caps the dashboard preview only. With the 16:9 ratio of `styles.preview`, 520 points of width
 * give a picture 292.5 points high; the full variant takes the width it is given.
 */
const DASHBOARD_MAX_WIDTH = 520;
/**
 * One shared object for each render without camera headers. It is frozen because several renders
 * and panels may hold it at the same time.
 */
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * Draws both slots of the frame buffer on top of each other: the visible one above, the other
 * loading its picture beneath. Load and error events go back to `view.frames`, and the next
 * `frames` snapshot says which slot is visible, so this component never decides the switch itself.
 */
function FramePair({ frames, view }: { frames: FrameBufferSnapshot; view: CameraView }) {
  const { colors, type } = useTheme();
  // The text stays until the visible slot has a picture. A picture present only in the other slot
  // would not be mounted here, so it could not report its load; the first frame therefore has to
  // arrive in the visible slot.
  const visibleFrame = frames.slots[frames.visible];
  if (visibleFrame === null) {
    return (
      <View style={styles.centered}>
        <Text style={{ color: colors.inkMuted, fontSize: type.body.fontSize }}>{CAMERA_PANEL_TEXTS.connectingLive}</Text>
      </View>
    );
  }
  // Keyed by slot and not by URI, so a switch keeps both Image instances and changes only their
  // stacking and accessibility. With slot 0 visible, a new URI in slot 1 loads at zIndex 1; once
  // slot 1 becomes visible it moves to zIndex 2 with its picture already loaded. The zero fade
  // keeps Android from fading the new picture in.
  return (
    <>
      {([0, 1] as const).map((slot: SlotIndex) => {
        // Held in a constant so that each load or error report carries the URI it belongs to,
        // along with its slot.
        const frame = frames.slots[slot];
        if (frame === null) return null;
        // Also decides what a screen reader meets: the loading layer is hidden from it, so two
        // stacked pictures are announced as one.
        const visible = slot === frames.visible;
        return (
          <Image
            key={slot}
            source={{ uri: frame }}
            resizeMode="contain"
            fadeDuration={0}
            onLoad={() => view.frames.loaded(slot, frame)}
            onError={() => view.frames.failed(slot, frame)}
            accessible={visible}
            accessibilityLabel={visible ? CAMERA_PANEL_TEXTS.pictureLabel : undefined}
            accessibilityElementsHidden={!visible}
            importantForAccessibility={visible ? 'yes' : 'no-hide-descendants'}
            testID={visible ? 'camera-frame' : 'camera-frame-loading'}
            style={[StyleSheet.absoluteFill, { zIndex: visible ? 2 : 1 }]}
          />
        );
      })}
    </>
  );
}

/** `cameraMoves`: word from the servo controls on the same screen that the camera may have moved. */
export function CameraPanel({ dashboard = false, cameraMoves }: { dashboard?: boolean; cameraMoves?: CameraMoves }) {
  const app = useApp();
  const focused = useIsFocused();
  const appActive = useAppActive();
  const { colors, spacing, radii, type } = useTheme();
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  // Errors reach the panel by two routes: `query.error` for the status request, and
  // `state.errorText` for the view's own unlocking and picture failures. Each has its own line in
  // the output.
  const query = useCameraStatus();
  // Null covers both a status still loading and one that never arrived; `query.isLoading` tells
  // them apart below.
  const status = query.data ?? null;
  const service = app.service;
  // Compared by value downstream; a fresh record on each render costs nothing.
  const headers = service?.cameraHeaders?.() ?? NO_HEADERS;
  // Taken out of the query so that the callback depends on `refetch` alone and not on the whole
  // result object.
  const { refetch } = query;
  const refetchStatus = useCallback(() => refetch(), [refetch]);
  const { view, state, frames } = useCameraView({ status, focused, appActive, headers, refetchStatus });
  // The value returned by `subscribe` serves as the effect's cleanup, so a changed `cameraMoves`
  // or `view` drops the old subscription. Without `cameraMoves` the effect does nothing.
  useEffect(() => cameraMoves?.subscribe(() => view.requestStill()), [cameraMoves, view]);

  // A missing status does not count as locked, so the PIN form stays away until the status
  // actually says LOCKED.
  const locked = status?.state === 'LOCKED';
  // False while an unlock is running, which keeps a second press from sending the PIN again.
  const canUnlock = !state.unlocking && state.pin.length === CAMERA_PIN_LENGTH;
  // The field and button share a row only on the dashboard, with a font scale up to 1.15 and a
  // window at least 360 wide. At width 390 and scale 1 they sit side by side; at scale 1.2 they
  // stack.
  const stacked = !dashboard || fontScale > 1.15 || width < 360;

  // Stays null on a dashboard that is not streaming, for example while the camera is locked, and
  // no line is drawn then.
  let modeLine: string | null = null;
  // The fallback wins over the other lines. A stream without an error reads CONTINUOUS LIVE; the
  // same stream with an error text drops that claim and reads as read-only monitoring.
  if (state.fallback && (state.streaming || !dashboard)) modeLine = CAMERA_PANEL_TEXTS.fallback;
  else if (state.streaming) modeLine = state.errorText !== null ? CAMERA_PANEL_TEXTS.readOnly : CAMERA_PANEL_TEXTS.continuous;
  else if (!dashboard) modeLine = CAMERA_PANEL_TEXTS.readOnly;

  // Built on each render but placed only while locked. The field is controlled: typed text goes
  // through `view.setPin` and what shows is `state.pin`, so any filtering there is visible at
  // once.
  const unlockForm = (
    <View style={{ gap: spacing.sm }}>
      <View style={styles.lockRow}>
        {dashboard ? <Ionicons name="lock-closed" size={16} color={colors.inkSecondary} accessibilityElementsHidden importantForAccessibility="no" /> : null}
        <Text style={{ color: colors.inkPrimary, fontWeight: '700', letterSpacing: 1 }}>{CAMERA_PANEL_TEXTS.locked}</Text>
      </View>
      <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize, fontWeight: '700', letterSpacing: 1 }}>
        {CAMERA_PANEL_TEXTS.pinLabel.toUpperCase()}
      </Text>
      <View style={[stacked ? styles.stack : styles.side, { gap: spacing.sm }]}>
        <TextInput
          accessibilityLabel={CAMERA_PANEL_TEXTS.pinLabel}
          secureTextEntry
          keyboardType="number-pad"
          autoComplete="off"
          textContentType="none"
          importantForAutofill="no"
          maxLength={CAMERA_PIN_LENGTH}
          editable={!state.unlocking}
          value={state.pin}
          onChangeText={(text) => view.setPin(text)}
          style={[styles.input, { color: colors.inkPrimary, borderColor: colors.borderSubtle, borderRadius: radii.sm }, stacked ? null : styles.grow]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state.unlocking ? CAMERA_PANEL_TEXTS.unlocking : CAMERA_PANEL_TEXTS.unlock}
          accessibilityState={{ disabled: !canUnlock, busy: state.unlocking }}
          disabled={!canUnlock}
          onPress={() => void view.unlock(service)}
          style={[styles.button, { backgroundColor: colors.accentPrimaryFill, borderRadius: radii.sm, opacity: canUnlock ? 1 : 0.6 }]}
        >
          <Text style={{ color: colors.surfaceBase, fontWeight: '700', letterSpacing: 1 }}>
            {state.unlocking ? CAMERA_PANEL_TEXTS.unlocking : CAMERA_PANEL_TEXTS.unlock}
          </Text>
        </Pressable>
      </View>
    </View>
  );

  // The order matters: LOCKED is tested before streaming, so the form replaces the picture even if
  // the view state still says it is streaming.
  let body;
  if (locked) {
    body = dashboard ? unlockForm : <Module style={{ padding: spacing.lg, borderRadius: radii.panel }}>{unlockForm}</Module>;
  } else if (state.streaming) {
    body = (
      <View
        testID="camera-preview"
        style={[styles.preview, { backgroundColor: colors.surfaceBase, borderColor: colors.borderSubtle }, dashboard ? { maxWidth: DASHBOARD_MAX_WIDTH } : null]}
      >
        <FramePair frames={frames} view={view} />
      </View>
    );
  } else {
    // Neither locked nor streaming: CONNECTING during the first load, then the status's own state
    // word, or UNAVAILABLE without a status.
    body = (
      <Text style={{ color: colors.inkSecondary, fontWeight: '700', letterSpacing: 1 }} testID="camera-state">
        {query.isLoading ? CAMERA_PANEL_TEXTS.connecting : (status?.state ?? CAMERA_PANEL_TEXTS.unavailable)}
      </Text>
    );
  }

  // Both error lines can show together. Retry belongs to `state.errorText` alone, and is left out
  // while locked because the way forward there is the PIN.
  return (
    <View style={{ gap: spacing.sm }} testID={dashboard ? 'camera-panel-dashboard' : 'camera-panel'}>
      {dashboard ? null : <SectionTitle title={CAMERA_PANEL_TEXTS.heading} />}
      {body}
      {modeLine !== null ? <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize, fontWeight: '700', letterSpacing: 1 }}>{modeLine}</Text> : null}
      {state.errorText !== null ? (
        <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={{ color: colors.statusEmergency }} testID="camera-error">
          {state.errorText}
        </Text>
      ) : null}
      {query.error ? <Text style={{ color: colors.statusEmergency }}>{failureMessage(query.error) ?? CAMERA_PANEL_TEXTS.statusFailed}</Text> : null}
      {state.errorText !== null && !locked ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CAMERA_PANEL_TEXTS.retry}
          onPress={() => view.retry()}
          style={[styles.button, { borderColor: colors.borderStrong, borderWidth: 1, borderRadius: radii.sm }]}
        >
          <Text style={{ color: colors.inkPrimary, fontWeight: '700', letterSpacing: 1 }}>{CAMERA_PANEL_TEXTS.retry}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the absolutely filled frames to the preview's box. `minWidth: 0` lets
 * the PIN field shrink in a row, while the button's `flexShrink: 0` keeps its label whole.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  preview: { width: '100%', aspectRatio: 16 / 9, borderWidth: 1, overflow: 'hidden', alignSelf: 'center' },
  lockRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  stack: { flexDirection: 'column' },
  side: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, minWidth: 0 },
  input: { borderWidth: 1, paddingVertical: 10, paddingHorizontal: 12, fontSize: 18, letterSpacing: 4 },
  button: { paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center', flexShrink: 0 },
});
