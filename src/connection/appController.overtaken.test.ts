/**
 * More overtaken work: an endpoint switch, a local-network connection, a renewal and a degraded
 * stream report whose waits end after the operator started the simulation. Each must leave the
 * simulation in charge and never store or publish the older operation's outcome.
 */
import { ADDRESSES, startHarness, until, type Harness } from './__support__/controllerHarness';
import { FakeBridge } from './__support__/fakeBridge';
import {
  PROBE_PATH,
  READY_PATH,
  SIMULATION_DETAIL,
  booted,
  closeAfterTest,
  probesArrived,
  simulationWithSession,
  snapshotOf,
  startSimulationOnEveryWrite,
} from './__support__/overtakenWork';
import { TransportError } from '../api/errors';
import { queryKeys, queryScope } from '../api/queryKeys';
import type { RealtimeHandlers } from '../api/realtimeSubscription';
import { createSimulationTransport } from '../simulation/mockTransport';
import type { SessionTransport } from './appControllerPorts';

let harness: Harness | null = null;

afterEach(async () => {
  await closeAfterTest(harness);
  harness = null;
});

/**
 * Boots with a stored session for the endpoint and the simulation available but not yet started;
 * each test picks the moment it starts.
 */
async function simulationReady(reachable: readonly string[], endpoint: string, bridge?: FakeBridge): Promise<Harness> {
  return booted(await simulationWithSession(reachable, endpoint, bridge));
}

/**
 * Checks the whole outcome in one snapshot: the simulation's connection, no validated session, and
 * a service that is none of the transports the harness recorded. The last check catches an
 * overtaken operation that puts its own transport back while leaving the connection text alone.
 */
function expectSimulationHolds(h: Harness): void {
  const state = snapshotOf(h);
  expect(state.connection).toMatchObject({ mode: 'SIMULATION', phase: 'CONNECTED', endpoint: null, detail: SIMULATION_DETAIL });
  expect(state.sessionValidated).toBe(false);
  expect(h.transports).not.toContain(state.service);
}

/**
 * Gives undefined when no record is stored, so a comparison with an address fails both when the
 * endpoint was changed and when the session was erased.
 */
async function storedEndpoint(h: Harness): Promise<unknown> {
  return ((await h.store.read()) as { endpoint?: unknown } | null)?.endpoint;
}

/** From a remote connection chosen by the operator, with the phone on the controller's Wi-Fi. */
async function remoteBesideLocal(): Promise<{ h: Harness; bridge: FakeBridge }> {
  // The phone starts on mobile data and gets the controller's Wi-Fi only after the switch, so boot
  // and switch both run without the local network. What follows then begins on the remote address
  // with a local one within reach.
  const bridge = FakeBridge.onMobileData();
  const h = await simulationReady([ADDRESSES.maintenance, ADDRESSES.accessPoint], ADDRESSES.maintenance, bridge);
  await h.controller.switchEndpoint(ADDRESSES.maintenance);
  bridge.state = FakeBridge.onControllerWifi().state;
  return { h, bridge };
}

