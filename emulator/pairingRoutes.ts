/** Pairing: the active challenge, and the PIN and QR exchanges that give a device session. */
import { badRequest, isCanonicalUuid, isPlainObject, type RouteResult } from './httpKit';
import type { RouteContext, RouteDefinition } from './routeTypes';

/**
 * Upper-case digits are refused, not converted, so a key has a single accepted spelling.
 */
const BINDING_KEY = /^[0-9a-f]{64}$/;
/**
 * 43 characters is the length of 32 bytes in unpadded base64url, the size the desk draws.
 */
const QR_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const PLATFORMS = new Set(['ANDROID', 'IOS', 'WEB']);

interface PairingFields {
  readonly challengeId: string;
  readonly displayName: string;
  readonly platform: string;
  readonly deviceBindingKey: string;
}

/**
 * Throws a 400 at the first bad field, before the desk is asked, so a malformed request neither
 * counts as a wrong PIN nor uses up the challenge. `raw` carries the body on for the one field
 * that differs between PIN and QR, which the caller must check itself.
 */
function pairingFields(body: unknown): PairingFields & { readonly raw: Record<string, unknown> } {
  if (!isPlainObject(body)) throw badRequest('The pairing request must be a JSON object.');
  const { challengeId, displayName, platform, deviceBindingKey } = body;
  if (!isCanonicalUuid(challengeId)) throw badRequest('A pairing challenge ID is required.');
  // Trimming serves only the emptiness test: 78 letters and 3 spaces count as 81 and are refused,
  // and an accepted name is passed on untrimmed.
  if (typeof displayName !== 'string' || displayName.trim().length === 0 || displayName.length > 80) {
    throw badRequest('A display name of 1-80 characters is required.');
  }
  if (typeof platform !== 'string' || !PLATFORMS.has(platform)) throw badRequest('The device platform is not supported.');
  if (typeof deviceBindingKey !== 'string' || !BINDING_KEY.test(deviceBindingKey)) {
    throw badRequest('A device binding key of 64 lower-case hexadecimal digits is required.');
  }
  return { challengeId, displayName, platform, deviceBindingKey, raw: body };
}

/**
 * Checks nothing itself, so call it only after the desk has accepted the PIN or token.
 */
function issueFor(context: RouteContext, fields: PairingFields): RouteResult {
  const { sessions } = context.state;
  const device = sessions.deviceFor(fields.deviceBindingKey, fields.displayName, fields.platform);
  return { status: 201, json: sessions.issue(device) };
}

export const pairingRoutes: readonly RouteDefinition[] = [
  {
    method: 'GET',
    pattern: '/api/v1/pairing/challenges/active',
    auth: 'none',
    handle: ({ state }) => {
      const challenge = state.pairing.activeChallenge();
      return { status: 200, json: state.pairing.challengeBody(challenge) };
    },
  },
  {
    method: 'POST',
    pattern: '/api/v1/pairing/pin',
    auth: 'none',
    action: true,
    handle: (context) => {
      const fields = pairingFields(context.body);
      const { pin } = fields.raw;
      // The PIN must be a string, as a number would lose leading zeros: "000042" passes, 42 does
      // not.
      if (typeof pin !== 'string' || !/^[0-9]{6}$/.test(pin)) throw badRequest('The pairing PIN must be exactly 6 digits.');
      // Throws on refusal, so the session below is issued only for a challenge that was just
      // consumed.
      context.state.pairing.acceptPin(fields.challengeId, pin);
      return issueFor(context, fields);
    },
  },
  {
    method: 'POST',
    pattern: '/api/v1/pairing/qr',
    auth: 'none',
    action: true,
    handle: (context) => {
      const fields = pairingFields(context.body);
      const { qrToken } = fields.raw;
      // A token of the wrong shape gets 400 here; a well-formed but wrong one gets 403 from the
      // desk.
      if (typeof qrToken !== 'string' || !QR_TOKEN.test(qrToken)) throw badRequest('An active pairing QR code is required.');
      context.state.pairing.acceptQrToken(fields.challengeId, qrToken);
      return issueFor(context, fields);
    },
  },
];
