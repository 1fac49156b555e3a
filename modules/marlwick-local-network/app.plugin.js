// Config plugin of the local-network module: the permissions its Wi-Fi and network work needs,
// and the controller Wi-Fi values of the build (from `extra.marlwick`) for the native side.
// The Wi-Fi password is not handled here: it would land in the generated project. The module's
// Gradle file reads it from the environment of the build instead.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_STATE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  // Android reveals the joined Wi-Fi's name only to apps holding fine location, and a request
  // for fine location must come with coarse location since Android 12.
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

const SSID_KEY = 'farm.marlwick.localnetwork.CONTROLLER_WIFI_SSID';
const ACCESS_POINT_KEY = 'farm.marlwick.localnetwork.ACCESS_POINT_ADDRESS';

function settingsOf(config) {
  const extra = config.extra && typeof config.extra === 'object' ? config.extra.marlwick : undefined;
  const pick = (name) => (extra && typeof extra[name] === 'string' && extra[name] !== '' ? extra[name] : undefined);
  return { ssid: pick('controllerWifiSsid'), accessPoint: pick('accessPointAddress') };
}

function withMarlwickLocalNetwork(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  const { ssid, accessPoint } = settingsOf(config);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const [key, value] of [
      [SSID_KEY, ssid],
      [ACCESS_POINT_KEY, accessPoint],
    ]) {
      if (value === undefined) AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, key);
      else AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, key, value);
    }
    return mod;
  });
}

module.exports = withMarlwickLocalNetwork;
