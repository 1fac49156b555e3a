/**
 * The feeder's stepper motor on the controller emulator, for the step-test property: one HTTPS
 * emulator (the owner's sign-in is served over HTTPS only) whose certificate the phone trusts,
 * one paired device, and app instances made as the app makes them: a real HttpTransport with the
 * device session over one in-memory secure storage, which survives "app restarts" (a new
 * transport over the same storage) and which two instances may share. Connections are kept
 * alive between requests, so thousands of schedules stay cheap.
 */
import { Agent } from 'node:https';

import { startEmulator, type RunningEmulator } from '../../../emulator';
import { feederDeskOf, type FeederDesk } from '../../../emulator/feederDesk';
import { ownerDeskOf } from '../../../emulator/ownerDesk';
import type { StepperDesk } from '../../../emulator/stepperDesk';
import { trustingFetch } from '../../api/__support__/trustingClients';
import type { HttpTransport } from '../../api/httpTransport';
import { MemorySecureStorage } from '../../../test/memorySecureStorage';
import { appTransport, type TransportOptions } from '../../feeder/__support__/feederRig';

export const OWNER_LOGIN_PATH = '/api/v1/auth/admin/login';

export type AppOptions = TransportOptions;

export interface StepTestRig {
  readonly emulator: RunningEmulator;
  readonly desk: FeederDesk;
  readonly stepper: StepperDesk;
  readonly storage: MemorySecureStorage;
  /** A transport with the device session over the shared storage, as the app builds it at start. */
  transport(options?: AppOptions): HttpTransport;
  /** Signs the owner in through the transport's own login request. */
  signIn(transport: HttpTransport): Promise<void>;
  close(): Promise<void>;
}

export async function startStepTestRig(options: { now: () => number; seed?: number }): Promise<StepTestRig> {
  const emulator = await startEmulator({ https: true, seed: options.seed ?? 11, now: options.now });
  const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
  const agent = new Agent({ keepAlive: true, ca: emulator.certificatePem! });
  const send = trustingFetch(emulator.certificatePem!, agent);
  const storage = new MemorySecureStorage();
  return {
    emulator,
    get desk() {
      return feederDeskOf(emulator.state);
    },
    get stepper() {
      return feederDeskOf(emulator.state).stepper;
    },
    storage,
    transport: (opts = {}) => appTransport(emulator.url, send, storage, session, opts),
    signIn: (transport) => {
      const { username, password } = ownerDeskOf(emulator.state).credentials();
      return transport.ownerSession.signIn(() => transport.request('POST', OWNER_LOGIN_PATH, { username, password }));
    },
    close: async () => {
      agent.destroy();
      await emulator.close();
    },
  };
}
