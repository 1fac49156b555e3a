import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { CameraView, type BarcodeScanningResult } from '../platform/cameraView';
import { QR_DECODER_MESSAGES, QR_DECODER_TIMEOUT_MS, prepareQrDecoder } from '../platform/qrDecoder';

// The permission travels with the scanner, so a browser build that fetches the scanner later
// fetches the camera library once.
export { platformCameraPermission as scannerCameraPermission } from '../platform/cameraPermission';

/** "slow": still loading after a second, which the dialog then says. */
type DecoderState = 'loading' | 'slow' | 'ready' | 'failed';

const SLOW_WAIT_MS = 1_000;

/** The decoder, loaded while the dialog is shown; a load that takes too long counts as failed. */
function useQrDecoder(visible: boolean): DecoderState {
  const [state, setState] = useState<DecoderState>('loading');
  useEffect(() => {
    if (!visible) return undefined;
    let current = true;
    const slow = setTimeout(() => {
      if (current) setState((held) => (held === 'loading' ? 'slow' : held));
    }, SLOW_WAIT_MS);
    const timer = setTimeout(() => {
      if (current) setState('failed');
    }, QR_DECODER_TIMEOUT_MS);
    const settle = (next: DecoderState) => {
      clearTimeout(slow);
      clearTimeout(timer);
      if (current) setState(next);
    };
    prepareQrDecoder().then(
      () => settle('ready'),
      () => settle('failed'),
    );
    return () => {
      current = false;
      clearTimeout(slow);
      clearTimeout(timer);
      // The next opening starts from the beginning.
      setState('loading');
    };
  }, [visible]);
  return state;
}

export interface QrScannerProps {
  readonly visible: boolean;
  /** Once set, frames are no longer handed on (the screen keeps its own latch as well). */
  readonly latched: boolean;
  readonly onScanned: (data: string) => void;
  readonly onCancel: () => void;
  readonly onCameraError: () => void;
}

/**
 * A full-screen camera over the back lens that reads QR codes only. The camera runs only while
 * the dialog is shown, so closing it (Cancel, the back action, the app leaving the foreground)
 * also releases the camera.
 */
export function QrScanner({ visible, latched, onScanned, onCancel, onCameraError }: QrScannerProps) {
  const { colors, spacing, radii, borders, type } = useTheme();
  const insets = useSafeAreaInsets();
  const decoder = useQrDecoder(visible);
  const handleScan = (result: BarcodeScanningResult) => {
    if (typeof result?.data === 'string') onScanned(result.data);
  };
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onCancel} aria-label="Scan the Pi pairing QR code">
      <View
        style={[
          styles.frame,
          { backgroundColor: colors.surfaceBase, paddingTop: insets.top + spacing.md, paddingBottom: insets.bottom + spacing.lg },
        ]}
      >
        <Text
          accessibilityRole="header"
          style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 24, marginHorizontal: spacing.lg, marginBottom: spacing.md }}
        >
          Scan the Pi pairing QR code
        </Text>
        <View style={[styles.viewfinder, { borderColor: colors.borderStrong, borderWidth: borders.hairline, marginHorizontal: spacing.lg }]}>
          {visible ? (
            <CameraView
              testID="pairing-qr-camera"
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
              // Frames are read only once the decoder is in hand: before, the camera would fetch its own.
              onBarcodeScanned={latched || decoder !== 'ready' ? undefined : handleScan}
              onMountError={onCameraError}
            />
          ) : null}
        </View>
        {decoder === 'slow' || decoder === 'failed' ? (
          <Text
            testID="pairing-qr-decoder-status"
            accessibilityRole={decoder === 'failed' ? 'alert' : undefined}
            style={{ color: decoder === 'failed' ? colors.dangerInk : colors.inkSecondary, fontSize: type.body.fontSize, marginHorizontal: spacing.lg, marginTop: spacing.md }}
          >
            {decoder === 'failed' ? QR_DECODER_MESSAGES.failed : QR_DECODER_MESSAGES.loading}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel QR scan"
          onPress={onCancel}
          style={({ pressed }) => [
            styles.cancel,
            {
              borderColor: colors.borderStrong,
              borderWidth: borders.hairline,
              borderRadius: radii.sm,
              marginHorizontal: spacing.lg,
              marginTop: spacing.lg,
              paddingVertical: spacing.md,
              opacity: pressed ? 0.7 : 1,
            },
          ]}
        >
          <Text style={{ color: colors.inkPrimary, fontSize: type.title.fontSize, fontWeight: type.title.fontWeight }}>Cancel</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  viewfinder: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  cancel: { alignItems: 'center', justifyContent: 'center', minHeight: 48 },
});
