/*
 * Checks that an unusable build value falls back to its default and that a usable one replaces it.
 */
import { DEFAULT_BUILD_SETTINGS, readBuildSettings } from './config';

describe('readBuildSettings', () => {
  it.each([
    ['a blank address', { accessPointAddress: '' }],
    ['an address of spaces', { mdnsHost: '   ' }],
    ['a value that is not text', { homeLanAddress: 42 }],
    ['nothing at all', {}],
  ])('keeps the default for %s', (_case, marlwick) => {
    expect(readBuildSettings({ marlwick })).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it('takes the values the build sets', () => {
    const settings = readBuildSettings({ marlwick: { accessPointAddress: '10.42.0.1', controllerWifiSsid: 'Greenhouse' } });
    // The build gives no mdnsHost here, so its default beside the two given values shows that
    // settings fall back one at a time.
    expect(settings).toMatchObject({ accessPointAddress: '10.42.0.1', controllerWifiSsid: 'Greenhouse', mdnsHost: 'marlwick.local' });
  });
});
