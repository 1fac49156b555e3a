/**
 * Work that a newer operation overtook must change nothing once its wait ends: a late boot, a
 * late reconnect probe or a late endpoint switch never replaces what the operator chose since.
 * Everything is observed through the published snapshot and the public operations.
 */
import { ADDRESSES, startHarness, until, type Harness } from './__support__/controllerHarness';
import {
  PROBE_PATH,
  SIMULATION_DETAIL,
  booted,
  closeAfterTest,
  probesArrived,
  simulationHarness,
  snapshotOf,
  startSimulationOnEveryWrite,
} from './__support__/overtakenWork';

let harness: Harness | null = null;

afterEach(async () => {
  await closeAfterTest(harness);
  harness = null;
});

/** Every connection the controller published, as "phase: detail". */
function publishedConnections(h: Harness): string[] {
  const seen: string[] = [];
  h.controller.subscribe(() => {
    const { phase, detail } = snapshotOf(h).connection;
    seen.push(`${phase}: ${detail}`);
  });
  return seen;
}

async function connected(reachable: readonly string[], endpoint: string = ADDRESSES.mdns, simulation = false): Promise<Harness> {
  const h = simulation ? await simulationHarness(reachable) : await startHarness({ reachable });
  await h.storeSession(endpoint);
  await booted(h);
  expect(snapshotOf(h).connection).toMatchObject({ phase: 'CONNECTED', endpoint });
  return h;
}

/** Waits real time for a delayed answer to arrive and its handling to finish. */
async function settle(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (let turn = 0; turn < 50; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

function expectSimulationHolds(h: Harness): void {
  const state = snapshotOf(h);
  expect(state.connection).toMatchObject({ mode: 'SIMULATION', phase: 'CONNECTED', endpoint: null });
  expect(state.sessionValidated).toBe(false);
  expect(state.service).not.toBeNull();
  // The service is the simulated farm, not one of the HTTP transports made for the controller.
  expect(h.transports).not.toContain(state.service);
}

describe('overtaken work changes nothing', () => {
  it('a boot whose probe answers after a simulation start leaves the simulation in charge', async () => {
    harness = await simulationHarness([ADDRESSES.mdns]);
    await harness.storeSession(ADDRESSES.mdns);
    harness.emulator.faults.add({ method: 'GET', path: PROBE_PATH, times: 1, fault: { kind: 'delay', ms: 250 } });
    harness.controller.start();
    const h = harness;
    await until(() => probesArrived(h) === 1, "the boot's probe to reach the controller");
    await snapshotOf(h).startSimulation();
    expectSimulationHolds(h);
    await settle(400);
    expectSimulationHolds(h);
    expect(snapshotOf(h).booting).toBe(false);
  });

  it('a reconnect whose probe answers while an endpoint switch runs never claims the connection restored', async () => {
    harness = await connected([ADDRESSES.mdns, ADDRESSES.maintenance]);
    const h = harness;
    // The reconnect's probe answers at 200 ms, the switch's at 700 ms: the reconnect ends mid-switch.
    h.emulator.faults.add({ method: 'GET', path: PROBE_PATH, times: 1, fault: { kind: 'delay', ms: 200 } });
    h.emulator.faults.add({ method: 'GET', path: PROBE_PATH, times: 1, fault: { kind: 'delay', ms: 700 } });
    const before = probesArrived(h);
    const reconnecting = snapshotOf(h).reconnect();
    await until(() => probesArrived(h) === before + 1, "the reconnect's probe to reach the controller");
    const seen = publishedConnections(h);
    const switching = snapshotOf(h).switchEndpoint(ADDRESSES.maintenance);
    await Promise.all([reconnecting, switching]);
    expect(seen).not.toContain('CONNECTED: Connection restored.');
    expect(seen).toContain('RECONNECTING: Checking the selected controller connection.');
    const state = snapshotOf(h);
    expect(state.connection).toMatchObject({
      mode: 'REMOTE',
      phase: 'CONNECTED',
      endpoint: ADDRESSES.maintenance,
      detail: 'Connected using the existing trusted session.',
    });
    expect(state.service).toBe(h.transports[h.transports.length - 1]);
  });

  it('an endpoint switch overtaken by a simulation start while storing the moved record leaves the simulation in charge', async () => {
    harness = await connected([ADDRESSES.mdns, ADDRESSES.maintenance], ADDRESSES.mdns, true);
    const h = harness;
    // The operator starts the simulation while the moved record is being stored.
    startSimulationOnEveryWrite(h);
    await snapshotOf(h).switchEndpoint(ADDRESSES.maintenance);
    expectSimulationHolds(h);
    expect(snapshotOf(h).connection.detail).toBe(SIMULATION_DETAIL);
  });
});
