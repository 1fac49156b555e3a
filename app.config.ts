import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings of the whole system. Each is fixed when the app is built, from the
// environment of the build, and reaches the app through `extra` (read once by src/config.ts).
// The defaults describe a standard farm install; a deployment overrides them.
const env = process.env;
const setting = (name: string, fallback: string): string => env[name] ?? fallback;

export const buildSettings = {
  // Only the exact text "true" enables simulation mode.
  simulation: setting('MARLWICK_SIMULATION', ''),
  internetOrigin: setting('MARLWICK_INTERNET_ORIGIN', ''),
  maintenanceOrigin: setting('MARLWICK_MAINTENANCE_ORIGIN', 'https://marlwick-pi.marlwick-farm.ts.net'),
  maintenanceDomainSuffix: setting('MARLWICK_MAINTENANCE_DOMAIN_SUFFIX', '.ts.net'),
  accessPointAddress: setting('MARLWICK_ACCESS_POINT_ADDRESS', '192.168.4.1'),
  mdnsHost: setting('MARLWICK_MDNS_HOST', 'marlwick.local'),
  homeLanAddress: setting('MARLWICK_HOME_LAN_ADDRESS', '192.168.1.50'),
  controllerWifiSsid: setting('MARLWICK_CONTROLLER_WIFI_SSID', 'Marlwick-Controllers'),
};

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
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    ['expo-camera', { cameraPermission: 'Marlwick uses the camera to scan the pairing QR code shown by the controller.', recordAudioAndroid: false }],
    ['expo-splash-screen', { backgroundColor: '#000000', imageWidth: 160 }],
    'expo-notifications',
    // Release builds refuse cleartext HTTP; debug builds keep it for the emulator on loopback.
    './plugins/withReleaseCleartextOff.js',
    // The app's own local-network module: Wi-Fi state, binding, joining, camera stream.
    './modules/marlwick-local-network/app.plugin.js',
  ],
  extra: { marlwick: buildSettings },
});
