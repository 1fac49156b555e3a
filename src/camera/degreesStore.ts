/** The degrees-per-tap text in secure storage, or in memory where the phone offers none. */
import type { SecureStorage } from '../platform/secureStorage';
import { SERVO_INCREMENT_KEY, type DegreesStore } from './servoPanel';

export function secureDegreesStore(storage: SecureStorage | null): DegreesStore {
  let held: string | null = null;
  return {
    read: async () => (storage ? storage.getItem(SERVO_INCREMENT_KEY) : held),
    write: async (text) => {
      if (storage) await storage.setItem(SERVO_INCREMENT_KEY, text);
      else held = text;
    },
  };
}
