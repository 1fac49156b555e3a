/*
 * Runs the Android mods of the controller trust plugin on an empty temporary project, then checks
 * the files they write and the attribute they put in the manifest. Settings reach the plugin
 * through process.env, since its only argument is the config. Each test gets a fresh project
 * directory and its own copy of the environment, but calls of prebuild within one test share both.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { certificateAuthority } from '../emulator/testing/testCertificates';

type Mod = (config: Record<string, unknown>) => Promise<Record<string, unknown>>;
/**
 * The mods are optional, so if the plugin registers none, prebuild gives undefined or the expected
 * files are absent, and the expectations fail.
 */
type PluggedConfig = ExpoConfig & { mods?: { android?: { dangerous?: Mod; manifest?: Mod } } };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withControllerTrust = require('./withControllerTrust.js') as (config: ExpoConfig) => PluggedConfig;

const NSC = 'app/src/main/res/xml/network_security_config.xml';
/**
 * In a debug build, Android resources of the debug source set replace those of the same name in
 * main.
 */
const DEBUG_NSC = 'app/src/debug/res/xml/network_security_config.xml';
const CA_FILE = 'app/src/main/res/raw/marlwick_controller_ca.pem';

let project = '';
let savedEnv: NodeJS.ProcessEnv;

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'marlwick-trust-'));
  savedEnv = process.env;
  // Tests change this copy, so restoring the saved object afterwards undoes everything at once.
  // The loop then drops settings inherited from the shell.
  process.env = { ...savedEnv };
  for (const name of Object.keys(process.env)) if (name.startsWith('MARLWICK_')) delete process.env[name];
});

afterEach(() => {
  process.env = savedEnv;
  rmSync(project, { recursive: true, force: true });
});

interface Application {
  $: Record<string, string>;
}

/** Runs the plugin's changes as prebuild does; gives the manifest's application element. */
async function prebuild(env: Record<string, string>): Promise<Application | undefined> {
  // This only adds or overwrites: a setting from an earlier call in the same test stays until the
  // test deletes it.
  Object.assign(process.env, env);
  const config = withControllerTrust({ name: 'Marlwick', slug: 'marlwick', _internal: { projectRoot: project } } as ExpoConfig);
  const modRequest = { platform: 'android', projectRoot: project, platformProjectRoot: join(project, 'android') };
  // Its result is dropped because the tests read what it wrote to disk; the manifest mod hands its
  // change back in modResults.
  await config.mods?.android?.dangerous?.({ ...config, modRequest, modResults: {} });
  const manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } };
  const result = await config.mods?.android?.manifest?.({ ...config, modRequest, modResults: manifest });
  return (result?.modResults as { manifest: { application: Application[] } } | undefined)?.manifest.application[0];
}

const read = (path: string) => readFileSync(join(project, 'android', path), 'utf8');

describe('controller trust plugin', () => {
  it('trusts the farm CA for the controller names only, and forgets it when the setting goes', async () => {
    const authority = await certificateAuthority('Farm CA');
    writeFileSync(join(project, 'farm-ca.pem'), authority.cert);
    const application = await prebuild({ MARLWICK_CONTROLLER_CA_PEM: 'farm-ca.pem', MARLWICK_MDNS_HOST: 'tanks.local' });
    expect(application?.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const main = read(NSC);
    expect(main).toContain('<base-config cleartextTrafficPermitted="false">');
    // The order is that of controllerLocalNames: access point, mDNS name, home LAN. Only the mDNS
    // name was set, so the other two are defaults. With the g flag, match gives whole elements,
    // not the captured names.
    expect(main.match(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)).toEqual([
      '<domain includeSubdomains="false">192.168.4.1</domain>',
      '<domain includeSubdomains="false">tanks.local</domain>',
      '<domain includeSubdomains="false">192.168.1.50</domain>',
    ]);
    expect(main).toContain('<certificates src="@raw/marlwick_controller_ca" />');
    expect(main).not.toContain('src="user"');
    expect(read(DEBUG_NSC)).toContain('<base-config cleartextTrafficPermitted="true">');
    expect(read(CA_FILE)).toBe(`${authority.cert.trim()}\n`);

    // Passing an empty object would not remove the setting. MARLWICK_MDNS_HOST stays set, so the
    // missing CA alone must make the domain-config go.
    delete process.env.MARLWICK_CONTROLLER_CA_PEM;
    // The second run works on the same project directory, so the certificate left by the first has
    // to be deleted.
    await prebuild({});
    expect(existsSync(join(project, 'android', CA_FILE))).toBe(false);
    expect(read(NSC)).not.toContain('domain-config');
    expect(read(NSC)).toContain('<certificates src="system" />');
  });

  it('stops on a bad setting, naming it', async () => {
    // As prebuild is async, an error thrown while the plugin is applied or while a mod runs
    // arrives as a rejection either way.
    await expect(prebuild({ MARLWICK_CONTROLLER_CA_PEM: 'missing.pem' })).rejects.toThrow('MARLWICK_CONTROLLER_CA_PEM names missing.pem');
  });
});
