/** Text forms that identifiers and cursors from the controller must have before the app uses them. */

// 8-4-4-4-12 hexadecimal digits; version digit 1 to 5, variant digit 8, 9, a or b.
const CANONICAL_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

// Decimal digits only, no sign and no leading zero.
const POSITIVE_DECIMAL = /^[1-9][0-9]*$/;

// A bearer token travels in a header: 32 to 2048 visible ASCII characters, no space or control.
const DEVICE_SESSION_TOKEN = /^[\x21-\x7e]{32,2048}$/;

/** A device session token the app can send: 32 to 2048 visible ASCII characters. */
export function isDeviceSessionToken(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_SESSION_TOKEN.test(value);
}

export function isCanonicalUuid(value: unknown): value is string {
  return typeof value === 'string' && CANONICAL_UUID.test(value);
}

export function isPositiveDecimalString(value: unknown): value is string {
  return typeof value === 'string' && POSITIVE_DECIMAL.test(value);
}

/**
 * Compares two positive decimal strings as integers of unlimited size (sequence numbers
 * may pass 2^53, where floating-point comparison silently goes wrong). Gives -1, 0 or 1.
 */
export function comparePositiveDecimal(left: string, right: string): -1 | 0 | 1 {
  if (!isPositiveDecimalString(left) || !isPositiveDecimalString(right)) {
    throw new RangeError('Only positive decimal strings can be compared.');
  }
  const a = BigInt(left);
  const b = BigInt(right);
  return a < b ? -1 : a > b ? 1 : 0;
}
