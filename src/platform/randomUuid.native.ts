import { randomUUID } from 'expo-crypto';

/** A random UUID (version 4) from the phone's secure random source, in lower-case text form. */
export function randomUuid(): string {
  const value: unknown = randomUUID();
  if (typeof value !== 'string') throw new Error('This device cannot generate secure random identifiers.');
  return value.toLowerCase();
}
