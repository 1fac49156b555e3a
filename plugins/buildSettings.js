// The build settings of the app, read from the environment of the build and checked before
// anything is generated or bundled. A setting that is set must be well formed: an empty value
// (an unset CI secret, a stray `NAME=`) or a malformed one stops the build with a line naming
// the setting, instead of reaching the app as '' or as an address it cannot use.
//
// Plain CommonJS so that app.config.ts, the config plugins and the prebuild check can all load it.
const { Buffer } = require('node:buffer');
const { X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const DEFAULTS = {
  simulation: '',
  internetOrigin: '',
  maintenanceOrigin: 'https://marlwick-pi.marlwick-farm.ts.net',
  maintenanceDomainSuffix: '.ts.net',
  accessPointAddress: '192.168.4.1',
  mdnsHost: 'marlwick.local',
  homeLanAddress: '192.168.1.50',
  controllerWifiSsid: 'Marlwick-Controllers',
};

const NAMES = {
  simulation: 'MARLWICK_SIMULATION',
  internetOrigin: 'MARLWICK_INTERNET_ORIGIN',
  maintenanceOrigin: 'MARLWICK_MAINTENANCE_ORIGIN',
  maintenanceDomainSuffix: 'MARLWICK_MAINTENANCE_DOMAIN_SUFFIX',
  accessPointAddress: 'MARLWICK_ACCESS_POINT_ADDRESS',
  mdnsHost: 'MARLWICK_MDNS_HOST',
  homeLanAddress: 'MARLWICK_HOME_LAN_ADDRESS',
  controllerWifiSsid: 'MARLWICK_CONTROLLER_WIFI_SSID',
};

// Read by the Gradle run (module and app build files), never copied into the app config.
const CONTROLLER_WIFI_PASSWORD = 'MARLWICK_CONTROLLER_WIFI_PASSWORD';
const CONTROLLER_CA_PEM = 'MARLWICK_CONTROLLER_CA_PEM';
const SIGNING = {
  keystore: 'MARLWICK_RELEASE_KEYSTORE',
  keystorePassword: 'MARLWICK_RELEASE_KEYSTORE_PASSWORD',
  keyAlias: 'MARLWICK_RELEASE_KEY_ALIAS',
  keyPassword: 'MARLWICK_RELEASE_KEY_PASSWORD',
};
const DEBUG_KEY_ALIAS = 'androiddebugkey';

class BuildSettingsError extends Error {
  constructor(problems) {
    super(`Marlwick build settings are not valid:\n${problems.map((line) => `  ${line}`).join('\n')}`);
    this.name = 'BuildSettingsError';
    this.problems = problems;
  }
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

function isDnsName(text) {
  return text.length <= 253 && text.split('.').every((label) => LABEL.test(label));
}

function isIpv4(text) {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

// The app reaches these addresses as local ones only when they lie in the private ranges.
function isPrivateIpv4(text) {
  if (!isIpv4(text)) return false;
  const [a, b] = text.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function isLocalHost(host) {
  return isPrivateIpv4(host) || host.endsWith('.local') || host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/** Problem text for an origin setting, or null when `value` is an HTTPS origin of a public host. */
function originProblem(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a URL: give an HTTPS origin such as https://farm.example.net.`;
  }
  if (url.protocol !== 'https:') return `${name} must start with https://.`;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '') || /[?#]/.test(value)) {
    return `${name} must be an origin only (scheme, host and port), without path, query or credentials.`;
  }
  if (isLocalHost(url.hostname)) return `${name} names a local address; the local addresses have their own settings.`;
  return null;
}

const CHECKS = {
  simulation: (value) => (value === 'true' || value === 'false' ? null : `${NAMES.simulation} must be "true" or "false".`),
  internetOrigin: (value) => originProblem(NAMES.internetOrigin, value),
  maintenanceOrigin: (value) => originProblem(NAMES.maintenanceOrigin, value),
  maintenanceDomainSuffix: (value) =>
    value.startsWith('.') && isDnsName(value.slice(1))
      ? null
      : `${NAMES.maintenanceDomainSuffix} must be a domain suffix with its leading dot, such as .ts.net.`,
  accessPointAddress: (value) =>
    isPrivateIpv4(value) ? null : `${NAMES.accessPointAddress} must be a private IPv4 address, such as 192.168.4.1.`,
  mdnsHost: (value) =>
    isDnsName(value) && value.toLowerCase().endsWith('.local') && value.length > '.local'.length
      ? null
      : `${NAMES.mdnsHost} must be an mDNS name ending in .local, such as marlwick.local.`,
  homeLanAddress: (value) =>
    isPrivateIpv4(value) ? null : `${NAMES.homeLanAddress} must be a private IPv4 address, such as 192.168.1.50.`,
  controllerWifiSsid: (value) =>
    Buffer.byteLength(value, 'utf8') <= 32 && !/[\u0000-\u001f\u007f]/.test(value) && value.trim() === value
      ? null
      : `${NAMES.controllerWifiSsid} must be a Wi-Fi name of at most 32 bytes, without control characters or surrounding spaces.`,
};

/** An environment value that is set: undefined when absent, else the text (possibly empty). */
function present(env, name) {
  const value = env[name];
  return typeof value === 'string' ? value : undefined;
}

function emptyProblem(name) {
  return `${name} is set but empty: give it a value, or leave it unset.`;
}

/**
 * Reads and checks the certificate file named by MARLWICK_CONTROLLER_CA_PEM. Only certificates
 * are taken from it (a private key in the file is refused: it would ship inside the app), and
 * each must be able to act as a trust anchor: an authority, or a self-signed certificate.
 */
function readControllerCa(file, projectRoot, problems) {
  const resolved = path.resolve(projectRoot, file);
  let text;
  try {
    text = fs.readFileSync(resolved, 'utf8');
  } catch {
    problems.push(`${CONTROLLER_CA_PEM} names ${file}, which cannot be read: give the path of the controller's CA certificate (PEM).`);
    return null;
  }
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) {
    problems.push(`${CONTROLLER_CA_PEM} names a file that holds a private key: give the CA certificate alone, never its key.`);
    return null;
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    problems.push(`${CONTROLLER_CA_PEM} names ${file}, which holds no PEM certificate.`);
    return null;
  }
  const certificates = [];
  for (const block of blocks) {
    let certificate;
    try {
      certificate = new X509Certificate(block);
    } catch {
      problems.push(`${CONTROLLER_CA_PEM} names ${file}, which holds a certificate that cannot be read.`);
      return null;
    }
    if (!certificate.ca && !certificate.checkIssued(certificate)) {
      problems.push(`${CONTROLLER_CA_PEM} names a server certificate (${certificate.subject.replace(/\n/g, ', ')}); give the certificate authority that issued it.`);
      return null;
    }
    certificates.push(certificate.toString().trim());
  }
  return { file: resolved, pem: `${certificates.join('\n')}\n` };
}

/**
 * Reads every build setting from `env`. Gives the settings the app receives (`app`), the
 * controller CA for the network security configuration (`controllerCa`, or null), and the
 * names of the release signing variables; throws a BuildSettingsError naming each bad setting.
 */
function readBuildSettings(env = process.env, options = {}) {
  const projectRoot = options.projectRoot ?? process.cwd();
  const problems = [];
  const app = { ...DEFAULTS };
  for (const key of Object.keys(NAMES)) {
    const name = NAMES[key];
    const value = present(env, name);
    if (value === undefined) continue;
    if (value.trim() === '') {
      problems.push(emptyProblem(name));
      continue;
    }
    const problem = CHECKS[key](value);
    if (problem !== null) problems.push(problem);
    else app[key] = value;
  }
  if (present(env, NAMES.maintenanceOrigin) !== undefined || present(env, NAMES.maintenanceDomainSuffix) !== undefined) {
    const host = URL.canParse(app.maintenanceOrigin) ? new URL(app.maintenanceOrigin).hostname : '';
    if (problems.length === 0 && !host.endsWith(app.maintenanceDomainSuffix)) {
      problems.push(`${NAMES.maintenanceOrigin} must lie under ${NAMES.maintenanceDomainSuffix} (${app.maintenanceDomainSuffix}), or the app refuses its own maintenance address.`);
    }
  }

  const password = present(env, CONTROLLER_WIFI_PASSWORD);
  if (password !== undefined) {
    if (password === '') problems.push(emptyProblem(CONTROLLER_WIFI_PASSWORD));
    // The value itself never appears in a message.
    else if (!/^[\x20-\x7e]{8,63}$/.test(password)) problems.push(`${CONTROLLER_WIFI_PASSWORD} must be a WPA2 passphrase: 8 to 63 printable ASCII characters.`);
  }

  let controllerCa = null;
  const caFile = present(env, CONTROLLER_CA_PEM);
  if (caFile !== undefined) {
    if (caFile.trim() === '') problems.push(emptyProblem(CONTROLLER_CA_PEM));
    else controllerCa = readControllerCa(caFile, projectRoot, problems);
  }

  for (const name of Object.values(SIGNING)) {
    const value = present(env, name);
    if (value !== undefined && value === '') problems.push(emptyProblem(name));
  }
  const keystore = present(env, SIGNING.keystore);
  if (keystore) {
    const resolved = path.resolve(projectRoot, keystore);
    if (!fs.existsSync(resolved) || !fs.statSync(resolved).isFile()) problems.push(`${SIGNING.keystore} names ${keystore}, which is not a file: give the path of the farm's release keystore.`);
    else if (path.basename(resolved) === 'debug.keystore') problems.push(`${SIGNING.keystore} names a debug keystore; a release is never signed with the debug key.`);
  }
  if (present(env, SIGNING.keyAlias) === DEBUG_KEY_ALIAS) problems.push(`${SIGNING.keyAlias} is the debug key's alias; a release is never signed with the debug key.`);

  if (problems.length > 0) throw new BuildSettingsError(problems);
  return { app, controllerCa };
}

/** The controller's local names, for which the controller CA is trusted. */
function controllerLocalNames(app) {
  return [...new Set([app.accessPointAddress, app.mdnsHost, app.homeLanAddress])];
}

module.exports = {
  BuildSettingsError,
  CONTROLLER_CA_PEM,
  CONTROLLER_WIFI_PASSWORD,
  DEFAULTS,
  NAMES,
  SIGNING,
  controllerLocalNames,
  readBuildSettings,
};
