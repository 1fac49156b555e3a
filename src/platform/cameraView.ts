/** The phone's camera view with its QR scanning, as the pairing screen's scanner shows it. */
export { CameraView, type BarcodeScanningResult } from 'expo-camera';
