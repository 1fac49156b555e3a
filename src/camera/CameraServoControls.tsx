/**
 * The camera's movement controls on the camera screen: hold-to-move or move-by-degree, the
 * direction pad with Stop, speed or degrees per tap, Home, and the panel's notices.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { platformAppState } from '../platform/appState';
import { platformSecureStorage } from '../platform/secureStorage';
import { secureDegreesStore } from './degreesStore';
import type { ServoApi } from './servoApi';
import { SERVO_HOME_INSTRUCTION, type ControlMode, type SpeedMode } from './servoPanel';
import type { ServoDirection } from './servoStatus';
import { createUseServoPanel } from './useServoPanel';

/**
 * `step` begins with the degree sign because it is appended straight to the number: 30 gives "30°
 * STEP".
 */
export const SERVO_CONTROL_TEXTS = {
  header: 'CAMERA MOVEMENT',
  hold: 'HOLD',
  step: '° STEP',
  holdHint: 'Hold arrow to move, release to stop.',
  speed: 'SPEED',
  degrees: 'Degrees Per Tap',
  home: 'HOME CAMERA',
} as const;

/**
 * Keyed by the direction pressed on screen, which can differ from the jog sent to the board. The
 * Record type makes the compiler demand a text for each direction.
 */
const MOVING: Readonly<Record<ServoDirection, string>> = {
  PAN_LEFT: 'MOVING LEFT',
  PAN_RIGHT: 'MOVING RIGHT',
  TILT_UP: 'MOVING UP',
  TILT_DOWN: 'MOVING DOWN',
};

/**
 * The order is part of the layout: the pad picks entries by index, 0 for the top row, 1 and 2 for
 * either side of Stop, 3 for the bottom row. Reordering the list moves the buttons.
 */
const PAD: readonly { direction: ServoDirection; text: string; label: string }[] = [
  { direction: 'TILT_UP', text: '▲ UP', label: 'Tilt Up' },
  { direction: 'PAN_LEFT', text: '◄ LEFT', label: 'Pan Left' },
  { direction: 'PAN_RIGHT', text: 'RIGHT ►', label: 'Pan Right' },
  { direction: 'TILT_DOWN', text: '▼ DOWN', label: 'Tilt Down' },
];

/**
 * Offered only when the panel reports `continuousHold`; without it the choice is not drawn.
 */
const MODES: readonly { mode: ControlMode; text: string }[] = [
  { mode: 'HOLD', text: 'Hold to Move' },
  { mode: 'DEGREE', text: 'Move by Degree' },
];

const SPEEDS: readonly { mode: SpeedMode; text: string }[] = [
  { mode: 'SLOW', text: 'Slow' },
  { mode: 'NORMAL', text: 'Normal' },
  { mode: 'FAST', text: 'Fast' },
];

/**
 * Built once when the module loads, so each render calls the same hook with the same degrees
 * store. Creating it inside the component would make a new hook on every render.
 */
const useServoPanel = createUseServoPanel(secureDegreesStore(platformSecureStorage()));

/** The service's servo interface, when it offers a working one (the simulation offers none). */
export function servoApiOf(service: unknown): ServoApi | null {
  // The service arrives as unknown, so each level is tested before it is read. A missing service,
  // a missing `servoApi` and a null one all end in null.
  const api = typeof service === 'object' && service !== null ? (service as { servoApi?: unknown }).servoApi : undefined;
  if (typeof api !== 'object' || api === null) return null;
  const { status, command } = api as { status?: unknown; command?: unknown };
  // Both functions must be present; an object with `status` but no `command` gives null. The
  // object itself is returned, not the two functions taken from it, so they can still be called as
  // its methods.
  return typeof status === 'function' && typeof command === 'function' ? (api as ServoApi) : null;
}

/**
 * Keeps almost no state of its own: the servo panel hook holds the mode, speed, degrees, notices
 * and permissions, and this component turns them into buttons and sends presses back. Which
 * handlers a direction button gets depends on the control mode, and whether it can be pressed
 * depends on the hook's flags.
 */
