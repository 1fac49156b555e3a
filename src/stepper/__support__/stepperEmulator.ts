/**
 * The stepper API on the controller emulator over HTTPS (its generated certificate trusted
 * explicitly): a paired transport over an in-memory secure storage, signed in as the owner with
 * the emulator's administrator login; the emulator's stepper desk answers the owner routes.
 */
import type { RunningEmulator } from '../../../emulator';
import { ownerDeskOf } from '../../../emulator/ownerDesk';
import { MemorySecureStorage } from '../../../test/memorySecureStorage';
import { trustingFetch } from '../../api/__support__/trustingClients';
import { HttpTransport } from '../../api/httpTransport';

export interface OwnerTransport {
  readonly transport: HttpTransport;
  readonly storage: MemorySecureStorage;
  /** The device session it was paired with. */
  readonly session: { readonly accessToken: string; readonly deviceId: string };
}

/** A transport paired with the emulator, its owner signed in through the stepper API. */
export async function ownerTransport(emulator: RunningEmulator, storage = new MemorySecureStorage()): Promise<OwnerTransport> {
  const transport = new HttpTransport(emulator.url, { fetch: trustingFetch(emulator.certificatePem!), pairingBindingKey: async () => 'ab'.repeat(32), secureStorage: storage });
  const session = await transport.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
  transport.setAccessToken(session.accessToken, session.deviceId);
  const { username, password } = ownerDeskOf(emulator.state).credentials();
  await transport.stepperApi.unlock(username, password);
  return { transport, storage, session };
}

/** The requests of `method` `path` the emulator has seen. */
export function requestsTo(emulator: RunningEmulator, method: string, path: string) {
  return emulator.ledger.entries().filter((entry) => entry.method === method && entry.path === path);
}
