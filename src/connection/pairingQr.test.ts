/*
 * Runs parsePairingQr mostly on JSON texts built from one valid payload, changing as little as
 * possible so that the check under test decides the outcome. Refusals are told apart by message: a
 * malformed code, an expired one and a bad address each give their own. Expiry is tried with and
 * without a server time.
 */
import { ENDPOINT_MESSAGES } from './storedConnection';
import { PAIRING_QR_MAX_LENGTH, PAIRING_QR_MESSAGES, parsePairingQr } from './pairingQr';
import { parseTimeText } from '../api/sessionTiming';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';
const CHALLENGE = '3f2b8c1e-5d4a-4b6f-9c8d-7e6f5a4b3c2d';
const HOUR = 3_600_000;

/**
 * Overrides are spread last, so they replace a default or add a member. An undefined one vanishes
 * in JSON.stringify, which is how a missing member is made.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'marlwick-pairing',
    version: 1,
    endpoint: 'https://marlwick.local:8443',
    challengeId: CHALLENGE,
    qrToken: TOKEN,
    issuedAt: '2026-12-23T10:00:00.000Z',
    expiresAt: '2026-12-23T11:00:00.000Z',
    ...overrides,
  };
}

const text = (record: Record<string, unknown>): string => JSON.stringify(record);

/** A valid payload padded with an ignored member to exactly the given length. */
function padded(length: number): string {
  const base = text({ ...payload(), note: '' });
  // Each x adds one character to the JSON, so filling up from the length with an empty note hits
  // the target exactly.
  return text({ ...payload(), note: 'x'.repeat(length - base.length) });
}

