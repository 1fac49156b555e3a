/**
 * Finding the controller on the farm without the Internet: over its own access point, by its
 * mDNS name or at its fixed home-LAN address. Also the sentences that turn a failed connection
 * into something the operator can act on.
 */
import { failureMessage } from '../api/errors';
import { isJsonObject } from '../api/jsonShape';
import { config } from '../platform/buildSettings';
import { type HttpFetch, platformFetch } from '../platform/fetch';
import { connectionKind } from './connection';
import { type LocalNetworkBridge, localNetworkBridge } from './localNetworkBridge';
import type { NetworkState } from './networkState';
import { normalizeControllerEndpoint } from './storedConnection';

export { CONTROLLER_WIFI_PREFIX, CONTROLLER_WIFI_SSID } from './networkState';

const LOCAL_PORT = 8443;

function httpsOrigin(host: string, port?: number): string {
  return new URL(`https://${host}${port === undefined ? '' : `:${port}`}`).origin;
}

/** An address without its last octet, with the trailing dot ("192.168.4.1" gives "192.168.4."). */
function subnetPrefix(address: string): string {
  return address.slice(0, address.lastIndexOf('.') + 1);
}

export const DEFAULT_TP_LINK_PI_ENDPOINT = httpsOrigin(config.accessPointAddress, LOCAL_PORT);
export const DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT = httpsOrigin(config.accessPointAddress);
export const DEFAULT_MDNS_ENDPOINT = httpsOrigin(config.mdnsHost, LOCAL_PORT);
export const DEFAULT_MDNS_HTTPS_ENDPOINT = httpsOrigin(config.mdnsHost);
export const DEFAULT_HOME_LAN_PI_ENDPOINT = httpsOrigin(config.homeLanAddress, LOCAL_PORT);

export const STANDARD_LOCAL_ENDPOINTS: readonly string[] = Object.freeze([
  DEFAULT_TP_LINK_PI_ENDPOINT,
  DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT,
  DEFAULT_MDNS_ENDPOINT,
  DEFAULT_MDNS_HTTPS_ENDPOINT,
  DEFAULT_HOME_LAN_PI_ENDPOINT,
]);

export const ACCESS_POINT_SUBNET_PREFIX = subnetPrefix(config.accessPointAddress);
export const HOME_LAN_SUBNET_PREFIX = subnetPrefix(config.homeLanAddress);
export const READINESS_PATH = '/ops/ready';
export const DEFAULT_PROBE_TIMEOUT_MS = 2500;

const ACCESS_POINT_HOST = new URL(DEFAULT_TP_LINK_PI_ENDPOINT).hostname;

export interface LocalCandidateInput {
  readonly localIpv4?: string | null;
  readonly gatewayIpv4?: string | null;
  readonly isControllerWifi?: boolean;
  readonly preferredEndpoint?: string | null;
  readonly manualEndpoint?: string | null;
}

function addCandidate(list: string[], value: string | null | undefined): void {
  if (typeof value !== 'string' || value.trim() === '') return;
  let endpoint: string;
  try {
    endpoint = normalizeControllerEndpoint(value.trim());
  } catch {
    return;
  }
  if (connectionKind(endpoint) === 'LOCAL' && !list.includes(endpoint)) list.push(endpoint);
}

const startsWith = (address: string | null | undefined, prefix: string): boolean =>
  typeof address === 'string' && prefix !== '' && address.startsWith(prefix);

/** The ordered list of local addresses to try. */
export function buildLocalCandidates(input: LocalCandidateInput = {}): string[] {
  const list: string[] = [];
  const { localIpv4, gatewayIpv4 } = input;
  if (input.isControllerWifi || startsWith(localIpv4, ACCESS_POINT_SUBNET_PREFIX) || startsWith(gatewayIpv4, ACCESS_POINT_SUBNET_PREFIX)) {
    addCandidate(list, DEFAULT_TP_LINK_PI_ENDPOINT);
    addCandidate(list, DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT);
  } else if (startsWith(localIpv4, HOME_LAN_SUBNET_PREFIX) || startsWith(gatewayIpv4, HOME_LAN_SUBNET_PREFIX)) {
    addCandidate(list, DEFAULT_HOME_LAN_PI_ENDPOINT);
  }
  addCandidate(list, input.preferredEndpoint);
  for (const endpoint of STANDARD_LOCAL_ENDPOINTS) addCandidate(list, endpoint);
  // A typed local address is tried after every standard one.
  addCandidate(list, input.manualEndpoint);
  return list;
}

