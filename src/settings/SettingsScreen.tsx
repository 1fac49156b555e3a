/*
 * Lays out the settings page as one scrolling column of sections and overlays the Wi-Fi dialog on
 * it when the connection actions ask for one. Connection facts come from the app context. The
 * state and actions of connecting come from one hook call and go to both the connection panel and
 * the dialog. The phase decides which of the simulation and disconnect buttons exist, so a change
 * of connection in the context reshapes the page on the next render.
 */
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../connection/AppContext';
import { ActionButton, Module, SectionTitle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { AppearancePanel } from './AppearancePanel';
import { ConnectionPanel } from './ConnectionPanel';
import { DIAGNOSTICS_TEXTS, DiagnosticsPanel } from './DiagnosticsPanel';
import { SETTINGS_TEXTS, notificationLine, showsDisconnect, showsStartSimulation } from './settingsRules';
import { ChoiceButton, Line } from './SettingsPieces';
import { useSettingsActions } from './useSettingsActions';
import { useSettingsServices } from './useSettingsServices';

/**
 * The Settings route: the push registration, the look, the connection and its ways to move,
 * simulation, the secure disconnect, what the phone knows of the link, and the app.
 */
export function SettingsScreen() {
  // The two buttons and the dialog's settings link start promises on this context and swallow
  // their rejections, so a failure here neither surfaces as an unhandled rejection nor shows a
  // message from this component.
  const app = useApp();
  // The dialog component is taken from the services context, so a test can supply one bound to a
  // different bridge. The capital letter matters: JSX would read a lowercase name as a native
  // element.
  const { WifiAssist } = useSettingsServices();
  // Shared on purpose: a non-null state.wifiAssist mounts the dialog, state.busy marks it as
  // retrying, and its retry calls the connectLocal of these same actions.
  const [state, actions] = useSettingsActions();
  const { colors, spacing, type } = useTheme();
  const insets = useSafeAreaInsets();
  const { phase } = app.connection;

  // The dialog is a sibling of the ScrollView, so it does not scroll with the content, and it
  // unmounts as soon as state.wifiAssist is empty. With taps persisted as "handled", a button
  // pressed while the keyboard is open receives that press.
  return (
    <KeyboardAvoidingView testID="settings-root" behavior="padding" style={[styles.fill, { backgroundColor: colors.surfaceBase }]}>
      <ScrollView
        testID="settings-screen"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingTop: spacing.lg,
          paddingBottom: insets.bottom + spacing.xxl,
          paddingLeft: insets.left + spacing.lg,
          paddingRight: insets.right + spacing.lg,
        }}
      >
        <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 26, fontWeight: 'bold' }}>
          {SETTINGS_TEXTS.TITLE}
        </Text>

        <SectionTitle title={SETTINGS_TEXTS.NOTIFICATIONS} />
        <Line testID="settings-notification-line">{notificationLine(app)}</Line>

        <SectionTitle title={SETTINGS_TEXTS.APPEARANCE} />
        <AppearancePanel />

        <SectionTitle title={SETTINGS_TEXTS.CONNECTION} />
        <ConnectionPanel state={state} actions={actions} />

        {showsStartSimulation(app.simulationEnabled, phase) ? (
          <ActionButton
            label={SETTINGS_TEXTS.START_SIMULATION}
            accessibilityLabel={SETTINGS_TEXTS.START_SIMULATION}
            variant="simulation"
            onPress={() => void app.startSimulation().catch(() => undefined)}
            style={{ marginTop: spacing.lg }}
          />
        ) : null}
        {showsDisconnect(phase) ? (
          <ChoiceButton
            testID="settings-disconnect"
            title={SETTINGS_TEXTS.DISCONNECT}
            accessibilityLabel={SETTINGS_TEXTS.DISCONNECT}
            danger
            // Not awaited: the pairing screen follows as the connection empties.
            onPress={() => void app.disconnect().catch(() => undefined)}
          />
        ) : null}

        <SectionTitle title={DIAGNOSTICS_TEXTS.TITLE} />
        <DiagnosticsPanel />

        <SectionTitle title={SETTINGS_TEXTS.ABOUT} />
        <Module style={{ padding: spacing.lg }}>
          <Text style={{ color: colors.inkPrimary, fontSize: type.title.fontSize, fontWeight: '700' }}>{SETTINGS_TEXTS.ABOUT_NAME}</Text>
          <Line>{SETTINGS_TEXTS.ABOUT_TEXT}</Line>
        </Module>
      </ScrollView>

      {state.wifiAssist ? (
        <WifiAssist
          visible
          ssid={state.wifiAssist.ssid}
          hasProvisionedPassword={state.wifiAssist.hasProvisionedPassword}
          message={state.wifiAssist.message}
          retrying={state.busy}
          onRetry={actions.connectLocal}
          onOpenSettings={() => void app.openWifiPrompt().catch(() => undefined)}
          onClose={actions.closeWifiAssist}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Only the theme-independent style lives here; colours and spacing are read during render, so they
 * follow a theme change.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
});
