/*
 * Exercises readBuildSettings with small hand-made environments, so variables of the machine that
 * runs the tests play no part. Accepted values are looked up in the returned `app`; refusals go
 * through problemsOf, which turns the thrown BuildSettingsError into its list of messages. The CA
 * and keystore cases write files into temporary directories and pass the directory as the project
 * root, because relative paths are resolved against it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { certificateAuthority, issueServerCertificate } from '../emulator/testing/testCertificates';
import { DEFAULT_BUILD_SETTINGS } from '../src/config';
import { BuildSettingsError, DEFAULTS, readBuildSettings } from './buildSettings';

/**
 * An empty list means the settings were accepted. With `projectRoot` left out, the reader falls
 * back to the current working directory.
 */
function problemsOf(env: Record<string, string>, projectRoot?: string): readonly string[] {
  try {
    readBuildSettings(env, { projectRoot });
  } catch (error) {
    if (error instanceof BuildSettingsError) return error.problems;
    // Any other error is a crash of the reader, not a refusal, and has to fail the test.
    throw error;
  }
  return [];
}

describe('build settings', () => {
  it('gives the standard farm install when nothing is set', () => {
    // The empty object matters: called without an argument, the reader takes process.env, and a
    // variable set in the shell would change the result.
    expect(readBuildSettings({})).toEqual({ app: DEFAULTS, controllerCa: null });
  });

  it('has the defaults the app falls back to', () => {
    // The build reads them here, the app in src/config.ts; the bundle cannot load this file.
    expect(DEFAULTS).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it.each([
    ['MARLWICK_SIMULATION', 'true', 'simulation'],
    ['MARLWICK_INTERNET_ORIGIN', 'https://farm.example.net', 'internetOrigin'],
    ['MARLWICK_INTERNET_ORIGIN', 'https://farm.example.net:8443', 'internetOrigin'],
    ['MARLWICK_MAINTENANCE_ORIGIN', 'https://pi.example.ts.net', 'maintenanceOrigin'],
    ['MARLWICK_ACCESS_POINT_ADDRESS', '10.42.0.1', 'accessPointAddress'],
    ['MARLWICK_HOME_LAN_ADDRESS', '172.31.255.254', 'homeLanAddress'],
    ['MARLWICK_MDNS_HOST', 'tank-room.local', 'mdnsHost'],
    ['MARLWICK_CONTROLLER_WIFI_SSID', 'Greenhouse Controller', 'controllerWifiSsid'],
  ])('takes a well-formed %s (%s)', (name, value, key) => {
    expect(readBuildSettings({ [name]: value }).app).toMatchObject({ [key]: value });
  });

  // Each row breaks one rule, often by one step: 256 is above 255, 172.32 is just past the private
  // block, 33 bytes is one over the Wi-Fi name limit, and 04 has a leading zero. The suffix
  // .example.com is well formed, but the default maintenance host does not end with it, so the
  // message begins with the origin's name although only the suffix was set.
  it.each([
    ['MARLWICK_ACCESS_POINT_ADDRESS', '', 'MARLWICK_ACCESS_POINT_ADDRESS is set but empty'],
    ['MARLWICK_ACCESS_POINT_ADDRESS', '   ', 'MARLWICK_ACCESS_POINT_ADDRESS is set but empty'],
    ['MARLWICK_INTERNET_ORIGIN', '', 'MARLWICK_INTERNET_ORIGIN is set but empty'],
    ['MARLWICK_SIMULATION', 'yes', 'MARLWICK_SIMULATION must be "true" or "false"'],
    ['MARLWICK_ACCESS_POINT_ADDRESS', '192.168.4.256', 'MARLWICK_ACCESS_POINT_ADDRESS must be a private IPv4'],
    ['MARLWICK_ACCESS_POINT_ADDRESS', '192.168.04.1', 'MARLWICK_ACCESS_POINT_ADDRESS must be a private IPv4'],
    ['MARLWICK_HOME_LAN_ADDRESS', '8.8.8.8', 'MARLWICK_HOME_LAN_ADDRESS must be a private IPv4'],
    ['MARLWICK_HOME_LAN_ADDRESS', '172.32.0.1', 'MARLWICK_HOME_LAN_ADDRESS must be a private IPv4'],
    ['MARLWICK_MDNS_HOST', 'marlwick.lan', 'MARLWICK_MDNS_HOST must be an mDNS name'],
    ['MARLWICK_MDNS_HOST', 'bad_name.local', 'MARLWICK_MDNS_HOST must be an mDNS name'],
    ['MARLWICK_INTERNET_ORIGIN', 'http://farm.example.net', 'MARLWICK_INTERNET_ORIGIN must start with https://'],
    ['MARLWICK_INTERNET_ORIGIN', 'https://farm.example.net/api', 'MARLWICK_INTERNET_ORIGIN must be an origin only'],
    ['MARLWICK_INTERNET_ORIGIN', 'https://192.168.1.50', 'MARLWICK_INTERNET_ORIGIN names a local address'],
    ['MARLWICK_INTERNET_ORIGIN', 'farm.example.net', 'MARLWICK_INTERNET_ORIGIN is not a URL'],
    ['MARLWICK_MAINTENANCE_DOMAIN_SUFFIX', 'ts.net', 'MARLWICK_MAINTENANCE_DOMAIN_SUFFIX must be a domain suffix'],
    ['MARLWICK_MAINTENANCE_DOMAIN_SUFFIX', '.example.com', 'MARLWICK_MAINTENANCE_ORIGIN must lie under MARLWICK_MAINTENANCE_DOMAIN_SUFFIX'],
    ['MARLWICK_CONTROLLER_WIFI_SSID', 'x'.repeat(33), 'MARLWICK_CONTROLLER_WIFI_SSID must be a Wi-Fi name'],
    ['MARLWICK_CONTROLLER_WIFI_SSID', ' Marlwick', 'MARLWICK_CONTROLLER_WIFI_SSID must be a Wi-Fi name'],
    ['MARLWICK_CONTROLLER_WIFI_PASSWORD', '', 'MARLWICK_CONTROLLER_WIFI_PASSWORD is set but empty'],
    ['MARLWICK_CONTROLLER_WIFI_PASSWORD', 'short', 'MARLWICK_CONTROLLER_WIFI_PASSWORD must be a WPA2 passphrase'],
    ['MARLWICK_CONTROLLER_CA_PEM', '', 'MARLWICK_CONTROLLER_CA_PEM is set but empty'],
    ['MARLWICK_CONTROLLER_CA_PEM', 'nowhere.pem', 'MARLWICK_CONTROLLER_CA_PEM names nowhere.pem, which cannot be read'],
    ['MARLWICK_RELEASE_KEYSTORE', '', 'MARLWICK_RELEASE_KEYSTORE is set but empty'],
    ['MARLWICK_RELEASE_KEYSTORE', 'nowhere.keystore', 'MARLWICK_RELEASE_KEYSTORE names nowhere.keystore, which is not a file'],
    ['MARLWICK_RELEASE_KEYSTORE_PASSWORD', '', 'MARLWICK_RELEASE_KEYSTORE_PASSWORD is set but empty'],
    ['MARLWICK_RELEASE_KEY_ALIAS', 'androiddebugkey', "MARLWICK_RELEASE_KEY_ALIAS is the debug key's alias"],
    ['MARLWICK_RELEASE_KEY_PASSWORD', '', 'MARLWICK_RELEASE_KEY_PASSWORD is set but empty'],
  ])('refuses %s=%j, naming it', (name, value, expected) => {
    // The temporary directory is the root here, so nowhere.pem and nowhere.keystore are looked up
    // in it and must not exist there.
    const problems = problemsOf({ [name]: value }, tmpdir());
    // One bad value gives one message: an empty value skips its format check, and the origin is
    // compared with the suffix only while no problem has been recorded.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  it('names every bad setting at once, and never shows the Wi-Fi password', () => {
    // At 20 characters the length is within 8 to 63, so the ä, which is not printable ASCII, is
    // the sole reason for refusal.
    const password = 'p\u00e4ssword-with-umlaut';
    // Stays empty if nothing is thrown, which makes the first expectation below fail instead of
    // letting the last one pass for nothing.
    let message = '';
    try {
      readBuildSettings({ MARLWICK_MDNS_HOST: '', MARLWICK_HOME_LAN_ADDRESS: 'home', MARLWICK_CONTROLLER_WIFI_PASSWORD: password });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('MARLWICK_MDNS_HOST');
    expect(message).toContain('MARLWICK_HOME_LAN_ADDRESS');
    expect(message).toContain('MARLWICK_CONTROLLER_WIFI_PASSWORD');
    expect(message).not.toContain(password);
  });

  describe('controller CA file', () => {
    let dir = '';
    beforeAll(() => {
      // One directory serves the whole group; the cases that write bad.pem overwrite it in turn.
      dir = mkdtempSync(join(tmpdir(), 'marlwick-ca-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('takes the certificates of a CA file, relative to the project, and nothing else', async () => {
      const authority = await certificateAuthority('Farm CA');
      // The lines around the certificate test that only the text between the BEGIN and END markers
      // is taken.
      writeFileSync(join(dir, 'farm-ca.pem'), `# the farm's authority\n${authority.cert}\ntrailing text\n`);
      const { controllerCa } = readBuildSettings({ MARLWICK_CONTROLLER_CA_PEM: 'farm-ca.pem' }, { projectRoot: dir });
      expect(controllerCa?.file).toBe(join(dir, 'farm-ca.pem'));
      // The certificate is trimmed and one newline is added, so the result ends in exactly one
      // whatever the file had.
      expect(controllerCa?.pem).toBe(`${authority.cert.trim()}\n`);
    });

    // The private key is looked for before the certificates, so a valid certificate beside it does
    // not help. The damaged block has proper markers and passes the search for blocks, then fails
    // when X509Certificate parses it.
    it.each([
      ['holds its private key', (ca: { key: string; cert: string }) => `${ca.cert}${ca.key}`, 'holds a private key'],
      ['holds no certificate', () => 'not a certificate\n', 'holds no PEM certificate'],
      ['holds a damaged certificate', () => '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', 'cannot be read'],
    ])('refuses a file that %s', async (_case, contents, expected) => {
      const authority = await certificateAuthority('Farm CA');
      writeFileSync(join(dir, 'bad.pem'), contents(authority));
      const problems = problemsOf({ MARLWICK_CONTROLLER_CA_PEM: 'bad.pem' }, dir);
      // A one-element list checks the count and the text together.
      expect(problems).toEqual([expect.stringContaining(expected)]);
      expect(problems[0]).toContain('MARLWICK_CONTROLLER_CA_PEM');
    });

    // The leaf is readable and comes without its key, so it gets as far as the last check: it is
    // not an authority and did not issue itself.
    it("refuses the controller's own server certificate in place of its authority", async () => {
      const authority = await certificateAuthority('Farm CA');
      const leaf = await issueServerCertificate(authority);
      writeFileSync(join(dir, 'leaf.pem'), leaf.cert);
      expect(problemsOf({ MARLWICK_CONTROLLER_CA_PEM: 'leaf.pem' }, dir)).toEqual([expect.stringContaining('names a server certificate')]);
    });
  });

  // Both files hold the same single byte, so the file name alone decides. The farm keystore passes
  // even though its passwords and alias are unset, as the reader does not require the signing
  // variables to be set together.
  it('refuses a debug keystore for release', () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlwick-ks-'));
    try {
      writeFileSync(join(dir, 'debug.keystore'), 'x');
      writeFileSync(join(dir, 'farm.keystore'), 'x');
      expect(problemsOf({ MARLWICK_RELEASE_KEYSTORE: 'debug.keystore' }, dir)).toEqual([expect.stringContaining('names a debug keystore')]);
      expect(problemsOf({ MARLWICK_RELEASE_KEYSTORE: 'farm.keystore' }, dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
