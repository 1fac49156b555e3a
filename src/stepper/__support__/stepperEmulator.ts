/**
 * The stepper API on the controller emulator over HTTPS (its generated certificate trusted
 * explicitly): a paired transport over an in-memory secure storage, signed in as the owner with
 * the emulator's administrator login, and scripted answers for the stepper's owner routes where
 * a test needs the controller to say something particular.
 */
import type { RunningEmulator } from '../../../emulator';
import { ownerDeskOf } from '../../../emulator/ownerDesk';
import { MemorySecureStorage } from '../../../test/memorySecureStorage';
import { trustingFetch } from '../../api/__support__/trustingClients';
import { HttpTransport } from '../../api/httpTransport';
import { observationReply, settingsReply, stepExecution } from './stepperFixtures';

export interface OwnerTransport {
  readonly transport: HttpTransport;
  readonly storage: MemorySecureStorage;
}

/** A transport paired with the emulator, its owner signed in through the stepper API. */
export async function ownerTransport(emulator: RunningEmulator, storage = new MemorySecureStorage()): Promise<OwnerTransport> {
  const transport = new HttpTransport(emulator.url, { fetch: trustingFetch(emulator.certificatePem!), pairingBindingKey: async () => 'ab'.repeat(32), secureStorage: storage });
  const session = await transport.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
  transport.setAccessToken(session.accessToken, session.deviceId);
  const { username, password } = ownerDeskOf(emulator.state).credentials();
  await transport.stepperApi.unlock(username, password);
  return { transport, storage };
}

/** Scripted stepper answers: the settings, a current ready board, and a running live test of 400 pulses. */
export function scriptStepperAnswers(emulator: RunningEmulator): void {
  emulator.faults.add({ method: 'GET', path: '/api/v1/admin/feeder/settings', fault: { kind: 'status', status: 200, body: settingsReply() } });
  emulator.faults.add({ method: 'GET', path: '/api/v1/admin/peripherals', fault: { kind: 'status', status: 200, body: observationReply({ evidence: { receivedAgeMs: 0, reportedAgeMs: 0 } }) } });
  emulator.faults.add({ method: 'POST', path: '/api/v1/admin/feeder/step-tests', fault: { kind: 'status', status: 200, body: stepExecution(400, 'running') } });
}

/** The requests of `method` `path` the emulator has seen. */
export function requestsTo(emulator: RunningEmulator, method: string, path: string) {
  return emulator.ledger.entries().filter((entry) => entry.method === method && entry.path === path);
}
