/*
 * Draws the pairing form from the state that the pairing flow returns and passes each press or
 * edit back to it. Nothing is kept in the component itself: the flow supplies the values, the
 * texts to show and whether pairing is possible, while the app context decides about the status
 * panel and the simulation button. A held QR code swaps the PIN field for a notice, and pairing
 * then goes through the same button. The scanner and the Wi-Fi popup lie outside the scrolling
 * form and appear when the flow says so.
 */
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from './AppContext';
import { ActionButton, AddressField, ErrorNote, FieldLabel, Meta, Module, useFieldStyle } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { LocalWifiAssistModal } from './LocalWifiAssistModal';
import { DEFAULT_TP_LINK_PI_ENDPOINT } from './localDiscovery';
import { QrScannerSlot } from './qrScannerSlot';
import { usePairingFlow } from './usePairingFlow';
import { usePairingSingleColumn } from './usePairingLayout';

/**
 * The bundler resolves an image only from a literal path, and React Native represents it as a
 * numeric asset id, hence the cast.
 */
const headerPicture = require('../assets/header-water.png') as number;

/**
 * Exported so that the tests compare against the same strings the screen draws. The button and
 * field names are not here but written out where they are used, and the tests look controls up by
 * those exact names, so the two must change together.
 */
export const PAIRING_TEXTS = {
  TITLE: 'Marlwick',
  INTRO: 'Pair this device with your controller to monitor your aquaponics system.',
  CAPTION: 'WATER / ROOT / RECIRCULATION',
  PICTURE_LABEL: 'Monochrome water and plant study',
  QR_READY: 'QR code ready. Confirm this controller address to pair.',
  PIN_HELP:
    'Enter the current six-digit PIN displayed automatically on the Pi. Use local HTTPS on the controller Wi-Fi or LAN, or its configured secure Internet address. Tailscale remains an optional maintenance connection.',
  QR_HELP: 'Scan the QR code shown on the Pi, or enter its PIN. Pairing codes refresh automatically every hour.',
  PIN_PLACEHOLDER: '••••••',
} as const;

/**
 * The only screen while the phone holds no usable session: pairs by PIN or by the Pi's QR
 * code, finds the controller on the local network and helps the phone onto its Wi-Fi. It draws
 * the pairing flow; the flow holds the state and its rules.
 */