export function CameraServoControls({
  cameraUnlocked,
  onHoldChange,
  onCameraMoved,
}: {
  /**
   * The camera screen passes false until a status has arrived, so the controls stay inactive while
   * the lock state is unknown.
   */
  cameraUnlocked: boolean;
  /**
   * Called once on mount with the current value, then on each change. The camera screen uses it to
   * stop scrolling during a hold.
   */
  onHoldChange?: (holding: boolean) => void;
  /** Told when the camera may have moved: a command was answered, or its outcome reported. */
  onCameraMoved?: () => void;
}) {
  const app = useApp();
  const focused = useIsFocused();
  const { colors, spacing, radii, type } = useTheme();
  // All five conditions must hold at once. Losing focus, a locked camera, an unvalidated session,
  // a dropped connection or the simulation is each enough to make the panel inactive.
  const active =
    focused && cameraUnlocked && app.sessionValidated && app.connection.phase === 'CONNECTED' && app.connection.mode !== 'SIMULATION';
  // Null is passed on when the service has no working servo interface, so the hook is still called
  // on every render as React requires.
  const panel = useServoPanel(servoApiOf(app.service), active, onCameraMoved);
  // Taken out so that the effects below depend on these two values and not on the whole panel
  // object.
  const { stopHold, isHolding } = panel;

  // A release that the screen never sees (the app sent away mid-hold) must still end the hold.
  useEffect(() => platformAppState.subscribe((state) => state !== 'active' && stopHold()), [stopHold]);

  // Remembers the last value reported. It starts as null, which equals neither boolean, so the
  // first run reports even false. A press and release then give false, true, false; a new
  // `onHoldChange` function with an unchanged hold reports nothing.
  const reported = useRef<boolean | null>(null);
  useEffect(() => {
    if (reported.current === isHolding) return;
    // Stored before the callback runs, so a render caused by the callback finds the value already
    // reported.
    reported.current = isHolding;
    onHoldChange?.(isHolding);
  }, [isHolding, onHoldChange]);

  const holdMode = panel.controlMode === 'HOLD';
  // A running hold names its direction; otherwise hold mode reads HOLD, and degree mode shows the
  // step, such as "10° STEP". Without jog limits it shows 5, the same number the degrees field
  // falls back to.
  const stateLabel =
    panel.isHolding && panel.activeDirection
      ? MOVING[panel.activeDirection]
      : holdMode
        ? SERVO_CONTROL_TEXTS.hold
        : `${panel.jogLimits ? panel.degreesPerTap : '5'}${SERVO_CONTROL_TEXTS.step}`;
  // The hint gives way to the Home instruction and to any notice, so these messages do not pile up
  // under the pad.
  const showHint = holdMode && !panel.showHomeInstruction && panel.notice === '';

  // Shared by the mode, direction, speed, preset and Home buttons. `disabled` only dims the chip;
  // the Pressable needs its own `disabled` to refuse presses.
  const chip = (selected: boolean, disabled = false) => [
    styles.chip,
    {
      borderColor: selected ? colors.accentPrimary : colors.borderSubtle,
      backgroundColor: selected ? colors.surfaceBase : colors.surfaceRaised,
      borderRadius: radii.sm,
      opacity: disabled ? 0.5 : 1,
    },
  ];
  const chipText = (selected: boolean) => [styles.chipText, { color: selected ? colors.accentPrimary : colors.inkSecondary }];

  // In hold mode the press starts the hold and its end stops it; in degree mode a completed tap
  // runs one step. The handlers are exclusive, because with both sets a release in hold mode would
  // also send a step.
  const directionButton = (entry: (typeof PAD)[number]) => {
    // Permission is kept per direction, so one arrow can be disabled while the others still work.
    const enabled = panel.canJog[entry.direction];
    // Lights the arrow of the active direction, matching the label in the header.
    const selected = panel.activeDirection === entry.direction;
    return (
      <Pressable
        key={entry.direction}
        accessibilityRole="button"
        accessibilityLabel={entry.label}
        accessibilityState={{ disabled: !enabled, selected }}
        disabled={!enabled}
        testID={`servo-${entry.direction}`}
        onPressIn={holdMode ? () => panel.startHold(entry.direction) : undefined}
        onPressOut={holdMode ? () => panel.stopHold() : undefined}
        onPress={holdMode ? undefined : () => panel.run(entry.direction)}
        style={chip(selected, !enabled)}
      >
        <Text style={chipText(selected)}>{entry.text}</Text>
      </Pressable>
    );
  };

  return (
    <View style={[styles.block, { borderColor: colors.borderStrong, padding: spacing.md, gap: spacing.sm, marginTop: spacing.md }]}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
          {SERVO_CONTROL_TEXTS.header}
        </Text>
        <Text style={{ color: colors.inkSecondary, fontSize: type.micro.fontSize, fontWeight: '700' }}>{stateLabel}</Text>
      </View>

      {panel.continuousHold ? (
        <View style={styles.row} accessibilityRole="radiogroup">
          {MODES.map(({ mode, text }) => {
            // The selected state is exposed as both selected and checked, since a radio is
            // announced by its checked state.
            const selected = panel.controlMode === mode;
            return (
              <Pressable
                key={mode}
                accessibilityRole="radio"
                accessibilityLabel={text}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => panel.setControlMode(mode)}
                style={chip(selected)}
              >
                <Text style={chipText(selected)}>{text.toUpperCase()}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}

      <View style={styles.pad}>
        <View style={styles.row}>{directionButton(PAD[0]!)}</View>
        <View style={styles.row}>
          {directionButton(PAD[1]!)}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Stop"
            accessibilityState={{ disabled: !panel.canStop }}
            disabled={!panel.canStop}
            testID="servo-STOP"
            onPress={() => {
              // The local hold ends before the STOP command is issued. In the other order the hold
              // would still be running when STOP is asked for.
              panel.stopHold();
              panel.run('STOP');
            }}
            style={[styles.chip, { borderColor: colors.dangerBorder, backgroundColor: colors.dangerSurface, borderRadius: radii.sm, opacity: panel.canStop ? 1 : 0.5 }]}
          >
            <Text style={[styles.chipText, { color: colors.dangerInk }]}>■ STOP</Text>
          </Pressable>
          {directionButton(PAD[2]!)}
        </View>
        <View style={styles.row}>{directionButton(PAD[3]!)}</View>
      </View>

      {holdMode ? (
        <View style={styles.row}>
          <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize, fontWeight: '700' }}>{SERVO_CONTROL_TEXTS.speed}</Text>
          {SPEEDS.map(({ mode, text }) => {
            // Speed applies to holds, so this row is drawn in hold mode and the degrees take its
            // place otherwise.
            const selected = panel.speedMode === mode;
            return (
              <Pressable
                key={mode}
                accessibilityRole="button"
                accessibilityLabel={text}
                accessibilityState={{ selected }}
                onPress={() => panel.setSpeedMode(mode)}
                style={chip(selected)}
              >
                <Text style={chipText(selected)}>{text.toUpperCase()}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : (
        <View style={{ gap: spacing.sm }}>
          {panel.jogLimits ? (
            <View style={styles.row}>
              {panel.degreePresets.map((preset) => {
                // `degreesPerTap` is text because it also feeds the input field, so the preset is
                // compared as text: "10" lights the 10° chip, while a typed "010" lights none.
                const selected = panel.degreesPerTap === String(preset);
                return (
                  <Pressable
                    key={preset}
                    accessibilityRole="button"
                    accessibilityLabel={`${preset} degrees`}
                    accessibilityState={{ selected, disabled: panel.degreesLoading }}
                    disabled={panel.degreesLoading}
                    onPress={() => panel.setDegreesPerTap(String(preset))}
                    style={chip(selected, panel.degreesLoading)}
                  >
                    <Text style={chipText(selected)}>{`${preset}°`}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
          <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize, fontWeight: '700' }}>{SERVO_CONTROL_TEXTS.degrees}</Text>
          <TextInput
            accessibilityLabel={SERVO_CONTROL_TEXTS.degrees}
            keyboardType="number-pad"
            editable={panel.jogLimits !== null && !panel.degreesLoading}
            value={panel.jogLimits ? panel.degreesPerTap : '5'}
            onChangeText={panel.setDegreesPerTap}
            style={[
              styles.input,
              { color: colors.inkPrimary, borderColor: panel.degreesError !== '' ? colors.dangerBorder : colors.borderSubtle, borderRadius: radii.sm },
            ]}
          />
        </View>
      )}

      <Pressable
        accessibilityRole="button"
        // The spoken name holds the visible words, so that voice control finds the button by what it shows.
        accessibilityLabel="Home camera"
        accessibilityState={{ disabled: !panel.canHome }}
        disabled={!panel.canHome}
        testID="servo-HOME"
        onPress={() => {
          // As with Stop, a running hold is ended first, so that Home is not asked for in the
          // middle of it.
          panel.stopHold();
          panel.run('HOME');
        }}
        style={chip(panel.showHomeInstruction, !panel.canHome)}
      >
        <Text style={chipText(panel.showHomeInstruction)}>{SERVO_CONTROL_TEXTS.home}</Text>
      </Pressable>

      {!holdMode && panel.degreesError !== '' ? (
        <Text accessibilityLiveRegion="polite" style={{ color: colors.statusEmergency }}>
          {panel.degreesError}
        </Text>
      ) : null}
      {panel.showHomeInstruction ? (
        <Text accessibilityLiveRegion="polite" style={{ color: colors.inkSecondary }}>
          {SERVO_HOME_INSTRUCTION}
        </Text>
      ) : null}
      {showHint ? <Text style={{ color: colors.inkMuted }}>{SERVO_CONTROL_TEXTS.holdHint}</Text> : null}
      {panel.notice !== '' ? (
        <Text accessibilityLiveRegion="polite" testID="servo-notice" style={{ color: colors.inkSecondary }}>
          {panel.notice}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Rows wrap, so large text or a narrow window moves chips to the next line instead of cutting them
 * off. The chips' minimum width of 88 keeps short labels such as "▲ UP" as easy to hit as longer
 * ones, and the centred rows place Up and Down around the middle of the pad.
 */
const styles = StyleSheet.create({
  block: { borderWidth: 1 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  title: { fontSize: 21, letterSpacing: 1 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center', justifyContent: 'center' },
  pad: { gap: 8 },
  chip: { borderWidth: 1, paddingVertical: 10, paddingHorizontal: 14, minWidth: 88, alignItems: 'center' },
  chipText: { fontWeight: '700', letterSpacing: 1 },
  input: { borderWidth: 1, paddingVertical: 8, paddingHorizontal: 12, fontSize: 16 },
});
