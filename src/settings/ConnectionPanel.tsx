/*
 * Shows the state of the session and offers the ways to change it. Live facts come from the app
 * context and the configured origins from the settings services, while the progress, the messages
 * and the manual field's text are owned by the caller and arrive as `state`. Presses go to
 * `actions`, whose outcome returns as a new `state`; only the Wi-Fi prompt is called on the app
 * directly, with its failure swallowed, so it leaves no message here. Choices that move the
 * session also need it to be validated.
 */
import { Text, View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { AddressField, ErrorNote, FieldLabel, Meta, Module } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { SETTINGS_TEXTS, sessionLine, showsReconnect, wifiLine } from './settingsRules';
import { ChoiceButton, Line } from './SettingsPieces';
import type { SettingsActions, SettingsState } from './useSettingsActions';
import { useSettingsServices } from './useSettingsServices';

/** The connection panel: where the session stands, and every way to move it. */
export function ConnectionPanel({ state, actions }: { state: SettingsState; actions: SettingsActions }) {
  // Kept whole as well as taken apart below, because `sessionLine` reads the entire app and the
  // Wi-Fi button calls a method on it.
  const app = useApp();
  // The access point address is only the placeholder here; the field's text is
  // `state.manualAddress`, so a cleared field shows the hint but leaves its button disabled.
  const { endpoints, accessPointEndpoint } = useSettingsServices();
  const { colors, spacing, type } = useTheme();
  const { connection, sessionValidated } = app;
  const { busy, manualShown, manualAddress } = state;
  // Stricter than `busy`, which alone gates Reconnect and the Wi-Fi button. With no validated
  // session and nothing running this is `false || true`, so the address choices are disabled while
  // those two can still be pressed.
  const locked = busy || !sessionValidated;
  // An empty result draws no row at all, so the panel leaves no gap when there is nothing to say
  // about Wi-Fi.
  const wifi = wifiLine(app.networkState);
  // An empty string means that the origin is not configured. Its button is then disabled, and the
  // `!== ''` test in `selected` keeps an empty endpoint from matching an empty origin and marking
  // a choice that cannot be used.
  const { internetOrigin, maintenanceOrigin } = endpoints;

  // At the foot, a running action hides the success line, so an old result never stands beside the
  // checking notice; the error note depends on `state.message` alone.
  return (
    <Module style={{ padding: spacing.lg }}>
      <Meta>{SETTINGS_TEXTS.SESSION}</Meta>
      <Text testID="settings-phase" style={{ color: colors.inkPrimary, fontSize: type.title.fontSize, fontWeight: '700', marginTop: spacing.xs }}>
        {connection.phase}
      </Text>
      <Line testID="settings-session-line">{sessionLine(app)}</Line>
      {connection.detail ? <Line>{connection.detail}</Line> : null}
      {wifi ? <Line testID="settings-wifi-line">{wifi}</Line> : null}

      {showsReconnect(connection.phase) ? (
        <ChoiceButton title={SETTINGS_TEXTS.RECONNECT} accessibilityLabel={SETTINGS_TEXTS.RECONNECT} disabled={busy} onPress={actions.reconnect} />
      ) : null}
      <ChoiceButton
        title={SETTINGS_TEXTS.USE_LOCAL}
        line={SETTINGS_TEXTS.USE_LOCAL_LINE}
        accessibilityLabel={SETTINGS_TEXTS.USE_LOCAL_LABEL}
        selected={connection.mode === 'LOCAL'}
        disabled={locked}
        onPress={actions.connectLocal}
      />
      <ChoiceButton
        title={SETTINGS_TEXTS.WIFI_PANEL}
        accessibilityLabel={SETTINGS_TEXTS.WIFI_PANEL_LABEL}
        disabled={busy}
        onPress={() => void app.openWifiPrompt().catch(() => undefined)}
      />
      <ChoiceButton
        title={SETTINGS_TEXTS.USE_INTERNET}
        line={SETTINGS_TEXTS.USE_INTERNET_LINE}
        accessibilityLabel={SETTINGS_TEXTS.USE_INTERNET}
        selected={internetOrigin !== '' && connection.endpoint === internetOrigin}
        disabled={locked || internetOrigin === ''}
        onPress={() => actions.choose(internetOrigin)}
      />
      <ChoiceButton
        title={SETTINGS_TEXTS.USE_TAILSCALE}
        line={SETTINGS_TEXTS.USE_TAILSCALE_LINE}
        accessibilityLabel={SETTINGS_TEXTS.USE_TAILSCALE}
        selected={maintenanceOrigin !== '' && connection.endpoint === maintenanceOrigin}
        disabled={locked || maintenanceOrigin === ''}
        onPress={() => actions.choose(maintenanceOrigin)}
      />

      <Text
        accessibilityRole="link"
        onPress={actions.toggleManual}
        style={{ color: colors.accentPrimary, fontSize: type.body.fontSize, fontWeight: '600', marginTop: spacing.md, paddingVertical: spacing.sm }}
      >
        {manualShown ? SETTINGS_TEXTS.HIDE_MANUAL : SETTINGS_TEXTS.SHOW_MANUAL}
      </Text>
      {manualShown ? (
        <View>
          <FieldLabel>{SETTINGS_TEXTS.MANUAL_LABEL}</FieldLabel>
          <AddressField
            accessibilityLabel={SETTINGS_TEXTS.MANUAL_FIELD_LABEL}
            value={manualAddress}
            onChangeText={actions.typeManualAddress}
            placeholder={accessPointEndpoint}
            minHeight={48}
          />
          <ChoiceButton
            title={SETTINGS_TEXTS.CONNECT_MANUAL}
            accessibilityLabel={SETTINGS_TEXTS.CONNECT_MANUAL}
            disabled={locked || manualAddress.trim() === ''}
            onPress={() => actions.choose(manualAddress)}
          />
        </View>
      ) : null}

      {internetOrigin === '' ? <Line muted>{SETTINGS_TEXTS.INTERNET_NOT_CONFIGURED}</Line> : null}
      {busy ? (
        <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={{ color: colors.accentPrimary, fontSize: type.body.fontSize, marginTop: spacing.md }}>
          {SETTINGS_TEXTS.CHECKING}
        </Text>
      ) : null}
      {!busy && state.success ? (
        <Text testID="settings-success" style={{ color: colors.statusNormal, fontSize: type.body.fontSize, marginTop: spacing.md }}>
          {state.success}
        </Text>
      ) : null}
      {state.message ? (
        <View style={{ marginTop: spacing.md }}>
          <ErrorNote message={state.message} />
        </View>
      ) : null}
    </Module>
  );
}