export interface ProbeOptions {
  /** The HTTPS client; the platform's by default. */
  readonly fetch?: HttpFetch;
}


/** True only when the controller at `endpoint` answers its readiness check with status "ready". */
export async function probeLocalReadiness(
  endpoint: string,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
  signal?: AbortSignal,
  options: ProbeOptions = {},
): Promise<boolean> {
  if (signal?.aborted) return false;
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort);
  const timer = setTimeout(abort, timeoutMs);
  try {
    const url = `${endpoint.replace(/\/+$/, '')}${READINESS_PATH}`;
    const send = options.fetch ?? platformFetch();
    const response = await send(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
      redirect: 'error',
      cache: 'no-store',
    });
    if (response.status < 200 || response.status > 299) return false;
    // A client that followed a redirect anyway is caught by the flag or by the final address.
    if (response.redirected || (response.url !== '' && new URL(response.url).href !== new URL(url).href)) return false;
    const body: unknown = JSON.parse(await response.text());
    return isJsonObject(body) && body.status === 'ready';
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

/** The first ready candidate in list order, or null; the later probes are aborted once it is known. */
export async function probeCandidateBatch(
  candidates: readonly string[],
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
  options: ProbeOptions = {},
): Promise<string | null> {
  if (candidates.length === 0) return null;
  const aborts = candidates.map(() => new AbortController());
  const probes = candidates.map((candidate, index) => probeLocalReadiness(candidate, timeoutMs, aborts[index]?.signal, options));
  for (let index = 0; index < probes.length; index += 1) {
    if (await probes[index]) {
      for (const later of aborts.slice(index + 1)) later.abort();
      return candidates[index] ?? null;
    }
  }
  return null;
}

export interface LocalDiscovery {
  readonly endpoint: string | null;
  readonly candidates: readonly string[];
  /** The state after any binding made by the discovery. */
  readonly networkState: NetworkState;
}

export interface LocalDiscoveryOptions {
  readonly manualEndpoint?: string | null;
  readonly preferredEndpoint?: string | null;
  readonly timeoutMs?: number;
  readonly localIpv4?: string | null;
  readonly gatewayIpv4?: string | null;
  readonly isControllerWifi?: boolean;
}

export interface LocalDiscoveryDependencies {
  readonly bridge?: Pick<LocalNetworkBridge, 'getNetworkState' | 'bindToWifi' | 'clearNetworkBinding'>;
  readonly fetch?: HttpFetch;
}

const onAccessPointAddress = (endpoint: string | undefined): boolean => {
  if (endpoint === undefined) return false;
  try {
    return new URL(endpoint).hostname === ACCESS_POINT_HOST;
  } catch {
    return false;
  }
};

