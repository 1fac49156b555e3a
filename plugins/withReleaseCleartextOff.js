// Cleartext (plain HTTP) is for development only, where the app talks to the controller
// emulator on loopback. The generated project sets `usesCleartextTraffic` from a manifest
// placeholder per build type; this plugin makes sure the placeholder is used and that the
// release build type sets it to false, whatever the template did. Since the app carries a
// network security configuration (withControllerTrust.js), Android 7 and later take the
// cleartext rule from there; the attribute stays consistent with it for tools that read it.
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const PLACEHOLDER = '${usesCleartextTraffic}';

function withReleaseCleartextOff(config) {
  config = withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = PLACEHOLDER;
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (!gradle.includes('usesCleartextTraffic')) {
      gradle = gradle.replace(
        /buildTypes\s*\{\s*debug\s*\{/,
        (match) => `${match}\n            manifestPlaceholders = [usesCleartextTraffic: "true"]`,
      );
      gradle = gradle.replace(
        /(buildTypes\s*\{[\s\S]*?release\s*\{)/,
        (match) => `${match}\n            manifestPlaceholders = [usesCleartextTraffic: "false"]`,
      );
    }
    mod.modResults.contents = gradle;
    return mod;
  });
  return config;
}

module.exports = withReleaseCleartextOff;
