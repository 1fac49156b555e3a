/**
 * A failover overtaken by the operator: while it waits (store read, discovery, a trial probe,
 * the store write), the operator starts the simulation, pairs anew or disconnects. The
 * operator's choice stands: the failover stores nothing over the newer record, adopts nothing,
 * and a refusal of the old session expires nothing.
 */
import { ADDRESSES, FAKE_TIMERS, advance, until, type Harness } from './__support__/controllerHarness';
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
} from './__support__/overtakenWork';
import type { HttpFetch } from '../platform/fetch';
import type { SessionTransport } from './appControllerPorts';
import { PAIRING_DISPLAY_NAME } from './pairingRequest';

let harness: Harness | null = null;

afterEach(async () => {
  await closeAfterTest(harness);
  harness = null;
});

/** Every connection detail the controller published from now on. */
function publishedDetails(h: Harness): string[] {
  const seen: string[] = [];
  h.controller.subscribe(() => seen.push(snapshotOf(h).connection.detail));
  return seen;
}

/**
 * Runs `action` once, when the first request to `path` made by a transport created from now on
 * has been answered (or, with `when` "failed", has failed) and before its caller sees the outcome.
 */
function overtakeAt(h: Harness, path: string, action: () => Promise<unknown>, when: 'answered' | 'failed' = 'answered'): void {
  const original = h.network.fetch;
  let done = false;
  const due = (url: string, failed: boolean) => !done && new URL(url).pathname === path && failed === (when === 'failed');
  jest.spyOn(h.network, 'fetch').mockImplementation((async (url, init) => {
    let failed = true;
    try {
      const response = await original(url, init);
      failed = false;
      return response;
    } finally {
      if (due(url, failed)) {
        done = true;
        await action();
      }
    }
  }) as HttpFetch);
}

interface Overtaker {
  readonly name: string;
  /** What the operator does; gives the record the store must hold afterwards. */
  run(h: Harness): Promise<unknown>;
  /** The operator's outcome, as published. */
  check(h: Harness): void;
}

const SIMULATION: Overtaker = {
  name: 'a simulation start',
  run: async (h) => {
    const before = await h.store.read();
    await snapshotOf(h).startSimulation();
    return before;
  },
  check: (h) => {
    const state = snapshotOf(h);
    expect(state.connection).toMatchObject({ mode: 'SIMULATION', phase: 'CONNECTED', endpoint: null });
    expect(state.connection.detail).toBe(SIMULATION_DETAIL);
    expect(state.sessionValidated).toBe(false);
    expect(h.transports).not.toContain(state.service);
  },
};

function pairingAt(endpoint: string, mode: 'LOCAL' | 'REMOTE'): Overtaker {
  return {
    name: `a new pairing (${mode})`,
    run: async (h) => {
      h.network.setReachable(endpoint, true);
      await snapshotOf(h).pair({ endpoint, pin: h.emulator.currentPin(), displayName: PAIRING_DISPLAY_NAME });
      return h.store.read();
    },
    check: (h) => {
      const state = snapshotOf(h);
      expect(state.connection).toMatchObject({ mode, phase: 'CONNECTED', endpoint, detail: 'Paired and connected.' });
      expect(state.sessionValidated).toBe(true);
    },
  };
}

const PAIRING = pairingAt(ADDRESSES.maintenance, 'REMOTE');

const DISCONNECT: Overtaker = {
  name: 'a disconnect',
  run: async (h) => {
    await snapshotOf(h).disconnect();
    return null;
  },
  check: (h) => {
    const state = snapshotOf(h);
    // The revocation may not reach a controller that dropped off the network: then "DEGRADED".
    expect(['UNCONFIGURED', 'DEGRADED']).toContain(state.connection.phase);
    expect(state.connection.endpoint).toBeNull();
    expect(state.service).toBeNull();
    expect(state.sessionValidated).toBe(false);
  },
};

const OVERTAKERS = [SIMULATION, PAIRING, DISCONNECT];

/** The controller's own address drops off the network; a remote origin still answers. */
async function remoteFailoverAhead(): Promise<Harness> {
  const h = await booted(await simulationWithSession([ADDRESSES.mdns, ADDRESSES.maintenance], ADDRESSES.mdns));
  expect(snapshotOf(h).connection).toMatchObject({ phase: 'CONNECTED', endpoint: ADDRESSES.mdns });
  h.network.setReachable(ADDRESSES.mdns, false);
  return h;
}

/** The current transport's next probe fails as a dropped connection; the controller is still there. */
async function localFailoverAhead(): Promise<Harness> {
  const h = await booted(await simulationWithSession([ADDRESSES.mdns], ADDRESSES.mdns));
  const transport = h.controller.current.service as SessionTransport;
  jest.spyOn(transport, 'probe').mockRejectedValueOnce(new TypeError('fetch failed'));
  return h;
}

async function expectOperatorStands(h: Harness, overtaker: Overtaker, storedAfter: unknown, seen: readonly string[]): Promise<void> {
  overtaker.check(h);
  expect(await h.store.read()).toEqual(storedAfter);
  expect(seen.filter((detail) => detail.startsWith('Switched to remote') || detail.startsWith('Recovered on Local'))).toEqual([]);
}

/**
 * Runs a reconnect whose failover the operator overtakes at `path`, checks that the operator's
 * choice stands, and gives the number of probes that had arrived when the operator was done.
 */