/** Looks for the controller on the local network; at most two timeouts on the controller Wi-Fi. */
export async function discoverLocalEndpoint(
  options: LocalDiscoveryOptions = {},
  dependencies: LocalDiscoveryDependencies = {},
): Promise<LocalDiscovery> {
  const bridge = dependencies.bridge ?? localNetworkBridge;
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const before = await bridge.getNetworkState();
  const bind = before.available && before.wifiConnected && (before.isControllerWifi || !before.wifiValidated);
  const state = bind ? await bridge.bindToWifi() : before;

  const localIpv4 = options.localIpv4 ?? state.localIpv4 ?? '';
  const gatewayIpv4 = options.gatewayIpv4 ?? state.gatewayIpv4 ?? '';
  const candidates = buildLocalCandidates({
    manualEndpoint: options.manualEndpoint,
    preferredEndpoint: options.preferredEndpoint,
    localIpv4,
    gatewayIpv4,
    isControllerWifi: options.isControllerWifi ?? state.isControllerWifi,
  });

  // On the controller's own Wi-Fi the access point is the likely answer: probe its two
  // addresses first, so that one timeout there does not wait on every other candidate.
  let first: string[] = [];
  let second: string[] = candidates;
  if (state.isControllerWifi || startsWith(localIpv4, ACCESS_POINT_SUBNET_PREFIX) || startsWith(gatewayIpv4, ACCESS_POINT_SUBNET_PREFIX)) {
    const count = candidates.filter((c) => c === DEFAULT_TP_LINK_PI_ENDPOINT || c === DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT).length;
    if (count > 0 && onAccessPointAddress(candidates[0])) {
      first = candidates.slice(0, count);
      second = candidates.slice(count);
    }
  }
  const probe = { fetch: dependencies.fetch };
  const endpoint = (await probeCandidateBatch(first, timeoutMs, probe)) ?? (await probeCandidateBatch(second, timeoutMs, probe));

  // Undo only a binding this discovery made; one the app held before stays.
  if (endpoint === null && bind && !before.processBoundToWifi && !before.isControllerWifi) await bridge.clearNetworkBinding();
  return { endpoint, candidates, networkState: state };
}

const withPort = (host: string): string => `${host}:${LOCAL_PORT}`;

export const LOCAL_UNREACHABLE_MESSAGES = {
  WIFI_OFF: 'Wi-Fi is turned off. Turn on Wi-Fi and connect to Marlwick Wi-Fi to reach the controller locally.',
  NO_WIFI: 'Your phone is not connected to Wi-Fi. Connect to Marlwick TP-Link Wi-Fi to use Local Network without Internet.',
} as const;

export const REMOTE_UNREACHABLE_MESSAGE =
  'Remote address is unreachable. Check your Internet or Tailscale connection, or switch to Local Network when near the controller.';
export const CONNECTION_FAILED_MESSAGE = 'Connection failed. Check your network and try again.';

/** What the operator can do when no local controller answered. */
export function describeLocalUnreachable(state: NetworkState, fallback?: string): string {
  if (!state.available) {
    if (fallback) return fallback;
    return (
      `No local Raspberry Pi controller was found at ${withPort(config.accessPointAddress)}, ${withPort(config.mdnsHost)}, ` +
      `or ${withPort(config.homeLanAddress)}. Ensure your phone is on Marlwick Wi-Fi.`
    );
  }
  if (!state.wifiEnabled) return LOCAL_UNREACHABLE_MESSAGES.WIFI_OFF;
  if (!state.wifiConnected) return LOCAL_UNREACHABLE_MESSAGES.NO_WIFI;
  if (state.isControllerWifi) {
    return (
      `Connected to ${state.ssid ?? 'Marlwick Wi-Fi'} (${state.localIpv4 ?? `${ACCESS_POINT_SUBNET_PREFIX}x`}), ` +
      `but the Raspberry Pi did not respond at ${withPort(config.accessPointAddress)} or ${withPort(config.mdnsHost)}. ` +
      'Check Pi power and Ethernet cable.'
    );
  }
  const named = state.ssid ? ` "${state.ssid}"` : '';
  return `Connected to Wi-Fi${named}, which cannot reach the controller. Switch to Marlwick TP-Link Wi-Fi.`;
}

const UNREACHABLE_WORDING = ['unreachable', 'did not respond'];

/** The sentence to show for a failed connection attempt over the local network or from afar. */
export function friendlyConnectionError(failure: unknown, state: NetworkState, kind: 'LOCAL' | 'REMOTE'): string {
  const message = failureMessage(failure) ?? '';
  if (kind === 'REMOTE') {
    if (UNREACHABLE_WORDING.some((words) => message.includes(words))) return REMOTE_UNREACHABLE_MESSAGE;
    return message === '' ? CONNECTION_FAILED_MESSAGE : message;
  }
  if (['session expired', 'no longer valid', 'Pair this device'].some((words) => message.includes(words))) return message;
  // The controller's own refusal says more than any guess about the network.
  if (message !== '' && ![...UNREACHABLE_WORDING, 'Network request failed'].some((words) => message.includes(words))) return message;
  return describeLocalUnreachable(state);
}
