/**
 * What the pairing screen makes of a typed controller address, in plain words. The endpoint
 * rules themselves (normalizeControllerEndpoint) stay as they are; this only spares the operator
 * the URL parser's own error text, and names the address when the controller does not answer.
 */
import { failureCode } from '../api/errors';
import { normalizeControllerEndpoint } from './storedConnection';

export const ADDRESS_EXAMPLE = 'https://192.168.4.1:8443';

export const PAIRING_ADDRESS_MESSAGES = {
  FORM: `That is not a controller address. Type the address and port the Pi shows, for example ${ADDRESS_EXAMPLE}.`,
} as const;

/** An address typed without a scheme ("192.168.4.1:8443", the likeliest thing to type) means HTTPS. */
export function withHttpsScheme(text: string): string {
  const trimmed = text.trim();
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * The sentence for an address the URL parser cannot read (a stray word, a port past 65535, pasted
 * QR text); null when it parses, so that the endpoint rules say what they say about it.
 */
export function unreadableAddress(endpoint: string): string | null {
  try {
    normalizeControllerEndpoint(endpoint);
    return null;
  } catch (failure) {
    return failure instanceof TypeError ? PAIRING_ADDRESS_MESSAGES.FORM : null;
  }
}

/** No answer at all (offline, timed out): say which address was tried and what to check. */
export function unreachableAddress(failure: unknown, endpoint: string): string | null {
  const code = failureCode(failure);
  if (code !== 'OFFLINE' && code !== 'TIMEOUT') return null;
  return (
    `No controller answered at ${endpoint}. Check that this phone is on the controller's Wi-Fi or network, ` +
    'that the Pi is switched on, and that the address and port match what the Pi shows.'
  );
}

export const waitingForController = (endpoint: string): string => `Waiting for the controller at ${endpoint} to answer…`;

/** A wait longer than this says what it waits for. */
export const SLOW_WAIT_MS = 1_000;

// The last controller address this run connected or tried to connect to. A lost session drops
// the connection's endpoint; the pairing screen then starts from this address instead of a
// default, so the operator pairs again with the controller they were using.
let lastAddress: string | null = null;

export function rememberControllerAddress(endpoint: string | null): void {
  if (endpoint) lastAddress = endpoint;
}

export function lastControllerAddress(): string | null {
  return lastAddress;
}