async function reconnectOvertaken(h: Harness, overtaker: Overtaker, path: string, when: 'answered' | 'failed' = 'answered'): Promise<number> {
  let storedAfter: unknown = null;
  let probesThen = -1;
  overtakeAt(h, path, async () => {
    storedAfter = await overtaker.run(h);
    probesThen = probesArrived(h);
  }, when);
  const seen = publishedDetails(h);
  await h.controller.reconnect();
  expect(probesThen).not.toBe(-1);
  await expectOperatorStands(h, overtaker, storedAfter, seen);
  return probesThen;
}

describe.each(OVERTAKERS)('a run-time failover overtaken by $name', (overtaker) => {
  it.each([
    ['remote', remoteFailoverAhead],
    ['local', localFailoverAhead],
  ])('whose %s trial probe answers afterwards stores and adopts nothing', async (_where, setUp) => {
    harness = await setUp();
    await reconnectOvertaken(harness, overtaker, PROBE_PATH);
  });

  it('overtaken during discovery sends no trial probe', async () => {
    harness = await localFailoverAhead();
    const probesThen = await reconnectOvertaken(harness, overtaker, READY_PATH);
    expect(probesArrived(harness)).toBe(probesThen);
  });

  it.each([
    ['remote', remoteFailoverAhead],
    ['local', localFailoverAhead],
  ])('overtaken while storing its %s record adopts nothing', async (_where, setUp) => {
    harness = await setUp();
    const h = harness;
    const write = h.store.write.bind(h.store);
    let storedAfter: unknown = 'not run';
    jest.spyOn(h.store, 'write').mockImplementationOnce(async (record) => {
      await write(record);
      storedAfter = await overtaker.run(h);
    });
    const seen = publishedDetails(h);
    await h.controller.reconnect();
    await expectOperatorStands(h, overtaker, storedAfter, seen);
  });
  it('overtaken during its store read looks for no controller', async () => {
    harness = await remoteFailoverAhead();
    const h = harness;
    const read = h.store.read.bind(h.store);
    let storedAfter: unknown = 'not run';
    let asked = -1;
    jest.spyOn(h.store, 'read').mockImplementationOnce(async () => {
      const old = await read();
      storedAfter = await overtaker.run(h);
      asked = h.network.requests.length;
      return old;
    });
    const seen = publishedDetails(h);
    await h.controller.reconnect();
    expect(h.network.requests.length).toBe(asked);
    await expectOperatorStands(h, overtaker, storedAfter, seen);
  });

  it('overtaken at a remote candidate that fails tries no further candidate', async () => {
    // The Internet origin is tried first and is down; the maintenance origin would answer.
    harness = await remoteFailoverAhead();
    const probesThen = await reconnectOvertaken(harness, overtaker, PROBE_PATH, 'failed');
    expect(probesArrived(harness)).toBe(probesThen);
  });
});

describe('a run-time failover whose old session is refused after a new pairing', () => {
  it('expires nothing: the new pairing and its record stand', async () => {
    harness = await localFailoverAhead();
    // The trial probe of the old session at the same address is refused.
    harness.emulator.faults.add({ method: 'GET', path: PROBE_PATH, times: 1, fault: { kind: 'status', status: 401, body: { code: 'SESSION_REQUIRED', message: 'The session is no longer valid.' } } });
    await reconnectOvertaken(harness, PAIRING, PROBE_PATH);
  });
});

describe('a boot failover overtaken by the operator', () => {
  it.each([pairingAt(ADDRESSES.accessPoint, 'LOCAL'), DISCONNECT])('leaves the store to $name when its local trial probe answers afterwards', async (overtaker) => {
    // A remote record with the phone on the controller's Wi-Fi: the boot tries local first.
    harness = await simulationWithSession([ADDRESSES.maintenance, ADDRESSES.accessPoint], ADDRESSES.maintenance, FakeBridge.onControllerWifi());
    const h = harness;
    let storedAfter: unknown = 'not run';
    overtakeAt(h, PROBE_PATH, async () => {
      storedAfter = await overtaker.run(h);
    });
    const seen = publishedDetails(h);
    h.controller.start();
    await until(() => storedAfter !== 'not run', 'the operator to take over');
    for (let turn = 0; turn < 200; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(seen.filter((detail) => detail.startsWith('Connected locally'))).toEqual([]);
    overtaker.check(h);
    expect(await h.store.read()).toEqual(storedAfter);
  });
});

describe('a return to local overtaken by the operator', () => {
  it.each([SIMULATION, DISCONNECT])('leaves the store to $name when its local trial probe answers afterwards', async (overtaker) => {
    jest.useFakeTimers(FAKE_TIMERS);
    const bridge = FakeBridge.onMobileData();
    harness = await booted(await simulationWithSession([ADDRESSES.maintenance, ADDRESSES.accessPoint], ADDRESSES.maintenance, bridge));
    const h = harness;
    expect(snapshotOf(h).connection).toMatchObject({ mode: 'REMOTE', phase: 'CONNECTED' });
    let storedAfter: unknown = 'not run';
    overtakeAt(h, PROBE_PATH, async () => {
      storedAfter = await overtaker.run(h);
    });
    bridge.state = FakeBridge.onControllerWifi().state;
    const seen = publishedDetails(h);
    await advance(20_500);
    await until(() => storedAfter !== 'not run', 'the operator to take over');
    await advance(1_000);
    expect(seen.filter((detail) => detail.startsWith('Switched to preferred'))).toEqual([]);
    overtaker.check(h);
    expect(await h.store.read()).toEqual(storedAfter);
  });
});
