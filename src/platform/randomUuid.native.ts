import { randomUUID } from 'expo-crypto';

/** A random UUID (version 4) from the phone's secure random source, in lower-case text form. */
export function randomUuid(): string {
  return randomUUID().toLowerCase();
}