export function PairingScreen() {
  // From the connection only the phase and the detail are used, both for the status panel; errors
  // of a pairing attempt come from the flow instead.
  const { connection, simulationEnabled } = useApp();
  const [state, flow] = usePairingFlow();
  // One flag can drive several controls. While pairing is true, scanning, searching and the Wi-Fi
  // prompt are disabled; detecting disables only the search, changes its visible label and doubles
  // as the popup's retrying state.
  const { address, pin, pairing, detecting, info, message, wifiAssist, scannerVisible, qr, scanLatched } = state;
  const { colors, spacing, radii, borders, type } = useTheme();
  // The insets are added to the scroll content's padding and not to the outer view, so the
  // background still reaches the screen edges while the content keeps clear of notches and system
  // bars.
  const insets = useSafeAreaInsets();
  // Decides whether the search and Wi-Fi buttons are stacked or side by side. The search button
  // grows only in the row, where it takes the spare width; in a column the same style would
  // stretch its height.
  const singleColumn = usePairingSingleColumn();

  // A phone that was never paired has nothing to report, and after a refused pairing the detail
  // would repeat the reason already shown above the pair button. Other phases, such as OFFLINE or
  // SESSION_EXPIRED, explain why the operator is here again.
  const showStatus = connection.phase !== 'AUTHENTICATION_FAILED' && connection.phase !== 'UNCONFIGURED';
  // Called on every render although the PIN field is sometimes absent, because a hook must not
  // depend on a condition.
  const inputStyle = useFieldStyle();
  // Spread into the other text styles with the changes after it, since later keys win: the QR
  // notice replaces the colour, and the help texts use a font two points smaller but keep this
  // line height.
  const bodyText = { color: colors.inkSecondary, fontSize: type.body.fontSize, lineHeight: type.body.lineHeight };

  // With keyboardShouldPersistTaps set to handled, a button works on the first tap while the
  // keyboard is open instead of that tap only closing it. The handlers marked void drop the
  // promise they get, so nothing here catches a rejection: a failure becomes visible only if the
  // flow puts it into its state. The Wi-Fi popup is mounted only while there is something to
  // assist with, so its props can be read without a null check, whereas the scanner slot stays
  // mounted and is told whether to show.
  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.fill, { backgroundColor: colors.surfaceBase }]}>
      <ScrollView
        testID="pairing-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingTop: insets.top + spacing.lg,
          paddingBottom: insets.bottom + spacing.xxl,
          paddingLeft: insets.left + spacing.lg,
          paddingRight: insets.right + spacing.lg,
          gap: spacing.lg,
        }}
      >
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={PAIRING_TEXTS.PICTURE_LABEL}
          style={[styles.picture, { borderRadius: radii.sm, borderColor: colors.borderSubtle, borderWidth: borders.hairline }]}
        >
          <Image source={headerPicture} resizeMode="cover" style={StyleSheet.absoluteFill} />
          <View style={[styles.caption, { paddingVertical: spacing.xs, paddingHorizontal: spacing.md }]}>
            <Text style={[styles.captionText, { fontSize: type.micro.fontSize, letterSpacing: type.micro.letterSpacing }]}>{PAIRING_TEXTS.CAPTION}</Text>
          </View>
        </View>

        <View style={{ gap: spacing.xs }}>
          <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontSize: 30, fontWeight: '800' }}>
            {PAIRING_TEXTS.TITLE}
          </Text>
          <Text style={bodyText}>{PAIRING_TEXTS.INTRO}</Text>
        </View>

        {/* Why the phone is here (a lost session, unreadable storage) comes first, not below the fold. */}
        {showStatus ? (
          <Module style={{ padding: spacing.lg, gap: spacing.xs }}>
            <Meta>Status</Meta>
            <Text style={bodyText}>{connection.detail}</Text>
          </Module>
        ) : null}

        <Module style={{ padding: spacing.lg }}>
          {/* The spoken name is the visible text, so that "tap Scan QR code" by voice finds it. */}
          <ActionButton label="Scan QR code" accessibilityLabel="Scan QR code" disabled={pairing} onPress={() => void flow.openScanner()} />
          {qr ? (
            <View style={{ marginTop: spacing.md, gap: spacing.sm }}>
              <Text style={{ ...bodyText, color: colors.accentPrimary }}>{PAIRING_TEXTS.QR_READY}</Text>
              <ActionButton label="Use PIN instead" accessibilityLabel="Use PIN instead" onPress={flow.dropQr} />
            </View>
          ) : null}

          <FieldLabel>Controller address</FieldLabel>
          <AddressField accessibilityLabel="Controller address" value={address} onChangeText={flow.typeAddress} placeholder={DEFAULT_TP_LINK_PI_ENDPOINT} />

          <View style={[singleColumn ? styles.column : styles.row, { gap: spacing.sm, marginTop: spacing.md }]} testID="pairing-local-row">
            <ActionButton
              label={detecting ? 'Detecting local Pi…' : 'Local Network (Auto)'}
              accessibilityLabel="Use Local Network (Auto-detect)"
              disabled={pairing || detecting}
              onPress={() => void flow.detectLocal()}
              style={singleColumn ? undefined : styles.grow}
            />
            <ActionButton
              label="Wi-Fi"
              accessibilityLabel="Open Wi-Fi prompt"
              disabled={pairing}
              onPress={() => void flow.openWifiPrompt()}
            />
          </View>

          {info ? <Text style={{ ...bodyText, marginTop: spacing.sm }}>{info}</Text> : null}

          {!qr ? (
            <>
              <FieldLabel>6-digit pairing PIN</FieldLabel>
              {/* No maxLength: it would cut a pasted "12-34-56" before its digits are picked out. */}
              <TextInput
                accessibilityLabel="Pairing PIN"
                value={pin}
                onChangeText={flow.typePin}
                placeholder={PAIRING_TEXTS.PIN_PLACEHOLDER}
                placeholderTextColor={colors.inkMuted}
                keyboardType="number-pad"
                secureTextEntry
                autoComplete="off"
                importantForAutofill="no"
                textContentType="none"
                style={[inputStyle, { letterSpacing: 6 }]}
              />
            </>
          ) : null}

          <View style={{ marginTop: spacing.md }}>
            {message ? <ErrorNote message={message} /> : null}
            <ActionButton
              label="Pair device"
              accessibilityLabel="Pair device"
              variant="primary"
              disabled={!state.canPair}
              busy={pairing}
              onPress={() => void flow.pairDevice()}
            />
            {state.waiting ? (
              <Text testID="pairing-waiting" style={{ ...bodyText, marginTop: spacing.sm }}>
                {state.waiting}
              </Text>
            ) : null}
          </View>

          <Text style={{ ...bodyText, fontSize: type.body.fontSize - 2, marginTop: spacing.md }}>{PAIRING_TEXTS.PIN_HELP}</Text>
          <Text style={{ ...bodyText, fontSize: type.body.fontSize - 2, marginTop: spacing.sm }}>{PAIRING_TEXTS.QR_HELP}</Text>
        </Module>

        {simulationEnabled ? (
          <ActionButton
            label="Start simulation instead"
            accessibilityLabel="Start simulation instead"
            variant="simulation"
            elementTiming="start-simulation"
            onPress={() => void flow.startSimulation()}
          />
        ) : null}

      </ScrollView>

      <QrScannerSlot
        visible={scannerVisible}
        latched={scanLatched}
        onScanned={flow.acceptScan}
        onCancel={flow.cancelScanner}
        onCameraError={flow.cameraFailed}
      />

      {wifiAssist ? (
        <LocalWifiAssistModal
          visible
          ssid={wifiAssist.ssid}
          hasProvisionedPassword={wifiAssist.hasProvisionedPassword}
          message={wifiAssist.message}
          retrying={detecting}
          onRetry={() => void flow.detectLocal({ fromAssist: true })}
          onOpenSettings={() => void flow.openWifiPrompt()}
          onClose={flow.closeWifiAssist}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * The picture's colours are fixed rather than taken from the theme, because the caption has to
 * stay readable over the image in any theme. The image fills its box absolutely and takes no part
 * in the layout, so flex-end places the caption alone at the bottom edge; the hidden overflow
 * clips the image to the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { height: 132, overflow: 'hidden', justifyContent: 'flex-end', backgroundColor: '#000000' },
  caption: { backgroundColor: 'rgba(0, 0, 0, 0.72)' },
  captionText: { color: '#f2f2f2', fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  column: { flexDirection: 'column' },
  grow: { flexGrow: 1, flexShrink: 1 },
});
