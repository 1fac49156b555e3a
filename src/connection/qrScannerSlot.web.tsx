// In the browser build the QR scanner, the camera library and the camera permission are a chunk
// of their own, fetched when the operator first asks to scan: the first screen does not wait for
// them. While it comes the dialog says so; a chunk that cannot be fetched says that and the next
// opening fetches again.
import { useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { useTheme } from '../ui/theme/ThemeProvider';
import type { CameraPermissionSource } from './pairingFlow';
import type { QrScannerProps } from './QrScanner';

type ScannerModule = typeof import('./QrScanner');

export const SCANNER_LOADING = 'Opening the QR scanner…';
export const SCANNER_LOAD_FAILED = 'The QR scanner could not be loaded from this page. Check the connection to the page, close this and try again, or enter the PIN.';

let loaded: ScannerModule | null = null;
let loading: Promise<ScannerModule> | null = null;

function loadScanner(): Promise<ScannerModule> {
  loading ??= import('./QrScanner')
    .then((module) => {
      loaded = module;
      return module;
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** The camera permission, asked through the scanner's chunk (the camera library lives there). */
export const scannerCameraPermission: CameraPermissionSource = {
  get: async () => (await loadScanner()).scannerCameraPermission.get(),
  request: async () => (await loadScanner()).scannerCameraPermission.request(),
};

export function QrScannerSlot(props: QrScannerProps) {
  const [module, setModule] = useState<ScannerModule | null>(loaded);
  const [failed, setFailed] = useState(false);
  const { visible, onCancel } = props;
  const { colors, spacing, type } = useTheme();
  useEffect(() => {
    if (module !== null || !visible) return undefined;
    let live = true;
    loadScanner().then(
      (next) => live && setModule(next),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      // The next opening fetches again.
      setFailed(false);
    };
  }, [module, visible]);
  if (module !== null) return <module.QrScanner {...props} />;
  if (!visible) return null;
  return (
    <Modal visible animationType="slide" presentationStyle="fullScreen" onRequestClose={onCancel} aria-label="Scan the Pi pairing QR code">
      <View style={{ flex: 1, justifyContent: 'center', padding: spacing.lg, gap: spacing.lg, backgroundColor: colors.surfaceBase }}>
        <Text
          accessibilityRole={failed ? 'alert' : undefined}
          style={{ color: failed ? colors.dangerInk : colors.inkSecondary, fontSize: type.body.fontSize }}
        >
          {failed ? SCANNER_LOAD_FAILED : SCANNER_LOADING}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel QR scan"
          onPress={onCancel}
          style={{ alignItems: 'center', justifyContent: 'center', minHeight: 48, borderColor: colors.borderStrong, borderWidth: 1 }}
        >
          <Text style={{ color: colors.inkPrimary, fontSize: type.title.fontSize, fontWeight: type.title.fontWeight }}>Cancel</Text>
        </Pressable>
      </View>
    </Modal>
  );
}
