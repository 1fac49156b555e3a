/** The installation's pairing binding key, kept in secure storage and sent with every pairing. */
import { type SecureStorage, platformSecureStorage } from '../platform/secureStorage';
import { newRequestId } from './requestId';

export const PAIRING_BINDING_KEY = 'pairing-device-binding';

export const NO_SECURE_STORAGE_MESSAGE = 'Secure storage is not available on this device, so it cannot be paired.';

const BINDING_KEY_FORM = /^[0-9a-f]{64}$/;

/**
 * A source of the binding key over one storage: every caller shares one pending
 * computation, a success is kept for the life of the source, a failure is dropped so
 * the next call starts afresh.
 */
export function createPairingBindingKeySource(
  storage: SecureStorage | null,
  makeId: () => string = newRequestId,
): () => Promise<string> {
  let shared: Promise<string> | null = null;
  const compute = async (): Promise<string> => {
    if (storage === null) throw new Error(NO_SECURE_STORAGE_MESSAGE);
    const stored = await storage.getItem(PAIRING_BINDING_KEY);
    if (stored !== null && BINDING_KEY_FORM.test(stored)) return stored;
    const key = `${makeId()}${makeId()}`.replace(/-/g, '');
    if (!BINDING_KEY_FORM.test(key)) throw new Error('The device binding key could not be made.');
    await storage.setItem(PAIRING_BINDING_KEY, key);
    return key;
  };
  return () => {
    if (shared === null) {
      const attempt = compute();
      shared = attempt;
      attempt.catch(() => {
        if (shared === attempt) shared = null;
      });
    }
    return shared;
  };
}

let appBindingKey: (() => Promise<string>) | null = null;

/** The installation's pairing binding key: one computation per app run, over the phone's secure storage. */
export function pairingBindingKey(): Promise<string> {
  appBindingKey ??= createPairingBindingKeySource(platformSecureStorage());
  return appBindingKey();
}
