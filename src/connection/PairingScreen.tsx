import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureCode, failureMessage } from '../api/errors';
import { useApp } from '../app/AppContext';
import { ErrorNote, Meta, Module } from '../app/pieces';
import { useTheme } from '../app/theme/ThemeProvider';
import { config } from '../config';
import { isForeground } from '../platform/appState';
import { connectionKind } from './connection';
import { LocalWifiAssistModal } from './LocalWifiAssistModal';
import { ACCESS_POINT_SUBNET_PREFIX, CONTROLLER_WIFI_SSID, DEFAULT_MDNS_ENDPOINT, DEFAULT_TP_LINK_PI_ENDPOINT } from './localDiscovery';
import { isLocalWifiAssistError, isOnControllerLan } from './networkState';
import { PAIRING_QR_MESSAGES, parsePairingQr, type PairingQr } from './pairingQr';
import { PAIRING_DISPLAY_NAME } from './pairingRequest';
import { QrScanner } from './QrScanner';
import { usePairingSingleColumn } from './usePairingLayout';
import { usePairingServices } from './usePairingServices';

const headerPicture = require('../assets/header-water.png') as number;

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

export const PAIRING_MESSAGES = {
  CAMERA_REFUSED: 'Camera access is needed to scan. You can still pair with the PIN.',
  CAMERA_UNAVAILABLE: 'The camera is unavailable. Use the pairing PIN instead.',
  CAMERA_FAILED: 'The camera could not start. Use the pairing PIN instead.',
  QR_INVALID: 'The pairing QR code is invalid.',
  NO_LOCAL_PI: 'Could not find a local Raspberry Pi controller.',
  PAIRING_FAILED: 'Pairing failed.',
  QR_EXPIRED: PAIRING_QR_MESSAGES.EXPIRED,
} as const;

/** Time limit of the background look for the controller on the local network. */
export const BACKGROUND_DISCOVERY_TIMEOUT_MS = 2000;

const PIN_LENGTH = 6;

export const localPiFound = (endpoint: string): string => `Local Pi found at ${endpoint}.`;

interface WifiAssist {
  readonly ssid: string;
  readonly hasProvisionedPassword: boolean;
  readonly message: string;
}


function initialAddress(endpoint: string | null): string {
  if (endpoint) return endpoint;
  return config.internetOrigin !== '' ? config.internetOrigin : DEFAULT_MDNS_ENDPOINT;
}

/** Only the digits of an edit, at most six. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

/** Calls the listener each time the app comes back to the foreground; gives the unsubscribe. */
function onReturnToForeground(source: ReturnType<typeof usePairingServices>['appState'], listener: () => void): () => void {
  let last = source.current();
  return source.subscribe((next) => {
    const returned = !isForeground(last) && isForeground(next);
    last = next;
    if (returned) listener();
  });
}

function ActionButton({
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  busy = false,
  variant = 'outline',
  style,
}: {
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  variant?: 'primary' | 'outline' | 'simulation';
  style?: StyleProp<ViewStyle>;
}) {
  const { colors, spacing, radii, borders, type } = useTheme();
  const primary = variant === 'primary';
  const frame: ViewStyle =
    variant === 'primary'
      ? { backgroundColor: colors.accentPrimaryFill, borderColor: colors.accentPrimaryFill, borderWidth: borders.hairline }
      : variant === 'simulation'
        ? { borderColor: colors.simulation, borderWidth: borders.emphasis, borderStyle: 'dashed' }
        : { borderColor: colors.borderStrong, borderWidth: borders.hairline };
  const ink = primary ? colors.onAccent : variant === 'simulation' ? colors.simulation : colors.inkPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        frame,
        { borderRadius: radii.sm, paddingVertical: spacing.md, paddingHorizontal: spacing.lg, opacity: disabled ? 0.5 : pressed ? 0.75 : 1 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={ink} />
      ) : (
        <Text style={{ color: ink, fontSize: type.body.fontSize, fontWeight: '700', textAlign: 'center' }}>{label}</Text>
      )}
    </Pressable>
  );
}

function FieldLabel({ children }: { children: ReactNode }) {
  const { spacing } = useTheme();
  return <Meta style={{ marginTop: spacing.md, marginBottom: spacing.xs }}>{children}</Meta>;
}

