/** The phone's camera permission, as the pairing screen asks for it before scanning a QR code. */
import { Camera } from 'expo-camera';

export const platformCameraPermission = {
  get: () => Camera.getCameraPermissionsAsync(),
  request: () => Camera.requestCameraPermissionsAsync(),
};
