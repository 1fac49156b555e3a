/**
 * Pairing and the device session calls: what goes over the wire, and the strict check
 * of the session the controller hands back before anything is stored or used.
 */
import type { ControllerRequest } from './requestOperation';
import { TransportError, TRANSPORT_MESSAGES } from './errors';
import { isTimeText } from './sessionTiming';
import { isCanonicalUuid, isDeviceSessionToken } from './textChecks';

export interface DeviceSession {
  readonly sessionId: string;
  readonly accessToken: string;
  readonly deviceId: string;
  readonly role: 'normal_user';
  readonly issuedAt: string;
  readonly expiresAt: string;
}

export interface PinPairingInput {
  readonly pin: string;
  readonly displayName: string;
  readonly challengeId?: string;
  /** Ignored: the transport already has its controller. */
  readonly endpoint?: string;
}

export interface QrPairingInput {
  readonly challengeId: string;
  readonly qrToken: string;
  readonly displayName: string;
  /** Ignored: the transport already has its controller. */
  readonly endpoint?: string;
}

/** The part of the owner session that revocation takes down with the device session. */
export interface RevocableOwnerSession {
  restore(): Promise<{ readonly token: string } | null>;
  forget(): Promise<void>;
}

export const PAIRING_PLATFORM = 'ANDROID';
export const MAX_DISPLAY_NAME_LENGTH = 80;

const SESSION_FIELDS = ['sessionId', 'accessToken', 'deviceId', 'role', 'issuedAt', 'expiresAt'] as const;
const PIN_FORM = /^[0-9]{6}$/;
const QR_TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

function fail(code: keyof typeof TRANSPORT_MESSAGES, message: string = TRANSPORT_MESSAGES[code]): never {
  const publicCode = code === 'INVALID_CHALLENGE_PIN' || code === 'INVALID_CHALLENGE_QR' ? 'INVALID_CHALLENGE' : code;
  throw new TransportError(0, publicCode, message);
}

/** The record itself when it is exactly a normal-user device session, else one fixed failure. */
export function validateDeviceSession(record: unknown): DeviceSession {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) fail('INVALID_SESSION');
  const fields = record as Record<string, unknown>;
  const keys = Object.keys(fields);
  const exact = keys.length === SESSION_FIELDS.length && SESSION_FIELDS.every((name) => Object.hasOwn(fields, name));
  const { sessionId, accessToken, deviceId, role, issuedAt, expiresAt } = fields;
  const valid =
    exact &&
    isCanonicalUuid(sessionId) &&
    isDeviceSessionToken(accessToken) &&
    isCanonicalUuid(deviceId) &&
    role === 'normal_user' &&
    isTimeText(issuedAt) &&
    isTimeText(expiresAt);
  if (!valid) fail('INVALID_SESSION');
  return record as DeviceSession;
}

function checkDisplayName(displayName: unknown): string {
  if (typeof displayName !== 'string' || displayName.length === 0 || displayName.length > MAX_DISPLAY_NAME_LENGTH) {
    fail('INVALID_DISPLAY_NAME');
  }
  return displayName;
}

/** PIN pairing: the active challenge unless one is given, the input checks, then the pairing POST. */
export async function pairByPin(
  request: ControllerRequest,
  input: PinPairingInput,
  bindingKey: () => Promise<string>,
): Promise<DeviceSession> {
  let challengeId: unknown = input.challengeId;
  if (typeof challengeId !== 'string' || challengeId === '') {
    const active = await request('GET', '/api/v1/pairing/challenges/active', undefined, false);
    challengeId = typeof active === 'object' && active !== null ? (active as { challengeId?: unknown }).challengeId : undefined;
  }
  if (!isCanonicalUuid(challengeId)) fail('INVALID_CHALLENGE_PIN');
  const pin: unknown = input.pin;
  if (typeof pin !== 'string' || !PIN_FORM.test(pin)) fail('INVALID_PIN');
  const displayName = checkDisplayName(input.displayName);
  const deviceBindingKey = await bindingKey();
  const answer = await request(
    'POST',
    '/api/v1/pairing/pin',
    { challengeId, pin, displayName, platform: PAIRING_PLATFORM, deviceBindingKey },
    false,
  );
  return validateDeviceSession(answer);
}

/** QR pairing: the scanned challenge and token, the display name, then the pairing POST. */
export async function pairByQrToken(
  request: ControllerRequest,
  input: QrPairingInput,
  bindingKey: () => Promise<string>,
): Promise<DeviceSession> {
  const { challengeId, qrToken } = input as { challengeId: unknown; qrToken: unknown };
  if (!isCanonicalUuid(challengeId) || typeof qrToken !== 'string' || !QR_TOKEN_FORM.test(qrToken)) {
    fail('INVALID_CHALLENGE_QR');
  }
  const displayName = checkDisplayName(input.displayName);
  const deviceBindingKey = await bindingKey();
  const answer = await request(
    'POST',
    '/api/v1/pairing/qr',
    { challengeId, qrToken, displayName, platform: PAIRING_PLATFORM, deviceBindingKey },
    false,
  );
  return validateDeviceSession(answer);
}

export const REFRESH_PATH = '/api/v1/auth/session/refresh';
export const SESSION_PATH = '/api/v1/auth/session';

/** The controller's answer unchecked: the app controller checks it as a stored session before use. */
export function refreshSession(request: ControllerRequest, idempotencyKey?: string): Promise<unknown> {
  return request('POST', REFRESH_PATH, undefined, true, idempotencyKey);
}

/**
 * Ends the session on the controller and on the phone, owner authorization included.
 * The device session is always asked to end and the device token is always cleared,
 * whatever the owner logout did; the owner logout's failure is reported only after that.
 */
export async function revokeSession(
  request: ControllerRequest,
  owner: RevocableOwnerSession,
  clearDeviceToken: () => void,
): Promise<void> {
  let ownerFailure: { readonly error: unknown } | null = null;
  try {
    const authorization = await owner.restore();
    await owner.forget();
    if (authorization !== null) {
      await request('POST', '/api/v1/auth/admin/logout', undefined, true, undefined, authorization.token);
    }
  } catch (error) {
    ownerFailure = { error };
  }
  try {
    await request('DELETE', SESSION_PATH);
  } finally {
    clearDeviceToken();
  }
  if (ownerFailure !== null) throw ownerFailure.error;
}
