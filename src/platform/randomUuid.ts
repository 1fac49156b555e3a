/**
 * A random UUID (version 4) in lower-case text form. This variant serves the browser
 * build and plain Node, both of which offer Web Crypto.
 */
export function randomUuid(): string {
  const crypto = globalThis.crypto;
  if (!crypto || typeof crypto.randomUUID !== 'function') {
    throw new Error('This device cannot generate secure random identifiers.');
  }
  return crypto.randomUUID().toLowerCase();
}
