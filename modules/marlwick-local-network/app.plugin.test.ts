/*
 * Runs the config plugin as a prebuild would, without generating a project: the plugin only
 * registers a manifest change, and manifestFor calls that change on a minimal manifest. The tests
 * then look at the permissions and metadata in the result.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * `$` holds the XML attributes of an element, as in Expo's parsed manifest.
 */
interface ManifestItem {
  $: Record<string, string>;
}
interface Manifest {
  manifest: { $: Record<string, string>; application?: (ManifestItem & { 'meta-data'?: ManifestItem[] })[]; 'uses-permission'?: ManifestItem[] };
}
type ManifestMod = (config: ExpoConfig & { modResults: Manifest; modRequest: { platform: string } }) => Promise<{ modResults: Manifest }>;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withMarlwickLocalNetwork = require('./app.plugin.js') as (config: ExpoConfig) => ExpoConfig & { mods?: { android?: { manifest?: ManifestMod } } };

/**
 * Passes `extra` through the plugin and returns the changed manifest. Permissions and metadata are
 * registered as changes to the same manifest, so one call applies both.
 */
async function manifestFor(extra: Record<string, unknown> | undefined): Promise<Manifest> {
  const config = withMarlwickLocalNetwork({ name: 'Marlwick', slug: 'marlwick', extra });
  const mod = config.mods?.android?.manifest;
  if (!mod) throw new Error('the plugin registered no manifest change');
  // The application needs this name: the plugin looks up the main application by it and throws
  // when there is none.
  const manifest: Manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } };
  const result = await mod({ ...config, modResults: manifest, modRequest: { platform: 'android' } });
  return result.modResults;
}

describe('config plugin', () => {
  it('adds the Wi-Fi, network and location permissions', async () => {
    const manifest = await manifestFor({ marlwick: {} });
    expect(manifest.manifest['uses-permission']?.map((item) => item.$['android:name'])).toEqual([
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_WIFI_STATE',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
  });

  it('copies the controller Wi-Fi values of the build into the manifest, and no password', async () => {
    const manifest = await manifestFor({
      marlwick: { controllerWifiSsid: 'Marlwick-Farm', accessPointAddress: '192.168.4.1', controllerWifiPassword: 'must-not-appear' },
    });
    const metaData = manifest.manifest.application?.[0]?.['meta-data']?.map((item) => item.$);
    // The order is that of the plugin's loop, SSID before access point.
    expect(metaData).toEqual([
      { 'android:name': 'farm.marlwick.localnetwork.CONTROLLER_WIFI_SSID', 'android:value': 'Marlwick-Farm' },
      { 'android:name': 'farm.marlwick.localnetwork.ACCESS_POINT_ADDRESS', 'android:value': '192.168.4.1' },
    ]);
    // The password is given in `extra` on purpose; the whole manifest is searched, not just the
    // metadata.
    expect(JSON.stringify(manifest)).not.toContain('must-not-appear');
  });

  it('leaves the native defaults in place when the build sets nothing', async () => {
    // Without `extra` both values are undefined, so the plugin takes its removal branch, which
    // must also cope with a manifest that has no metadata.
    const manifest = await manifestFor(undefined);
    expect(manifest.manifest.application?.[0]?.['meta-data'] ?? []).toEqual([]);
  });
});
