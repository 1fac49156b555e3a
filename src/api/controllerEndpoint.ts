/**
 * The controller addresses the app accepts, and whether an address is on the farm's own
 * networks. The transport, the stored session and discovery all go through these rules.
 */
import { type EndpointSettings, platformEndpointSettings } from '../platform/endpointSettings';

export const ENDPOINT_MESSAGES = {
  HOST: 'Use a local .local address or the configured Internet controller address.',
  SCHEME: 'Controller address must use HTTPS (HTTP is allowed only for local development).',
  ORIGIN: 'Controller address must be an origin without credentials, paths, queries, or fragments.',
} as const;

/** Hosts on which a plain-HTTP controller origin is accepted (local development). */
const LOOPBACK_ORIGIN_HOSTS = new Set(['localhost', '127.0.0.1']);

// RFC 1918 ranges; the other octets are one to three digits with no range test.
const PRIVATE_IPV4 = [
  /^10\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
  /^172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}$/,
  /^192\.168\.\d{1,3}\.\d{1,3}$/,
];

export function isPrivateIpv4(host: string): boolean {
  return PRIVATE_IPV4.some((pattern) => pattern.test(host));
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** "LOCAL" for private, mDNS and loopback hosts (and for text that is not a URL), else "REMOTE". */
export function connectionKind(address: string): 'LOCAL' | 'REMOTE' {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return 'LOCAL';
  }
  if (isPrivateIpv4(host) || host.endsWith('.local') || LOOPBACK_HOSTS.has(host)) return 'LOCAL';
  return 'REMOTE';
}

/** Read once: the build's settings do not change while the app runs. */
let defaultSettings: EndpointSettings | null = null;
export function endpointSettings(): EndpointSettings {
  defaultSettings ??= platformEndpointSettings();
  return defaultSettings;
}

/** The canonical origin of a typed or scanned controller address, or a failure with the operator's sentence. */
export function normalizeControllerEndpoint(address: string, settings: EndpointSettings = endpointSettings()): string {
  const url = new URL(address);
  const host = url.hostname;
  const suffix = settings.maintenanceDomainSuffix;
  const accepted =
    isPrivateIpv4(host) ||
    host.endsWith('.local') ||
    (suffix !== '' && host.endsWith(suffix)) ||
    LOOPBACK_ORIGIN_HOSTS.has(host) ||
    (settings.internetOrigin !== '' && url.origin === settings.internetOrigin);
  if (!accepted) throw new Error(ENDPOINT_MESSAGES.HOST);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_ORIGIN_HOSTS.has(host));
  if (!secure) throw new Error(ENDPOINT_MESSAGES.SCHEME);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(ENDPOINT_MESSAGES.ORIGIN);
  }
  // A bare "?" or "#" leaves search and hash empty but is still a query or fragment.
  if (/[?#]/.test(address)) throw new Error(ENDPOINT_MESSAGES.ORIGIN);
  return url.origin;
}