/**
 * The only screen while the phone holds no usable session: pairs by PIN or by the Pi's QR
 * code, finds the controller on the local network and helps the phone onto its Wi-Fi.
 */
export function PairingScreen() {
  const app = useApp();
  const { connection, pair, simulationEnabled, startSimulation, findLocalEndpoint, openWifiPrompt, networkState } = app;
  const services = usePairingServices();
  const { colors, spacing, radii, borders, type } = useTheme();
  const insets = useSafeAreaInsets();
  const singleColumn = usePairingSingleColumn();

  const [address, setAddressState] = useState(() => initialAddress(connection.endpoint));
  const [pin, setPin] = useState('');
  const [pairing, setPairingState] = useState(false);
  const [detecting, setDetectingState] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [wifiAssist, setWifiAssistState] = useState<WifiAssist | null>(null);
  const [scannerVisible, setScannerVisible] = useState(false);
  const [qr, setQr] = useState<PairingQr | null>(null);
  const [scanLatched, setScanLatched] = useState(false);

  // Mirrors of the state read by callbacks that outlive a render (camera frames, app-state
  // events, answers of slow network calls). They are written together with the state.
  const addressRef = useRef(address);
  const typedRef = useRef(false);
  const pairingRef = useRef(false);
  const detectingRef = useRef(false);
  const wifiAssistRef = useRef<WifiAssist | null>(null);
  const latchRef = useRef(false);
  const networkStateRef = useRef(networkState);
  useEffect(() => {
    networkStateRef.current = networkState;
  }, [networkState]);

  const setAddress = (value: string) => {
    addressRef.current = value;
    setAddressState(value);
  };
  const setPairing = (value: boolean) => {
    pairingRef.current = value;
    setPairingState(value);
  };
  const setDetecting = (value: boolean) => {
    detectingRef.current = value;
    setDetectingState(value);
  };
  const setWifiAssist = (value: WifiAssist | null) => {
    wifiAssistRef.current = value;
    setWifiAssistState(value);
  };
  const setLatch = (value: boolean) => {
    latchRef.current = value;
    setScanLatched(value);
  };

  const endpointIsLocal = connection.endpoint !== null && connectionKind(connection.endpoint) === 'LOCAL';
  const holdsQr = qr !== null;

  // Automatic local detection: on showing and on every return to the foreground, while the
  // operator has neither typed an address nor scanned a code and no local endpoint is in use.
  useEffect(() => {
    if (holdsQr || endpointIsLocal) return undefined;
    let stopped = false;
    let running = false;
    const detect = async () => {
      if (running || typedRef.current) return;
      running = true;
      try {
        const state = await services.getNetworkState();
        if (stopped || !state.available || !isOnControllerLan(state, ACCESS_POINT_SUBNET_PREFIX)) return;
        const endpoint = await services.discover({ timeoutMs: BACKGROUND_DISCOVERY_TIMEOUT_MS });
        if (stopped || endpoint === null || typedRef.current) return;
        setAddress(endpoint);
        setInfo(localPiFound(endpoint));
      } catch {
        // a background look that fails changes nothing; the operator can still search by hand
      } finally {
        running = false;
      }
    };
    if (isForeground(services.appState.current())) void detect();
    const unsubscribe = onReturnToForeground(services.appState, () => void detect());
    return () => {
      stopped = true;
      unsubscribe();
    };
  }, [services, holdsQr, endpointIsLocal, connection.endpoint]);

  // Back from the phone's Wi-Fi settings while the assist is shown: look again on our own.
  const assistShown = wifiAssist !== null;
  useEffect(() => {
    if (!assistShown) return undefined;
    let stopped = false;
    let running = false;
    const recheck = async () => {
      if (running || detectingRef.current) return;
      running = true;
      try {
        const endpoint = await services.discover({ manualEndpoint: addressRef.current, timeoutMs: BACKGROUND_DISCOVERY_TIMEOUT_MS });
        if (stopped || endpoint === null || wifiAssistRef.current === null) return;
        setAddress(endpoint);
        setInfo(localPiFound(endpoint));
        setMessage(null);
        setWifiAssist(null);
      } catch {
        // the assist stays open; Retry Connection is still there
      } finally {
        running = false;
      }
    };
    const unsubscribe = onReturnToForeground(services.appState, () => void recheck());
    return () => {
      stopped = true;
      unsubscribe();
    };
  }, [services, assistShown]);

  // The camera never runs behind the operator's back.
  useEffect(() => {
    if (!scannerVisible) return undefined;
    return services.appState.subscribe((next) => {
      if (!isForeground(next)) setScannerVisible(false);
    });
  }, [services, scannerVisible]);

  const openScanner = async () => {
    setMessage(null);
    try {
      const current = await services.cameraPermission.get();
      const granted = current.granted || (await services.cameraPermission.request()).granted;
      if (!granted) {
        setMessage(PAIRING_MESSAGES.CAMERA_REFUSED);
        return;
      }
      setLatch(false);
      setScannerVisible(true);
    } catch {
      setMessage(PAIRING_MESSAGES.CAMERA_UNAVAILABLE);
    }
  };

  const acceptScan = (data: string) => {
    if (latchRef.current || !isForeground(services.appState.current())) return;
    setLatch(true);
    setScannerVisible(false);
    try {
      const scanned = parsePairingQr(data);
      setQr(scanned);
      // An address found on the controller's own Wi-Fi is the one that works from here.
      const keepAccessPoint = addressRef.current === DEFAULT_TP_LINK_PI_ENDPOINT && !typedRef.current;
      if (!keepAccessPoint) setAddress(scanned.endpoint);
      setPin('');
      setMessage(null);
    } catch (failure) {
      setMessage(failureMessage(failure) ?? PAIRING_MESSAGES.QR_INVALID);
    }
  };

  const closeScannerAfterCameraFailure = () => {
    setScannerVisible(false);
    setMessage(PAIRING_MESSAGES.CAMERA_FAILED);
  };

  /** From the dialog the assist stays up while the look runs, so that its Retry shows the wait. */
  const runLocalDetection = async (fromAssist: boolean) => {
    if (detectingRef.current) return;
    setMessage(null);
    setInfo(null);
    if (!fromAssist) setWifiAssist(null);
    setDetecting(true);
    try {
      const typed = addressRef.current.trim();
      const endpoint = await findLocalEndpoint(typed === '' ? undefined : typed);
      setAddress(endpoint);
      setInfo(localPiFound(endpoint));
      setWifiAssist(null);
    } catch (failure) {
      const text = failureMessage(failure) ?? PAIRING_MESSAGES.NO_LOCAL_PI;
      if (isLocalWifiAssistError(failure)) {
        const known = networkStateRef.current;
        const ssid = typeof failure.ssid === 'string' && failure.ssid !== '' ? failure.ssid : (known?.configuredSsid ?? CONTROLLER_WIFI_SSID);
        const hasProvisionedPassword =
          typeof failure.hasProvisionedPassword === 'boolean' ? failure.hasProvisionedPassword : (known?.hasProvisionedPassword ?? false);
        setWifiAssist({ ssid, hasProvisionedPassword, message: text });
      } else {
        setWifiAssist(null);
      }
      setMessage(text);
    } finally {
      setDetecting(false);
    }
  };

  const submitPairing = async () => {
    if (pairingRef.current) return;
    const endpoint = addressRef.current.trim();
    setMessage(null);
    setInfo(null);
    setPairing(true);
    try {
      if (qr) {
        const checked = parsePairingQr(JSON.stringify(qr));
        await pair({ endpoint, challengeId: checked.challengeId, qrToken: checked.qrToken, displayName: PAIRING_DISPLAY_NAME });
      } else {
        await pair({ endpoint, pin, displayName: PAIRING_DISPLAY_NAME });
      }
    } catch (failure) {
      setMessage(failureCode(failure) === 'PAIRING_EXPIRED' ? PAIRING_MESSAGES.QR_EXPIRED : (failureMessage(failure) ?? PAIRING_MESSAGES.PAIRING_FAILED));
    } finally {
      setPin('');
      setQr(null);
      setPairing(false);
    }
  };

  const pairDisabled = pairing || address.trim() === '' || (!qr && pin.length < PIN_LENGTH);
  const showStatus = connection.phase !== 'AUTHENTICATION_FAILED' && connection.phase !== 'UNCONFIGURED';
  const inputStyle = {
    color: colors.inkPrimary,
    backgroundColor: colors.surfaceInset,
    borderColor: colors.borderSubtle,
    borderWidth: borders.hairline,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: type.body.fontSize,
    minHeight: 44,
  };
  const bodyText = { color: colors.inkSecondary, fontSize: type.body.fontSize, lineHeight: type.body.lineHeight };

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

        <Module style={{ padding: spacing.lg }}>
          <ActionButton label="Scan QR code" accessibilityLabel="Scan pairing QR code" disabled={pairing} onPress={() => void openScanner()} />
          {qr ? (
            <View style={{ marginTop: spacing.md, gap: spacing.sm }}>
              <Text style={{ ...bodyText, color: colors.accentPrimary }}>{PAIRING_TEXTS.QR_READY}</Text>
              <ActionButton label="Use PIN instead" accessibilityLabel="Use PIN instead" onPress={() => setQr(null)} />
            </View>
          ) : null}

          <FieldLabel>Controller address</FieldLabel>
          <TextInput
            accessibilityLabel="Controller address"
            value={address}
            onChangeText={(text) => {
              typedRef.current = true;
              setAddress(text);
            }}
            placeholder={DEFAULT_TP_LINK_PI_ENDPOINT}
            placeholderTextColor={colors.inkMuted}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            keyboardType="url"
            style={inputStyle}
          />

          <View style={[singleColumn ? styles.column : styles.row, { gap: spacing.sm, marginTop: spacing.md }]} testID="pairing-local-row">
            <ActionButton
              label={detecting ? 'Detecting local Pi…' : 'Local Network (Auto)'}
              accessibilityLabel="Use Local Network (Auto-detect)"
              disabled={pairing || detecting}
              onPress={() => void runLocalDetection(false)}
              style={singleColumn ? undefined : styles.grow}
            />
            <ActionButton
              label="Wi-Fi"
              accessibilityLabel="Open Wi-Fi prompt"
              disabled={pairing}
              onPress={() => void openWifiPrompt().catch(() => undefined)}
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
                onChangeText={(text) => setPin(pinDigits(text))}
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
              disabled={pairDisabled}
              busy={pairing}
              onPress={() => void submitPairing()}
            />
          </View>

          <Text style={{ ...bodyText, fontSize: type.body.fontSize - 2, marginTop: spacing.md }}>{PAIRING_TEXTS.PIN_HELP}</Text>
          <Text style={{ ...bodyText, fontSize: type.body.fontSize - 2, marginTop: spacing.sm }}>{PAIRING_TEXTS.QR_HELP}</Text>
        </Module>

        {simulationEnabled ? (
          <ActionButton
            label="Start simulation instead"
            accessibilityLabel="Start simulation instead"
            variant="simulation"
            onPress={() => void startSimulation().catch((failure: unknown) => setMessage(failureMessage(failure)))}
          />
        ) : null}

        {showStatus ? (
          <Module style={{ padding: spacing.lg, gap: spacing.xs }}>
            <Meta>Status</Meta>
            <Text style={bodyText}>{connection.detail}</Text>
          </Module>
        ) : null}
      </ScrollView>

      <QrScanner
        visible={scannerVisible}
        latched={scanLatched}
        onScanned={acceptScan}
        onCancel={() => setScannerVisible(false)}
        onCameraError={closeScannerAfterCameraFailure}
      />

      {wifiAssist ? (
        <LocalWifiAssistModal
          visible
          ssid={wifiAssist.ssid}
          hasProvisionedPassword={wifiAssist.hasProvisionedPassword}
          message={wifiAssist.message}
          retrying={detecting}
          onRetry={() => void runLocalDetection(true)}
          onOpenSettings={() => void openWifiPrompt().catch(() => undefined)}
          onClose={() => setWifiAssist(null)}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { height: 132, overflow: 'hidden', justifyContent: 'flex-end', backgroundColor: '#000000' },
  caption: { backgroundColor: 'rgba(0, 0, 0, 0.72)' },
  captionText: { color: '#f2f2f2', fontWeight: '700' },
  button: { alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  column: { flexDirection: 'column' },
  grow: { flexGrow: 1, flexShrink: 1 },
});