describe('work overtaken by a simulation start', () => {
  it('an endpoint switch whose probe answers late refuses and stores nothing', async () => {
    // Both addresses answer, so the switch has no network reason to fail; its refusal must come
    // from the simulation start.
    harness = await simulationReady([ADDRESSES.mdns, ADDRESSES.maintenance], ADDRESSES.mdns);
    const h = harness;
    // Added after the boot, and for one request only, so that the 250 ms delay falls on the
    // switch's probe and not on an earlier one.
    h.emulator.faults.add({ method: 'GET', path: PROBE_PATH, times: 1, fault: { kind: 'delay', ms: 250 } });
    const before = probesArrived(h);
    // The catch is attached at once and turns a rejection into a value. Left bare, the promise
    // could reject while the test is waiting for something else and be reported as unhandled.
    const switching = snapshotOf(h).switchEndpoint(ADDRESSES.maintenance).catch((error: unknown) => error);
    // One more probe than before means the request is in flight, its answer still held back.
    // Starting the simulation earlier would test a switch that had not yet reached its wait.
    await until(() => probesArrived(h) === before + 1, "the switch's probe to reach the controller");
    await snapshotOf(h).startSimulation();
    const failure = await switching;
    expect(failure).toBeInstanceOf(Error);
    expect(await storedEndpoint(h)).toBe(ADDRESSES.mdns);
    expectSimulationHolds(h);
  });

  it('a local-network connection whose probe answers late refuses and stores nothing', async () => {
    const { h } = await remoteBesideLocal();
    harness = h;
    h.emulator.faults.add({ method: 'GET', path: PROBE_PATH, times: 1, fault: { kind: 'delay', ms: 250 } });
    const before = probesArrived(h);
    const connecting = snapshotOf(h).connectLocalNetwork().catch((error: unknown) => error);
    await until(() => probesArrived(h) === before + 1, "the local probe to reach the controller");
    await snapshotOf(h).startSimulation();
    expect(await connecting).toBeInstanceOf(Error);
    // The record must still name the remote address the operator chose, not the access point that
    // was being tried.
    expect(await storedEndpoint(h)).toBe(ADDRESSES.maintenance);
    expectSimulationHolds(h);
  });

  it('a local-network connection overtaken during discovery sends no probe and stores nothing', async () => {
    const { h } = await remoteBesideLocal();
    harness = h;
    // Delays the readiness request instead of the probe, so the simulation starts one step
    // earlier, while the controller is still being looked for.
    h.emulator.faults.add({ method: 'GET', path: READY_PATH, times: 1, fault: { kind: 'delay', ms: 250 } });
    const asked = () => h.emulator.ledger.entries().filter((entry) => entry.path === READY_PATH).length;
    // The two counts serve different ends: the first tells when discovery is under way, the second
    // proves that the attempt stopped before its probe.
    const before = { ready: asked(), probes: probesArrived(h) };
    const connecting = snapshotOf(h).connectLocalNetwork().catch((error: unknown) => error);
    // Any increase will do, since discovery may ask more than one address.
    await until(() => asked() > before.ready, 'discovery to reach the controller');
    await snapshotOf(h).startSimulation();
    expect(await connecting).toBeInstanceOf(Error);
    expect(probesArrived(h)).toBe(before.probes);
    expect(await storedEndpoint(h)).toBe(ADDRESSES.maintenance);
    expectSimulationHolds(h);
  });

  it('a local-network connection overtaken while storing its record publishes nothing', async () => {
    const { h } = await remoteBesideLocal();
    harness = h;
    // Installed after the setup, whose own writes must not start the simulation. The overtaking
    // now falls inside the write of the record, when discovery and probe have already succeeded.
    startSimulationOnEveryWrite(h);
    // Unlike the two cases above, this call resolves with its address, because it had got as far
    // as storing; what it must not do is publish that connection.
    await expect(snapshotOf(h).connectLocalNetwork()).resolves.toBe(ADDRESSES.accessPoint);
    expectSimulationHolds(h);
  });

  it('a renewal overtaken while storing the renewed session publishes nothing', async () => {
    harness = await simulationReady([ADDRESSES.mdns], ADDRESSES.mdns);
    const h = harness;
    startSimulationOnEveryWrite(h);
    await h.controller.renewSession();
    expectSimulationHolds(h);
  });

  it('a renewal whose probe answers late does not claim the session refreshed', async () => {
    harness = await simulationReady([ADDRESSES.mdns], ADDRESSES.mdns);
    const h = harness;
    h.emulator.faults.add({ method: 'GET', path: PROBE_PATH, times: 1, fault: { kind: 'delay', ms: 250 } });
    const before = probesArrived(h);
    const renewing = h.controller.renewSession();
    await until(() => probesArrived(h) === before + 1, "the renewal's probe to reach the controller");
    await snapshotOf(h).startSimulation();
    // Awaited without a catch: an overtaken renewal has to settle quietly, and a rejection here
    // would fail the test.
    await renewing;
    expectSimulationHolds(h);
  });

  it('a renewal whose refresh fails after the simulation started reports nothing', async () => {
    harness = await simulationReady([ADDRESSES.mdns], ADDRESSES.mdns);
    const h = harness;
    const transport = h.controller.current.service as SessionTransport;
    // Starting the simulation inside the call and then throwing fixes the order without a timed
    // delay: the failure always arrives after the simulation is in charge.
    jest.spyOn(transport, 'refreshSession').mockImplementation(async () => {
      await snapshotOf(h).startSimulation();
      throw new TypeError('fetch failed');
    });
    await h.controller.renewSession();
    expectSimulationHolds(h);
  });

  it('a degraded-stream check whose probe fails after the simulation started moves nothing', async () => {
    // A remote endpoint answers, so a failover that ran on would take the session there.
    harness = await simulationReady([ADDRESSES.mdns, ADDRESSES.maintenance], ADDRESSES.mdns);
    const h = harness;
    const transport = h.controller.current.service as SessionTransport;
    const captured: RealtimeHandlers[] = [];
    const original = transport.subscribeRealtime.bind(transport);
    jest.spyOn(transport, 'subscribeRealtime').mockImplementation((handlers) => {
      captured.push(handlers);
      return original(handlers);
    });
    await h.controller.reconnect();
    await until(() => captured.length > 0, 'a new subscription');
    // Replaced only after the reconnect, which sends a probe itself and would otherwise start the
    // simulation too early.
    jest.spyOn(transport, 'probe').mockImplementation(async () => {
      await snapshotOf(h).startSimulation();
      throw new TypeError('fetch failed');
    });
    // The report is a plain callback that gives the test no promise to await, hence the waiting by
    // hand below.
    captured[0]?.onTransportDegraded?.();
    await until(() => snapshotOf(h).connection.mode === 'SIMULATION', 'the simulation to start');
    // Gives leftover work 200 turns of the event loop to finish. Checking straight after the
    // simulation starts could pass before a failover had had the chance to do harm.
    for (let turn = 0; turn < 200; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    expectSimulationHolds(h);
  });

  it('a reconnect whose probe is refused after the simulation started expires nothing', async () => {
    harness = await simulationReady([ADDRESSES.mdns], ADDRESSES.mdns);
    const h = harness;
    const transport = h.controller.current.service as SessionTransport;
    jest.spyOn(transport, 'probe').mockImplementation(async () => {
      await snapshotOf(h).startSimulation();
      // A 401 is the answer that would end a real session, so this case also checks that the
      // stored record survives it.
      throw new TransportError(401, 'SESSION_REQUIRED', 'The session is no longer valid.');
    });
    await h.controller.reconnect();
    expectSimulationHolds(h);
    expect(await storedEndpoint(h)).toBe(ADDRESSES.mdns);
  });

  it('a reconnect overtaken during its failover does not report the controller offline', async () => {
    harness = await simulationReady([ADDRESSES.mdns], ADDRESSES.mdns);
    const h = harness;
    // The controller drops off the network, so the failover finds nowhere to go.
    h.network.setReachable(ADDRESSES.mdns, false);
    const read = h.store.read.bind(h.store);
    // Only the first read starts the simulation; later reads fall through to the real method. The
    // overtaking therefore lands at the failover's look into the store.
    jest.spyOn(h.store, 'read').mockImplementationOnce(async () => {
      await snapshotOf(h).startSimulation();
      return read();
    });
    await h.controller.reconnect();
    expectSimulationHolds(h);
  });
});

describe('simulation start', () => {
  it("puts the simulated farm's dashboard in the cache before the main screens show", async () => {
    harness = await simulationReady([ADDRESSES.mdns], ADDRESSES.mdns);
    const h = harness;
    await snapshotOf(h).startSimulation();
    expectSimulationHolds(h);
    // The key is built after the start, since the simulation's connection has its own scope. There
    // is no wait: the dashboard must be there as soon as startSimulation resolves.
    const cached = h.queryClient.getQueryData<{ readings: unknown[]; activePresetId: string }>(queryKeys.dashboard(queryScope(snapshotOf(h).connection)));
    expect(cached?.readings).toHaveLength(9);
    expect(cached?.activePresetId).toBe('11111111-1111-4111-8111-111111111111');
  });

  it('a disconnect while the simulated dashboard is read wins: no simulation starts', async () => {
    // The promise's executor runs at once, so release is the real resolver by the next line; the
    // empty function only satisfies the type until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await startHarness({
      reachable: [ADDRESSES.mdns],
      settings: { simulationEnabled: true },
      createSimulationTransport: () => {
        const transport = createSimulationTransport();
        const read = transport.getDashboard.bind(transport);
        // Holds the simulated dashboard back until release(), which keeps the start suspended for
        // as long as the test needs.
        transport.getDashboard = () => gate.then(read);
        return transport;
      },
    });
    harness = h;
    await h.storeSession(ADDRESSES.mdns);
    h.controller.start();
    await until(() => !snapshotOf(h).booting, 'the boot to settle');
    // Not awaited here: the start cannot finish before the gate opens, so waiting for it would
    // hang the test.
    const starting = snapshotOf(h).startSimulation();
    await snapshotOf(h).disconnect();
    // Taken after the disconnect and before the gate opens. The later toBe compares identity, so
    // even a publish with equal content by the resumed start would fail.
    const after = snapshotOf(h);
    release();
    await starting;
    expect(snapshotOf(h)).toBe(after);
    expect(snapshotOf(h).connection.mode).not.toBe('SIMULATION');
  });
});