describe('parsePairingQr', () => {
  it('has a token of the expected length in its fixture', () => {
    expect(TOKEN).toHaveLength(43);
  });

  it('accepts a valid code exactly, canonicalising the endpoint and dropping other members', () => {
    const qr = parsePairingQr(text(payload({ endpoint: 'HTTPS://Marlwick.LOCAL:8443/', extra: 'dropped' })));
    expect(qr).toEqual({
      type: 'marlwick-pairing',
      version: 1,
      endpoint: 'https://marlwick.local:8443',
      challengeId: CHALLENGE,
      qrToken: TOKEN,
      expiresAt: '2026-12-23T11:00:00.000Z',
      issuedAt: '2026-12-23T10:00:00.000Z',
    });
  });

  it('accepts a code without issuedAt and gives none', () => {
    const { issuedAt: _issued, ...withoutIssued } = payload();
    const qr = parsePairingQr(text(withoutIssued));
    // toEqual would let an undefined issuedAt pass; this demands that the member is absent.
    expect(qr).not.toHaveProperty('issuedAt');
    expect(qr.expiresAt).toBe('2026-12-23T11:00:00.000Z');
  });

  it('accepts a code of exactly the longest length', () => {
    const longest = padded(PAIRING_QR_MAX_LENGTH);
    expect(longest).toHaveLength(PAIRING_QR_MAX_LENGTH);
    expect(parsePairingQr(longest).qrToken).toBe(TOKEN);
  });

  // The "+" and "/" rows put one character before the 42 left by slice, so the length is 43 again
  // and the alphabet alone refuses them. The undefined expiry is missing from the JSON, whereas
  // issuedAt null stays in it and counts as present. The 2049-character text is valid JSON,
  // refused for its length before parsing.
  it.each<[string, unknown]>([
    ['a text of 2049 characters', padded(PAIRING_QR_MAX_LENGTH + 1)],
    ['text that is not JSON', 'marlwick-pairing:123456'],
    ['a JSON list', text([payload()] as unknown as Record<string, unknown>)],
    ['JSON null', 'null'],
    ['a value that is not text', 42],
    ['another type', text(payload({ type: 'wifi' }))],
    ['version "1" as text', text(payload({ version: '1' }))],
    ['version 2', text(payload({ version: 2 }))],
    ['an endpoint that is not text', text(payload({ endpoint: 8443 }))],
    ['a challenge id that is not a UUID', text(payload({ challengeId: 'challenge-1' }))],
    ['a 44-character token', text(payload({ qrToken: `${TOKEN}A` }))],
    ['a 42-character token', text(payload({ qrToken: TOKEN.slice(1) }))],
    ['a token with "+"', text(payload({ qrToken: `+${TOKEN.slice(1)}` }))],
    ['a token with "/"', text(payload({ qrToken: `/${TOKEN.slice(1)}` }))],
    ['a missing expiry', text(payload({ expiresAt: undefined }))],
    ['an expiry that is not a time', text(payload({ expiresAt: 'tomorrow' }))],
    ['issuedAt null', text(payload({ issuedAt: null }))],
    ['issuedAt equal to the expiry', text(payload({ issuedAt: '2026-12-23T11:00:00.000Z' }))],
    ['issuedAt after the expiry', text(payload({ issuedAt: '2026-12-23T12:00:00.000Z' }))],
    ['issuedAt that is not a time', text(payload({ issuedAt: 'earlier' }))],
  ])('refuses %s', (_case, input) => {
    expect(() => parsePairingQr(input)).toThrow(PAIRING_QR_MESSAGES.INVALID);
  });

  it('refuses a code that expired before 2024 as expired', () => {
    // The expiry is one millisecond before the 2024 floor. issuedAt has to move too: the default
    // from 2026 would lie after this expiry and give INVALID, which is checked first.
    const stale = text(payload({ issuedAt: '2023-12-31T22:00:00.000Z', expiresAt: '2023-12-31T23:59:59.999Z' }));
    expect(() => parsePairingQr(stale)).toThrow(PAIRING_QR_MESSAGES.EXPIRED);
  });

  it('accepts a code that expired an hour ago when no server time is given', () => {
    const now = Date.now();
    // Without a server time the parser does not consult the device clock, so an expiry past the
    // 2024 floor is enough.
    const code = text(payload({ issuedAt: new Date(now - 2 * HOUR).toISOString(), expiresAt: new Date(now - HOUR).toISOString() }));
    expect(parsePairingQr(code).challengeId).toBe(CHALLENGE);
  });

  const expiry = parseTimeText('2026-12-23T11:00:00.000Z');
  // The expiry instant itself counts as expired, so expiry and expiry + 1 are refused while expiry
  // - 1 passes. NaN is treated like no server time and skips the comparison.
  it.each<[string, number | { serverNowMs: number }, boolean]>([
    ['a server time at the expiry', expiry, true],
    ['a server time after the expiry', expiry + 1, true],
    ['a server time before the expiry', expiry - 1, false],
    ['a server time record at the expiry', { serverNowMs: expiry }, true],
    ['a server time record before the expiry', { serverNowMs: expiry - 1 }, false],
    ['a server time that is not finite', Number.NaN, false],
  ])('with %s', (_case, serverTime, expired) => {
    const parse = () => parsePairingQr(text(payload()), serverTime);
    if (expired) expect(parse).toThrow(PAIRING_QR_MESSAGES.EXPIRED);
    else expect(parse()).toMatchObject({ qrToken: TOKEN });
  });

  it.each([
    ['plain HTTP on a .local host', 'http://marlwick.local:8443', ENDPOINT_MESSAGES.SCHEME],
    ['a public host', 'https://example.com', ENDPOINT_MESSAGES.HOST],
    ['an address with a path', 'https://marlwick.local:8443/pair', ENDPOINT_MESSAGES.ORIGIN],
  ])('passes the address check of %s through', (_case, endpoint, message) => {
    // The address is normalised after the form and expiry checks, and its error keeps its own
    // message instead of becoming INVALID.
    expect(() => parsePairingQr(text(payload({ endpoint })))).toThrow(message);
  });
});
