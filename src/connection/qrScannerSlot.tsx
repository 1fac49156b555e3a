// On the phone the scanner and its camera are part of the app from the start.
export { QrScanner as QrScannerSlot, scannerCameraPermission } from './QrScanner';
