/**
 * Shared pieces of the app-controller tests in which the operator overtakes work the controller
 * has under way: the probe counted at the emulated controller, a harness whose simulation the
 * operator can start, and the clean-up after each test.
 */
import type { AppContextValue } from '../AppContext';
import { createSimulationTransport } from '../../simulation/mockTransport';
import { startHarness, until, type Harness } from './controllerHarness';
import type { FakeBridge } from './fakeBridge';

/** The route every connection check probes. */
export const PROBE_PATH = '/api/v1/system/state';
/** The route local discovery asks. */
export const READY_PATH = '/ops/ready';
/** What the connection says while the simulated farm is in charge. */
export const SIMULATION_DETAIL = 'SIMULATION ONLY — no backend or hardware commands are sent.';

export function snapshotOf(h: Harness): AppContextValue {
  return h.controller.getSnapshot();
}

/** How many connection probes have reached the emulated controller so far. */
export function probesArrived(h: Harness): number {
  return h.emulator.ledger.entries().filter((entry) => entry.method === 'GET' && entry.path === PROBE_PATH).length;
}

/** A harness with the simulation allowed, not started yet. */
export function simulationHarness(reachable: readonly string[], bridge?: FakeBridge): Promise<Harness> {
  return startHarness({
    reachable,
    ...(bridge ? { bridge } : {}),
    settings: { simulationEnabled: true },
    createSimulationTransport: () => createSimulationTransport(),
  });
}

/** A harness with the simulation allowed and a session stored for `endpoint`, not started yet. */
export async function simulationWithSession(reachable: readonly string[], endpoint: string, bridge?: FakeBridge): Promise<Harness> {
  const h = await simulationHarness(reachable, bridge);
  await h.storeSession(endpoint);
  return h;
}

/** Starts the controller and waits for its boot to settle. */
export async function booted(h: Harness): Promise<Harness> {
  h.controller.start();
  await until(() => !snapshotOf(h).booting, 'the boot to settle');
  return h;
}

/** The operator starts the simulation each time a record has been written to the store. */
export function startSimulationOnEveryWrite(h: Harness): void {
  const write = h.store.write.bind(h.store);
  jest.spyOn(h.store, 'write').mockImplementation(async (record) => {
    await write(record);
    await snapshotOf(h).startSimulation();
  });
}

/** After each test: closes the harness it opened, undoes its spies and gives back real timers. */
export async function closeAfterTest(h: Harness | null): Promise<void> {
  await h?.close();
  jest.restoreAllMocks();
  jest.useRealTimers();
}
