/**
 * The controller's certificate as a farm phone sees it: the network security configuration the
 * build writes decides, per host, which authorities the app trusts; a client trusting exactly
 * those talks to the emulator serving the farm's certificate or a stranger's.
 */
import { rootCertificates } from 'node:tls';

import { XML } from 'expo/config-plugins';

import { HttpTransport } from '../../src/api/httpTransport';
import { probeLocalReadiness } from '../../src/connection/localDiscovery';
import { startEmulator } from '../index';
import { controllerTestCertificates, issueServerCertificate, pinnedFetch, type ControllerTestCertificates, type KeyAndCertificate } from './testCertificates';
import type { RunningEmulator } from '../types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { networkSecurityConfigXml, CA_RESOURCE } = require('../../plugins/withControllerTrust.js') as {
  networkSecurityConfigXml(input: { domains: string[]; withCa: boolean; cleartext: boolean }): string;
  CA_RESOURCE: string;
};

/**
 * All three are also in CONTROLLER_CERTIFICATE_NAMES, which the controller's certificate is issued
 * for. A name added only here would fail the first test at the host name check, even with the farm
 * CA trusted.
 */
const CONTROLLER_NAMES = ['192.168.4.1', 'marlwick.local', '192.168.1.50'];

let certificates: ControllerTestCertificates;
// Issued by the farm's authority for another device on the farm's network.
let farmSignedOutsider: KeyAndCertificate;

beforeAll(async () => {
  certificates = await controllerTestCertificates();
  // Its chain leads to the farm's authority just like the controller's, so only its names can get
  // it refused. Neither name is in CONTROLLER_NAMES.
  farmSignedOutsider = await issueServerCertificate(certificates.farmAuthority, { dns: ['printer.local'], ip: ['192.168.4.77'] });
});

/**
 * A parsed XML element: attributes under `$`, text under `_`, and child elements as arrays under
 * their tag name.
 */
interface XmlNode {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

/**
 * A missing node or tag gives an empty list, so lookups can be chained without checking each
 * level.
 */
const children = (node: XmlNode | undefined, name: string): XmlNode[] => (Array.isArray(node?.[name]) ? (node[name] as XmlNode[]) : []);
const anchorsOf = (node: XmlNode | undefined): string[] =>
  children(children(node, 'trust-anchors')[0], 'certificates').map((item) => item.$?.src ?? '');
/**
 * The parser gives an element without attributes as a bare string, and one with attributes as an
 * object holding its text in `_`.
 */
const textOf = (node: XmlNode | string): string => (typeof node === 'string' ? node : (node._ ?? ''));

/**
 * The authorities a build trusts for `host`, read as Android reads the configuration (an exact
 * domain entry, else the base configuration): undefined for the system store, else PEM texts.
 */
async function trustFor(xml: string, host: string): Promise<string[] | undefined> {
  const root = (await XML.parseXMLAsync(xml)) as unknown as Record<string, XmlNode>;
  const config = root['network-security-config'];
  const domainConfig = children(config, 'domain-config').find((domain) =>
    (domain.domain as (XmlNode | string)[] | undefined ?? []).some((entry) => textOf(entry) === host),
  );
  const anchors = anchorsOf(domainConfig ?? children(config, 'base-config')[0]);
  // With undefined, pinnedFetch passes no `ca` and Node falls back to its built-in roots.
  if (anchors.length === 1 && anchors[0] === 'system') return undefined;
  return anchors.flatMap((anchor) => {
    // An explicit `ca` list replaces Node's default roots, so a configuration naming both the
    // system store and the farm CA needs the public roots spelled out here.
    if (anchor === 'system') return [...rootCertificates];
    if (anchor === `@raw/${CA_RESOURCE}`) return [certificates.farmAuthority.cert];
    throw new Error(`unexpected trust anchor ${anchor}`);
  });
}

async function serving(certificate: KeyAndCertificate): Promise<RunningEmulator> {
  return startEmulator({ https: true, certificate, seed: 15 });
}

async function reach(xml: string, emulator: RunningEmulator, origin: string): Promise<{ ready: boolean; failure: string | null }> {
  const fetch = pinnedFetch({ trust: await trustFor(xml, new URL(origin).hostname), port: Number(new URL(emulator.url).port) });
  const ready = await probeLocalReadiness(origin, 5000, undefined, { fetch });
  const transport = new HttpTransport(origin, { fetch });
  let failure: string | null = null;
  try {
    await transport.request('GET', '/ops/ready', undefined, false);
  } catch (error) {
    failure = (error as Error).message;
  }
  return { ready, failure };
}

describe('controller certificate trust', () => {
  const withCa = () => networkSecurityConfigXml({ domains: CONTROLLER_NAMES, withCa: true, cleartext: false });
  const withoutCa = () => networkSecurityConfigXml({ domains: CONTROLLER_NAMES, withCa: false, cleartext: false });

  it.each(CONTROLLER_NAMES)('a build with the farm CA reaches the controller at %s', async (host) => {
    const emulator = await serving(certificates.controller);
    try {
      expect(await reach(withCa(), emulator, `https://${host}:8443`)).toEqual({ ready: true, failure: null });
    } finally {
      await emulator.close();
    }
  });

  it.each([
    ["a stranger's certificate for the controller's names", 'stranger', withCa, 'https://192.168.4.1:8443'],
    ["a stranger's certificate, by mDNS name", 'stranger', withCa, 'https://marlwick.local:8443'],
    ['the farm certificate without the farm CA in the build', 'controller', withoutCa, 'https://192.168.4.1:8443'],
    ['the farm certificate by mDNS name without the farm CA', 'controller', withoutCa, 'https://marlwick.local:8443'],
    ["a farm-signed certificate of another device, at the controller's address", 'outsider', withCa, 'https://192.168.4.1:8443'],
    ['a farm-signed certificate of another device, by name', 'outsider', withCa, 'https://printer.local:8443'],
    ['a farm-signed certificate of another device, by address', 'outsider', withCa, 'https://192.168.4.77:8443'],
  ] as const)('refuses %s as unreachable', async (_case, served, build, origin) => {
    // The table is built before beforeAll has issued anything, so its rows carry a label that is
    // resolved to a certificate only here.
    const certificate = served === 'stranger' ? certificates.stranger : served === 'controller' ? certificates.controller : farmSignedOutsider;
    const emulator = await serving(certificate);
    try {
      expect(await reach(build(), emulator, origin)).toEqual({ ready: false, failure: 'Marlwick is unreachable.' });
    } finally {
      await emulator.close();
    }
  });
});
