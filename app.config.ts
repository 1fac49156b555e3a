import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './plugins/buildSettings';

// Build settings of the whole system. Each is fixed when the app is built, from the
// environment of the build, and reaches the app through `extra` (read once by src/config.ts).
// The defaults describe a standard farm install; a deployment overrides them. Every setting
// that is set is checked first: an empty or malformed one stops the build with its name.
// This file is read at prebuild (manifest, network security configuration) and again when
// the JavaScript bundle and its embedded app config are made, so both need the same values.
const settings = readBuildSettings(process.env, { projectRoot: __dirname });

export const buildSettings = settings.app;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Marlwick',
  slug: 'marlwick',
  scheme: 'marlwick',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'farm.marlwick.app',
    // A restored backup would bring back secure-storage entries whose keys are gone;
    // the store then drops them silently, so the app never takes part in backups.
    allowBackup: false,
    // Only what the app's features need: the network, the camera for the pairing QR code,
    // notifications. Wi-Fi and location permissions come from the local-network module's plugin.
    permissions: ['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  // The browser build's icon: the export makes favicon.ico from it and links it from the page.
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/favicon.png' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    ['expo-camera', { cameraPermission: 'Marlwick uses the camera to scan the pairing QR code shown by the controller.', recordAudioAndroid: false }],
    ['expo-splash-screen', { backgroundColor: '#000000', imageWidth: 160 }],
    'expo-notifications',
    // Release builds refuse cleartext HTTP; debug builds keep it for the emulator on loopback.
    './plugins/withReleaseCleartextOff.js',
    // The farm's controller CA, trusted for the controller's local names only.
    './plugins/withControllerTrust.js',
    // Release builds are signed with the farm's key from the environment, never the debug key.
    './plugins/withReleaseSigning.js',
    // The app's own local-network module: Wi-Fi state, binding, joining, camera stream.
    './modules/marlwick-local-network/app.plugin.js',
  ],
  extra: {
    marlwick: buildSettings,
    // The app has no file-based routes (it uses React Navigation, not Expo Router). Naming the
    // router root keeps the Expo CLI from guessing one from the src/app folder and saying so on
    // every start and export; the value reaches only Expo Router, which is not installed.
    router: { root: 'src/app' },
  },
});
