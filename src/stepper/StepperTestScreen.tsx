/**
 * The owner's stepper test: sign in as Owner, read the stepper's status while the screen is
 * focused, simulate a step test or run a live one, and Stop. A live test over a remote origin
 * first asks whether someone is at the feeder, naming the origin. The user name and password
 * live in this screen's fields only, until they are handed to the owner sign-in.
 */
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../connection/AppContext';
import { ActionButton, ErrorNote, FieldLabel, Meta, Module, SectionTitle, useFieldStyle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { STEP_TEST_TEXTS } from './stepTestPanel';
import { stepTestOrigin } from './stepTestOrigin';
import { stepTestApiOf } from './stepperTestPort';
import { useStepTest } from './useStepTest';

/**
 * Merges one more key into the RootStackRoutes interface of ui/routeNames, so the route name is
 * known to the type checker from here. It adds types only and does nothing at run time. The merge
 * works because RootStackRoutes is an interface; a type alias could not be extended this way.
 */
declare module '../ui/routeNames' {
  interface RootStackRoutes {
    /**
     * undefined means the route takes no parameters.
     */
    StepperTest: undefined;
  }
}

/**
 * Renders one of three bodies from the hook's snapshot: a plain sentence when there is no snapshot
 * or send, the sign-in form until signedIn is exactly true, and the motor panel after that. Apart
 * from the two sign-in fields the screen holds no state of its own; each press or edit goes out
 * through send and comes back as a new snapshot. The hooks all run before the branches, as React
 * needs the same hooks in the same order on every render.
 */
export function StepperTestScreen() {
  const app = useApp();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const { colors, spacing } = useTheme();
  const field = useFieldStyle();
  const api = stepTestApiOf(app.service);
  // Focus is passed in, so the hook learns when the screen is left even if it stays mounted
  // beneath another one.
  const { snapshot, send, services } = useStepTest(api, focused);
  // Held by the screen and not by the form branch, so the user name is still filled in when the
  // form returns after a sign-out.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const body = (text: string, testID?: string) => (
    <Text testID={testID} style={[styles.body, { color: colors.inkSecondary }]}>
      {text}
    </Text>
  );

  let content: React.ReactNode = null;
  // Testing both values narrows both for the type checker, so the branches below use snapshot and
  // send without further null checks.
  if (snapshot === null || send === null) {
    content = body('The stepper test needs a controller that offers it.');
  } else if (snapshot.state.signedIn !== true) {
    // signedIn may also be null here. The form is then shown, but its button stays disabled until
    // the value is false. Both fields lock while signingIn is true, so the text on screen cannot
    // drift from what was handed over.
    const { state } = snapshot;
    const signIn = () => {
      // Passes the values captured by this render, so clearing the field afterwards does not touch
      // the message. A failed attempt leaves the user name in place and needs only the password
      // again.
      send({ type: 'signIn', username, password });
      // The password is handed over once and not kept on screen.
      setPassword('');
    };
    content = (
      <Module style={{ padding: spacing.md, gap: spacing.xs }}>
        <SectionTitle title={STEP_TEST_TEXTS.signInHeading} />
        <FieldLabel>{STEP_TEST_TEXTS.username}</FieldLabel>
        <TextInput
          accessibilityLabel={STEP_TEST_TEXTS.username}
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          editable={!state.signingIn}
          style={field}
        />
        <FieldLabel>{STEP_TEST_TEXTS.password}</FieldLabel>
        <TextInput
          accessibilityLabel={STEP_TEST_TEXTS.password}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          editable={!state.signingIn}
          style={field}
        />
        <ActionButton
          variant="primary"
          label={state.signingIn ? STEP_TEST_TEXTS.signingIn : STEP_TEST_TEXTS.signIn}
          accessibilityLabel="Sign in as Owner"
          busy={state.signingIn}
          disabled={state.signingIn || state.signedIn === null || username.trim() === '' || password === ''}
          onPress={signIn}
          style={{ marginTop: spacing.md }}
        />
        {state.signInError !== '' ? <ErrorNote message={state.signInError} /> : null}
      </Module>
    );
  } else {
    // state holds the raw values and view the flags and notice the panel obeys: canSimulate,
    // canLive and canStop alone decide which buttons are enabled.
    const { state, view } = snapshot;
    // Null means no status to show yet. Inside a status, running and emitted can be null on their
    // own, which is kept apart from false and 0: enabled true, running null and emitted 0 read
    // "Enabled · running unknown · 0 pulses emitted".
    const status = state.status;
    // Worked out on each render, so a start carries the origin of the connection as last rendered.
    // The later confirm message carries neither origin nor input.
    const origin = stepTestOrigin(app.connection, services.origins);
    // Pulses and rate stay as typed text and are sent unparsed. Stop sits outside the confirmation
    // block, so an open question does not remove it from the screen.
    content = (
      <>
        <Module style={{ padding: spacing.md, gap: spacing.xs }}>
          <Meta>Motor</Meta>
          {status === null
            ? body(STEP_TEST_TEXTS.waiting, 'stepper-status')
            : body(
                `${status.enabled ? 'Enabled' : 'Disabled'} · ${status.running === null ? 'running unknown' : status.running ? 'running' : 'still'} · ${status.emitted === null ? 'pulses unknown' : `${status.emitted} pulses emitted`} · at most ${status.maxSteps} pulses at ${status.maxPulseRateHz} Hz`,
                'stepper-status',
              )}
          {state.statusError !== '' ? <ErrorNote message={state.statusError} /> : null}
        </Module>
        <Module style={{ padding: spacing.md, gap: spacing.xs, marginTop: spacing.md }}>
          <FieldLabel>{STEP_TEST_TEXTS.pulses}</FieldLabel>
          <TextInput accessibilityLabel={STEP_TEST_TEXTS.pulses} value={state.pulsesText} onChangeText={(text) => send({ type: 'setPulses', text })} keyboardType="number-pad" style={field} />
          <FieldLabel>{STEP_TEST_TEXTS.rate}</FieldLabel>
          <TextInput accessibilityLabel={STEP_TEST_TEXTS.rate} value={state.rateText} onChangeText={(text) => send({ type: 'setRate', text })} keyboardType="number-pad" style={field} />
          <View style={[styles.row, { gap: spacing.sm, marginTop: spacing.md }]}>
            <ActionButton label={STEP_TEST_TEXTS.simulate} accessibilityLabel="Simulate step test" disabled={!view.canSimulate} busy={state.starting === 'SIMULATE'} onPress={() => send({ type: 'start', mode: 'SIMULATE', origin })} style={styles.grow} />
            <ActionButton variant="primary" label={STEP_TEST_TEXTS.live} accessibilityLabel="Live step test" disabled={!view.canLive} busy={state.starting === 'LIVE'} onPress={() => send({ type: 'start', mode: 'LIVE', origin })} style={styles.grow} />
          </View>
          {state.confirming !== null ? (
            <View accessibilityRole="alert" testID="stepper-confirmation" style={{ borderColor: colors.statusEmergency, borderWidth: 1, padding: spacing.md, gap: spacing.sm, marginTop: spacing.md }}>
              <Text accessibilityRole="header" style={[styles.heading, { color: colors.inkPrimary }]}>
                {STEP_TEST_TEXTS.confirmTitle}
              </Text>
              {body(state.confirming.question)}
              <ActionButton variant="primary" label={STEP_TEST_TEXTS.confirm} accessibilityLabel="Someone is at the feeder" onPress={() => send({ type: 'confirm' })} />
              <ActionButton label={STEP_TEST_TEXTS.cancel} accessibilityLabel="Cancel" onPress={() => send({ type: 'cancelConfirm' })} />
            </View>
          ) : null}
          <ActionButton label={state.stopping ? STEP_TEST_TEXTS.stopping : STEP_TEST_TEXTS.stop} accessibilityLabel="Stop" disabled={!view.canStop} busy={state.stopping} onPress={() => send({ type: 'stop' })} style={{ marginTop: spacing.md, borderColor: colors.statusEmergency }} />
          {view.notice !== '' ? (
            <Text accessibilityLiveRegion="polite" testID="stepper-notice" style={[styles.body, { color: colors.inkPrimary, marginTop: spacing.sm }]}>
              {view.notice}
            </Text>
          ) : null}
        </Module>
        <ActionButton label={STEP_TEST_TEXTS.signOut} accessibilityLabel="Sign out" onPress={() => send({ type: 'signOut' })} style={{ marginTop: spacing.lg }} />
      </>
    );
  }

  return (
    <ScrollView
      testID="stepper-test-screen"
      style={{ flex: 1, backgroundColor: colors.surfaceBase }}
      contentContainerStyle={{ padding: spacing.lg, paddingTop: spacing.lg + insets.top, paddingBottom: spacing.xxl + insets.bottom, gap: spacing.sm }}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: colors.inkPrimary }]}>
        {STEP_TEST_TEXTS.title}
      </Text>
      {content}
    </ScrollView>
  );
}

/**
 * Colours and spacing are absent because they come from the theme at render time. grow gives
 * Simulate and Live equal shares of their row.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28, letterSpacing: 1, fontWeight: '700' },
  heading: { fontSize: 18, fontWeight: '700' },
  body: { fontSize: 15 },
  row: { flexDirection: 'row' },
  grow: { flex: 1 },
});
