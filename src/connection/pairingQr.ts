/**
 * The pairing QR code the Pi shows: one JSON object naming the controller, the pairing
 * challenge and a one-time token. Anything that is not exactly that is refused, so a stray
 * code in the camera's view never reaches the controller.
 */
import { parseTimeText } from '../api/sessionTiming';
import { isCanonicalUuid } from '../api/textChecks';
import type { EndpointSettings } from '../platform/endpointSettings';
import { normalizeControllerEndpoint } from './storedConnection';

export const PAIRING_QR_TYPE = 'marlwick-pairing';
export const PAIRING_QR_VERSION = 1;
export const PAIRING_QR_MAX_LENGTH = 2048;

export const PAIRING_QR_MESSAGES = {
  INVALID: 'This is not an active Marlwick pairing QR code.',
  EXPIRED: 'This pairing QR code has expired. Start pairing again on the Pi.',
} as const;

// No pairing code was ever issued before the system existed; an older expiry is a stale print-out.
const EXPIRY_FLOOR_MS = Date.UTC(2024, 0, 1);

// 32 random bytes in unpadded base64url.
const QR_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** An accepted pairing QR code; the endpoint is in canonical form. */
export interface PairingQr {
  readonly type: typeof PAIRING_QR_TYPE;
  readonly version: typeof PAIRING_QR_VERSION;
  readonly endpoint: string;
  readonly challengeId: string;
  readonly qrToken: string;
  /** As scanned. */
  readonly expiresAt: string;
  readonly issuedAt?: string;
}

/** The controller's present time, as epoch milliseconds or as a record that carries it. */
export type PairingQrServerTime = number | { readonly serverNowMs: number };

export class PairingQrError extends Error {
  override readonly name = 'PairingQrError';
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

function ownMember(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function readPayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.length > PAIRING_QR_MAX_LENGTH) throw new PairingQrError(PAIRING_QR_MESSAGES.INVALID);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PairingQrError(PAIRING_QR_MESSAGES.INVALID);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new PairingQrError(PAIRING_QR_MESSAGES.INVALID);
  return parsed as Record<string, unknown>;
}

function serverNow(serverTime: PairingQrServerTime | undefined): number {
  if (typeof serverTime === 'number') return serverTime;
  if (typeof serverTime === 'object' && serverTime !== null && typeof serverTime.serverNowMs === 'number') return serverTime.serverNowMs;
  return NaN;
}

/**
 * Checks a scanned text and gives the pairing code it carries. Without a server time only
 * codes that expired before 2024 are refused as expired; the controller refuses the rest.
 */
export function parsePairingQr(text: unknown, serverTime?: PairingQrServerTime, settings?: EndpointSettings): PairingQr {
  const payload = readPayload(text);
  const type = ownMember(payload, 'type');
  const version = ownMember(payload, 'version');
  const endpoint = ownMember(payload, 'endpoint');
  const challengeId = ownMember(payload, 'challengeId');
  const qrToken = ownMember(payload, 'qrToken');
  const expiresAt = ownMember(payload, 'expiresAt');
  const hasIssuedAt = Object.prototype.hasOwnProperty.call(payload, 'issuedAt');
  const issuedAt = ownMember(payload, 'issuedAt');

  const expires = parseTimeText(expiresAt);
  if (
    type !== PAIRING_QR_TYPE ||
    version !== PAIRING_QR_VERSION ||
    typeof endpoint !== 'string' ||
    !isCanonicalUuid(challengeId) ||
    typeof qrToken !== 'string' ||
    !QR_TOKEN.test(qrToken) ||
    typeof expiresAt !== 'string' ||
    !Number.isFinite(expires) ||
    // Present at all, even as null, it must be a time before the expiry.
    (hasIssuedAt && !(typeof issuedAt === 'string' && parseTimeText(issuedAt) < expires))
  ) {
    throw new PairingQrError(PAIRING_QR_MESSAGES.INVALID);
  }

  if (expires < EXPIRY_FLOOR_MS) throw new PairingQrError(PAIRING_QR_MESSAGES.EXPIRED);
  const now = serverNow(serverTime);
  if (Number.isFinite(now) && expires <= now) throw new PairingQrError(PAIRING_QR_MESSAGES.EXPIRED);

  const qr: PairingQr = {
    type: PAIRING_QR_TYPE,
    version: PAIRING_QR_VERSION,
    endpoint: settings ? normalizeControllerEndpoint(endpoint, settings) : normalizeControllerEndpoint(endpoint),
    challengeId,
    qrToken,
    expiresAt,
  };
  return typeof issuedAt === 'string' ? { ...qr, issuedAt } : qr;
}
