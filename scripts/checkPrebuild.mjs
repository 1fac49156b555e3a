// Generates the Android project the way a farm build does (`expo prebuild`, offline, into a
// temporary copy of the repository) under several sets of build settings, and checks what was
// generated: the network security configuration with and without the controller CA, the
// manifest, the release signing in the app's Gradle file, that no secret reached the generated
// project, and that bad settings stop the prebuild naming the setting.
//
//   node scripts/checkPrebuild.mjs
//
// Needs no Android SDK; the Gradle files are checked as text, not run.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no require of its own; this one resolves packages from this script's location.
 */
const require = createRequire(import.meta.url);
const { XML } = require('expo/config-plugins');
const { generate } = require('selfsigned');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Only what prebuild reads; node_modules is linked, never copied.
const COPIED = ['app.config.ts', 'package.json', 'package-lock.json', 'index.ts', 'babel.config.js', 'tsconfig.json', 'plugins', 'modules', 'src/assets'];

const work = mkdtempSync(join(tmpdir(), 'marlwick-prebuild-'));
let failures = 0;
let checks = 0;

/**
 * Counts and reports but does not throw, so one failed check does not hide those after it. Callers
 * compute detail even when the check passes, so that expression must cope with missing values too.
 */
function check(label, ok, detail = '') {
  checks += 1;
  if (ok) return;
  failures += 1;
  console.error(`  FAIL ${label}${detail ? `: ${detail}` : ''}`);
}

/**
 * Builds one project folder per run under the work folder. The mkdir is not recursive and throws
 * on an existing folder, so two runs must not reduce to the same name. Entries absent from the
 * repository are skipped.
 */
