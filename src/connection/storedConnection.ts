/**
 * The paired session as it survives restarts, the one canonical form of a controller
 * address, and the checks every stored record passes before it is trusted.
 */
import { requireNormalUserSession } from './appRules';
import { isCanonicalUuid, isDeviceSessionToken } from '../api/textChecks';
import { localExpiryFromServerTimestamps, parseTimeText } from '../api/sessionTiming';
import { connectionKind, endpointSettings, normalizeControllerEndpoint } from '../api/controllerEndpoint';
import type { EndpointSettings } from '../platform/endpointSettings';

export { ENDPOINT_MESSAGES, normalizeControllerEndpoint } from '../api/controllerEndpoint';
export { newRequestId, RANDOM_ID_UNAVAILABLE_MESSAGE } from '../api/requestId';

export interface StoredConnection {
  readonly endpoint: string;
  readonly sessionId: string;
  readonly accessToken: string;
  readonly deviceId: string;
  readonly role: 'normal_user';
  readonly issuedAt: string;
  readonly expiresAt: string;
  readonly localExpiresAt?: string;
  readonly remoteEndpoint?: string;
  readonly localEndpoint?: string;
}

/** The controller's device session as pairing and refresh return it. */
export interface ControllerSessionFields {
  readonly sessionId: unknown;
  readonly accessToken: unknown;
  readonly deviceId: unknown;
  readonly role: unknown;
  readonly issuedAt: unknown;
  readonly expiresAt: unknown;
}


export const STORED_CONNECTION_MESSAGES = {
  MISSING: 'Stored session is missing or unreadable.',
  IDENTIFIERS: 'Stored session identifiers are invalid.',
  ROLE: 'Stored session is not a normal-user mobile session.',
  TOKEN: 'Stored session token is invalid.',
  TIMESTAMPS: 'Stored session timestamps are invalid.',
  EXPIRED: 'SESSION_EXPIRED',
} as const;

export const MIN_ACCESS_TOKEN_LENGTH = 32;
export const MAX_ACCESS_TOKEN_LENGTH = 2048;



function rememberedEndpoint(value: unknown, kind: 'LOCAL' | 'REMOTE', settings: EndpointSettings): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const endpoint = normalizeControllerEndpoint(value.trim(), settings);
    return connectionKind(endpoint) === kind ? endpoint : undefined;
  } catch {
    return undefined;
  }
}

export interface RememberedEndpoints {
  readonly remoteEndpoint?: string;
  readonly localEndpoint?: string;
}

/** A move to a local endpoint remembers the last remote one, and the other way round. */
export function withRememberedEndpoint(
  previous: Partial<Record<'endpoint' | 'remoteEndpoint' | 'localEndpoint', unknown>> | null | undefined,
  endpoint: string,
  settings: EndpointSettings = endpointSettings(),
): RememberedEndpoints {
  if (!previous) return {};
  if (connectionKind(endpoint) === 'LOCAL') {
    const remote = rememberedEndpoint(previous.remoteEndpoint, 'REMOTE', settings) ?? rememberedEndpoint(previous.endpoint, 'REMOTE', settings);
    return remote === undefined ? {} : { remoteEndpoint: remote };
  }
  const local = rememberedEndpoint(previous.localEndpoint, 'LOCAL', settings) ?? rememberedEndpoint(previous.endpoint, 'LOCAL', settings);
  return local === undefined ? {} : { localEndpoint: local };
}

/** 32 to 2048 visible ASCII characters: a token with a line break, a NUL or a letter outside ASCII would fail every request. */
function isAccessToken(value: unknown): value is string {
  return isDeviceSessionToken(value) && value.length >= MIN_ACCESS_TOKEN_LENGTH && value.length <= MAX_ACCESS_TOKEN_LENGTH;
}

/** A clean record from a candidate, or a failure with the operator's sentence ("SESSION_EXPIRED" when it has run out). */
export function validateStoredConnection(
  candidate: unknown,
  now: number = Date.now(),
  allowExpired = false,
  settings: EndpointSettings = endpointSettings(),
): StoredConnection {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) {
    throw new Error(STORED_CONNECTION_MESSAGES.MISSING);
  }
  const record = candidate as Record<string, unknown>;
  // An absent (or non-text) endpoint is empty text, which the URL parser refuses.
  const endpoint = normalizeControllerEndpoint(typeof record.endpoint === 'string' ? record.endpoint : '', settings);
  const { sessionId, deviceId, role, accessToken, issuedAt, expiresAt } = record;
  if (!isCanonicalUuid(sessionId) || !isCanonicalUuid(deviceId)) throw new Error(STORED_CONNECTION_MESSAGES.IDENTIFIERS);
  if (role !== 'normal_user') throw new Error(STORED_CONNECTION_MESSAGES.ROLE);
  if (!isAccessToken(accessToken)) throw new Error(STORED_CONNECTION_MESSAGES.TOKEN);
  const issued = parseTimeText(issuedAt);
  const expires = parseTimeText(expiresAt);
  if (!Number.isFinite(issued) || !Number.isFinite(expires) || expires <= issued) {
    throw new Error(STORED_CONNECTION_MESSAGES.TIMESTAMPS);
  }
  const remoteEndpoint = rememberedEndpoint(record.remoteEndpoint, 'REMOTE', settings);
  const localEndpoint = rememberedEndpoint(record.localEndpoint, 'LOCAL', settings);
  const localExpires = parseTimeText(record.localExpiresAt);
  const effectiveExpiry = Number.isFinite(localExpires) ? localExpires : expires;
  if (!allowExpired && effectiveExpiry <= now) throw new Error(STORED_CONNECTION_MESSAGES.EXPIRED);
  return {
    endpoint,
    sessionId,
    accessToken,
    deviceId,
    role: 'normal_user',
    issuedAt: new Date(issued).toISOString(),
    expiresAt: new Date(expires).toISOString(),
    ...(Number.isFinite(localExpires) ? { localExpiresAt: new Date(localExpires).toISOString() } : {}),
    ...(remoteEndpoint !== undefined ? { remoteEndpoint } : {}),
    ...(localEndpoint !== undefined ? { localEndpoint } : {}),
  };
}

/** The record to keep for a session the controller just returned, counted on the phone's clock. */
export function storedSession(
  endpoint: string,
  session: ControllerSessionFields,
  previous: StoredConnection | null | undefined,
  now: number = Date.now(),
  settings: EndpointSettings = endpointSettings(),
): StoredConnection {
  requireNormalUserSession(session.role);
  const localExpiry = localExpiryFromServerTimestamps(session.issuedAt, session.expiresAt, now);
  const candidate = {
    endpoint,
    sessionId: session.sessionId,
    accessToken: session.accessToken,
    deviceId: session.deviceId,
    role: 'normal_user',
    issuedAt: session.issuedAt,
    expiresAt: session.expiresAt,
    ...(Number.isFinite(localExpiry) ? { localExpiresAt: new Date(localExpiry).toISOString() } : {}),
    ...withRememberedEndpoint(previous, endpoint, settings),
  };
  return validateStoredConnection(candidate, now, false, settings);
}