function projectCopy(name) {
  const dir = join(work, name);
  mkdirSync(dir);
  for (const entry of COPIED) {
    const from = join(root, entry);
    if (existsSync(from)) cpSync(from, join(dir, entry), { recursive: true, filter: (src) => !src.includes(`${join('modules', 'marlwick-local-network', 'android-tests', 'out')}`) });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Drops every MARLWICK_ variable of the calling shell first, so a run sees just the settings it
 * passes; an empty string still arrives as a variable that is set. CI and the two Expo variables
 * come last and win over settings. A process that could not start or was killed has a null status
 * and counts as not ok.
 */
function prebuild(dir, settings) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MARLWICK_')));
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  return { ok: result.status === 0, output: `${result.stdout}\n${result.stderr}` };
}

/**
 * Makes a throwaway elliptic-curve authority for this run. It is valid from a minute ago for
 * 86,400,000 ms, one day. The key is returned as well because one refusal case needs a file that
 * holds both.
 */
async function certificateAuthority() {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const result = await generate([{ name: 'commonName', value: 'Prebuild Check Farm CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: result.cert, key: result.private };
}

const read = (dir, path) => readFileSync(join(dir, 'android', path), 'utf8');

/**
 * Walks depth first and yields plain file paths as it goes, so the caller can stop or skip without
 * the whole list being built.
 */
function* filesUnder(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** The trust rules of a network security configuration: base anchors, and anchors per domain. */
async function trustOf(xmlText) {
  const xml = await XML.parseXMLAsync(xmlText);
  const config = xml['network-security-config'];
  // The parser gives child elements as arrays and attributes under $, hence the [0] and
  // item.$.src. A node without trust anchors, or no node at all, gives an empty list.
  const anchors = (node) => (node?.['trust-anchors']?.[0]?.certificates ?? []).map((item) => item.$.src);
  const base = config['base-config']?.[0];
  // Attribute values stay strings, so cleartext is 'true' or 'false', or undefined when absent. A
  // domain element without attributes is parsed to a bare string and one with attributes to an
  // object with its text under _, so both shapes are read into the same name and subdomains pair.
  return {
    baseCleartext: base?.$?.cleartextTrafficPermitted,
    baseAnchors: anchors(base),
    domains: (config['domain-config'] ?? []).map((domainConfig) => ({
      cleartext: domainConfig.$?.cleartextTrafficPermitted,
      names: (domainConfig.domain ?? []).map((item) => ({ name: typeof item === 'string' ? item : item._, subdomains: item.$?.includeSubdomains })),
      anchors: anchors(domainConfig),
    })),
    hasDebugOverrides: config['debug-overrides'] !== undefined,
  };
}

/**
 * Compares one generated project with what a run expects. The order of names matters: the first
 * must be the access point, and the whole list must match the order of the domain elements. A null
 * caPem means that no domain rules and no CA file may exist.
 */
async function checkTrust(dir, { names, caPem, ssid }) {
  const nsc = 'app/src/main/res/xml/network_security_config.xml';
  const manifest = await XML.parseXMLAsync(read(dir, 'app/src/main/AndroidManifest.xml'));
  const application = manifest.manifest.application[0].$;
  check('manifest names the network security configuration', application['android:networkSecurityConfig'] === '@xml/network_security_config', application['android:networkSecurityConfig']);
  const metaData = Object.fromEntries((manifest.manifest.application[0]['meta-data'] ?? []).map((item) => [item.$['android:name'], item.$['android:value']]));
  check('the native module gets the Wi-Fi name of the build', metaData['farm.marlwick.localnetwork.CONTROLLER_WIFI_SSID'] === ssid, metaData['farm.marlwick.localnetwork.CONTROLLER_WIFI_SSID']);
  check('the native module gets the access point of the build', metaData['farm.marlwick.localnetwork.ACCESS_POINT_ADDRESS'] === names[0], metaData['farm.marlwick.localnetwork.ACCESS_POINT_ADDRESS']);

  // The main file holds the release rule, cleartext off; the debug and debugOptimized source sets
  // carry their own file of the same name, which replaces main's in those builds, so each is
  // checked separately.
  for (const [file, cleartext] of [
    [nsc, 'false'],
    ['app/src/debug/res/xml/network_security_config.xml', 'true'],
    ['app/src/debugOptimized/res/xml/network_security_config.xml', 'true'],
  ]) {
    const trust = await trustOf(read(dir, file));
    check(`${file}: cleartext ${cleartext}`, trust.baseCleartext === cleartext, trust.baseCleartext);
    check(`${file}: every other host is checked against the system store alone`, JSON.stringify(trust.baseAnchors) === '["system"]', JSON.stringify(trust.baseAnchors));
    check(`${file}: no debug overrides`, !trust.hasDebugOverrides);
    // Base and domain anchors are pooled so that a user store added at either level is caught.
    const allAnchors = [...trust.baseAnchors, ...trust.domains.flatMap((domain) => domain.anchors)];
    check(`${file}: user-installed authorities are never trusted`, !allAnchors.includes('user'));
    if (caPem === null) {
      check(`${file}: without the CA setting no host has its own anchors`, trust.domains.length === 0, JSON.stringify(trust.domains));
    } else {
      check(`${file}: one domain configuration for the controller`, trust.domains.length === 1, JSON.stringify(trust.domains));
      // Undefined when no domain was generated; the optional chaining below then turns that into
      // failed checks instead of an exception that would end the whole script.
      const domain = trust.domains[0];
      // Compared as JSON text, so the keys must be written in the same order as in trustOf: name,
      // then subdomains.
      check(`${file}: the controller's names, without subdomains`, JSON.stringify(domain?.names) === JSON.stringify(names.map((name) => ({ name, subdomains: 'false' }))), JSON.stringify(domain?.names));
      check(`${file}: the controller's names trust the farm CA alone`, JSON.stringify(domain?.anchors) === '["@raw/marlwick_controller_ca"]', JSON.stringify(domain?.anchors));
      check(`${file}: the controller's names keep the cleartext rule`, domain?.cleartext === cleartext, domain?.cleartext);
    }
  }
  const rawFile = join(dir, 'android', 'app/src/main/res/raw/marlwick_controller_ca.pem');
  if (caPem === null) {
    check('without the CA setting no CA file is in the project', !existsSync(rawFile));
  } else {
    const shipped = existsSync(rawFile) ? readFileSync(rawFile, 'utf8') : '';
    // The empty test comes first because X509Certificate throws on empty input. Fingerprints are
    // taken over the certificate itself, so a difference in line ends or surrounding text does not
    // matter.
    check('the CA file holds the farm CA', shipped !== '' && new X509Certificate(shipped).fingerprint256 === new X509Certificate(caPem).fingerprint256);
    check('the CA file holds no private key', !/PRIVATE KEY/.test(shipped));
  }
}

function checkSigning(dir) {
  const gradle = read(dir, 'app/build.gradle');
  // An unmatched block gives an empty string, which the first check below rejects, so the "never
  // signs with the debug key" check cannot pass unnoticed on its own.
  const releaseType = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n\s*\}/.exec(gradle)?.[1] ?? '';
  check('the release build type signs with the release config', /signingConfig\s+signingConfigs\.release\b/.test(releaseType), releaseType.trim());
  check('the release build type never signs with the debug key', !/signingConfigs\.debug/.test(releaseType));
  for (const name of ['MARLWICK_RELEASE_KEYSTORE', 'MARLWICK_RELEASE_KEYSTORE_PASSWORD', 'MARLWICK_RELEASE_KEY_ALIAS', 'MARLWICK_RELEASE_KEY_PASSWORD']) {
    check(`the release signing config reads ${name} from the environment`, gradle.includes(`System.getenv('${name}')`));
  }
  // The pattern looks for Gradle's own ${project.path} placeholder as literal text; nothing is
  // filled in here. The exception text is matched by its opening words, so the rest of the message
  // may change freely.
  check('a release without signing settings stops', /graph\.hasTask\("\$\{project\.path\}:preReleaseBuild"\)/.test(gradle) && gradle.includes('throw new GradleException("Release signing is not set up'));
  // [^}]* keeps the match within one block: it cannot run past a closing brace to a cleartext
  // setting further down.
  check('release builds keep cleartext off', /release\s*\{[^}]*usesCleartextTraffic:\s*"false"/.test(gradle));
}

/**
 * Searches what was generated under android, leaving out pictures, archives and keystores, which
 * are not text. Each file is checked once per secret, so 100 files and 3 secrets add 300 to the
 * count. A failure prints the file's path, not the secret.
 */
function checkNoSecrets(dir, secrets) {
  for (const file of filesUnder(join(dir, 'android'))) {
    if (/\.(png|jpg|webp|jar|keystore)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const secret of secrets) check(`no secret in ${relative(dir, file)}`, !text.includes(secret));
  }
}

async function main() {
  const authority = await certificateAuthority();
  const secrets = { keystorePassword: 'keystore-secret-7f3a', keyPassword: 'key-secret-91bc', wifiPassword: 'wifi-secret-42de' };

  // Each run pairs the settings given to prebuild with the names, ssid and caPem that checkTrust
  // expects from them. The defaults must stay first, because the repeat prebuild below is checked
  // against runs[0].
  const runs = [
    { name: 'defaults', settings: {}, names: ['192.168.4.1', 'marlwick.local', '192.168.1.50'], ssid: 'Marlwick-Controllers', caPem: null },
    {
      name: 'farm CA, own addresses, signing, Wi-Fi password',
      settings: {
        MARLWICK_CONTROLLER_CA_PEM: 'farm-ca.pem',
        MARLWICK_ACCESS_POINT_ADDRESS: '10.42.0.1',
        MARLWICK_MDNS_HOST: 'tanks.local',
        MARLWICK_HOME_LAN_ADDRESS: '172.16.5.9',
        MARLWICK_CONTROLLER_WIFI_SSID: 'Greenhouse Controller',
        MARLWICK_CONTROLLER_WIFI_PASSWORD: secrets.wifiPassword,
        MARLWICK_RELEASE_KEYSTORE: 'farm-release.keystore',
        MARLWICK_RELEASE_KEYSTORE_PASSWORD: secrets.keystorePassword,
        MARLWICK_RELEASE_KEY_ALIAS: 'farm',
        MARLWICK_RELEASE_KEY_PASSWORD: secrets.keyPassword,
      },
      files: { 'farm-ca.pem': authority.cert, 'farm-release.keystore': 'not a real keystore; Gradle is not run here\n' },
      names: ['10.42.0.1', 'tanks.local', '172.16.5.9'],
      ssid: 'Greenhouse Controller',
      caPem: authority.cert,
    },
  ];
  // Each case has one bad setting, and expect is a piece of the error text that must appear in the
  // output, so rewording a plugin's message means changing it here too.
  const refusals = [
    { name: 'an empty address', settings: { MARLWICK_ACCESS_POINT_ADDRESS: '' }, expect: 'MARLWICK_ACCESS_POINT_ADDRESS is set but empty' },
    { name: 'a public home-LAN address', settings: { MARLWICK_HOME_LAN_ADDRESS: '8.8.8.8' }, expect: 'MARLWICK_HOME_LAN_ADDRESS must be a private IPv4 address' },
    { name: 'a CA file that holds its key', settings: { MARLWICK_CONTROLLER_CA_PEM: 'ca-and-key.pem' }, files: { 'ca-and-key.pem': `${authority.cert}${authority.key}` }, expect: 'MARLWICK_CONTROLLER_CA_PEM names a file that holds a private key' },
    { name: 'a missing CA file', settings: { MARLWICK_CONTROLLER_CA_PEM: 'nowhere.pem' }, expect: 'MARLWICK_CONTROLLER_CA_PEM names nowhere.pem, which cannot be read' },
    { name: 'an empty signing password', settings: { MARLWICK_RELEASE_KEY_PASSWORD: '' }, expect: 'MARLWICK_RELEASE_KEY_PASSWORD is set but empty' },
  ];

  for (const run of runs) {
    console.log(`prebuild: ${run.name}`);
    // Runs of other characters become one hyphen: "farm CA, own addresses" gives
    // "farm-CA-own-addresses".
    const dir = projectCopy(run.name.replace(/\W+/g, '-'));
    // The settings name these files relative to the project, so they must be in place before
    // prebuild reads them.
    for (const [file, contents] of Object.entries(run.files ?? {})) writeFileSync(join(dir, file), contents);
    const result = prebuild(dir, run.settings);
    check(`prebuild succeeds (${run.name})`, result.ok, result.output.slice(-2000));
    // Without a generated project the reads below would throw and end all remaining runs.
    if (!result.ok) continue;
    await checkTrust(dir, run);
    checkSigning(dir);
    checkNoSecrets(dir, Object.values(secrets));
    if (run.caPem !== null) {
      // Generate the defaults over this project too: the farm CA must not stay behind.
      const again = prebuild(dir, {});
      check('prebuild again without settings succeeds', again.ok, again.output.slice(-2000));
      // The expectations are those of the defaults in full, so an old Wi-Fi name or address left
      // in the manifest fails here as well as an old CA.
      if (again.ok) await checkTrust(dir, runs[0]);
    }
  }
  for (const refusal of refusals) {
    console.log(`prebuild refuses ${refusal.name}`);
    const dir = projectCopy(`refused-${refusal.name.replace(/\W+/g, '-')}`);
    for (const [file, contents] of Object.entries(refusal.files ?? {})) writeFileSync(join(dir, file), contents);
    const result = prebuild(dir, refusal.settings);
    check(`prebuild stops (${refusal.name})`, !result.ok);
    check(`the failure names the setting (${refusal.name})`, result.output.includes(refusal.expect), result.output.slice(-1500));
    // A refusal must come before the Gradle file is written, so that a half-configured project is
    // not left to be built.
    check(`nothing is generated (${refusal.name})`, !existsSync(join(dir, 'android', 'app', 'build.gradle')));
  }
}

try {
  await main();
} catch (error) {
  // An exception outside check, such as a missing manifest, also has to make the exit code 1.
  failures += 1;
  console.error(error);
} finally {
  // Removes the node_modules link in each copy, not the folder it points to. This must run before
  // process.exit below, which would end the script without it.
  rmSync(work, { recursive: true, force: true });
}
console.log(`prebuild checks: ${checks - failures} passed, ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
