/**
 * An app controller wired to the emulated farm: one emulated controller reachable under the
 * addresses a test chooses, a memory credential store, a fake phone network and a real query
 * cache. Used by the app-controller tests.
 */
import { randomUUID } from 'node:crypto';

import { QueryClient } from '@tanstack/react-query';
import WebSocket from 'ws';

import { startEmulator, type EmulatorOptions, type RunningEmulator } from '../../../emulator';
import { HttpTransport } from '../../api/httpTransport';
import { AppController, type AppControllerSettings } from '../appController';
import type { AppStatePort, PushRunFactory, SessionTransport } from '../appControllerPorts';
import { MemoryCredentialStore } from '../credentialStore';
import { MemoryRefreshKeyStore } from '../refreshKeyStore';
import { discoverLocalEndpoint } from '../localDiscovery';
import { createQueryCacheView } from '../queryCacheView';
import { storedSession, type StoredConnection } from '../storedConnection';
import { installedLiveHandlers, type LiveHandlerTable } from '../../live/liveHandler';
import { boundedNodeWebSocket, type NodeWebSocketClass } from '../../platform/webSocket';
import { FakeBridge } from './fakeBridge';
import { farmNetwork, type FarmNetwork } from './farmNetwork';
import { waitUntil } from '../../../test/waitUntil';
import type { ActionJournal } from '../../journal/journalTypes';

export { FAKE_TIMERS } from '../../../test/fakeTimers';

export const ADDRESSES = {
  accessPoint: 'https://192.168.4.1:8443',
  mdns: 'https://marlwick.local:8443',
  rememberedRemote: 'https://farm-remote.marlwick-farm.ts.net',
  internet: 'https://internet.marlwick-farm.ts.net',
  maintenance: 'https://marlwick-pi.marlwick-farm.ts.net',
} as const;

export const SETTINGS: AppControllerSettings = {
  simulationEnabled: false,
  internetOrigin: ADDRESSES.internet,
  maintenanceOrigin: ADDRESSES.maintenance,
  accessPointEndpoint: ADDRESSES.accessPoint,
  accessPointSubnetPrefix: '192.168.4.',
};

export interface Harness {
  readonly emulator: RunningEmulator;
  readonly network: FarmNetwork;
  readonly store: MemoryCredentialStore;
  readonly bridge: FakeBridge;
  readonly queryClient: QueryClient;
  /** Where the key of an unanswered refresh is kept; it outlives `restart`, as secure storage does. */
  readonly refreshKeys: MemoryRefreshKeyStore;
  /** The app controller; `restart` replaces it. */
  controller: AppController;
  readonly transports: SessionTransport[];
  /** A session issued by the controller, stored for `endpoint` (with extra fields merged in). */
  storeSession(endpoint: string, extra?: Partial<StoredConnection>): Promise<StoredConnection>;
  /** The app process ends and starts again: a new app controller over the same stores and controller. */
  restart(): AppController;
  close(): Promise<void>;
}

export interface HarnessOptions {
  readonly reachable?: readonly string[];
  readonly bridge?: FakeBridge;
  readonly emulator?: EmulatorOptions;
  readonly settings?: Partial<AppControllerSettings>;
  readonly createSimulationTransport?: () => SessionTransport;
  readonly appState?: AppStatePort;
  /** The live-stream handlers by category; the app's own table when absent. */
  readonly liveHandlers?: LiveHandlerTable;
  readonly pushRuns?: PushRunFactory;
  readonly farmRecords?: { clear(): Promise<void> };
  /** Where the transports journal the commands they send. */
  readonly journal?: ActionJournal;
}

const BINDING_KEY = 'ab'.repeat(32);

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const emulator = await startEmulator({ seed: 11, ...options.emulator });
  const network = await farmNetwork(emulator.url, options.reachable ?? []);
  const store = new MemoryCredentialStore();
  const bridge = options.bridge ?? FakeBridge.onMobileData();
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const transports: SessionTransport[] = [];
  const refreshKeys = new MemoryRefreshKeyStore();
  const makeController = (): AppController => new AppController({
    store,
    refreshKeys,
    bridge,
    createTransport: (endpoint) => {
      const transport = new HttpTransport(endpoint, {
        fetch: network.fetch,
        newRequestId: randomUUID,
        pairingBindingKey: async () => BINDING_KEY,
        WebSocket: boundedNodeWebSocket(WebSocket as unknown as NodeWebSocketClass),
        ...(options.journal ? { givens: { journal: options.journal } } : {}),
      });
      transports.push(transport as SessionTransport);
      return transport as SessionTransport;
    },
    createSimulationTransport: options.createSimulationTransport,
    discover: (discovery) => discoverLocalEndpoint(discovery, { bridge, fetch: network.fetch }),
    cache: createQueryCacheView(queryClient, () => undefined),
    settings: { ...SETTINGS, ...options.settings },
    appState: options.appState,
    liveHandlers: options.liveHandlers ?? installedLiveHandlers(),
    pushRuns: options.pushRuns,
    farmRecords: options.farmRecords,
  });
  const harness: Harness = {
    emulator,
    network,
    store,
    bridge,
    queryClient,
    refreshKeys,
    controller: makeController(),
    transports,
    storeSession: async (endpoint, extra = {}) => {
      const body = await emulator.issueSession();
      const record = { ...storedSession(endpoint, body as Parameters<typeof storedSession>[1], null), ...extra };
      await store.write(record);
      return record;
    },
    restart: () => {
      harness.controller.dispose();
      queryClient.clear();
      harness.controller = makeController();
      return harness.controller;
    },
    close: async () => {
      harness.controller.dispose();
      queryClient.clear();
      await emulator.close();
    },
  };
  return harness;
}

/**
 * Lets real socket I/O and promise chains run until `done` holds. Fake timers leave
 * setImmediate real in these tests, so this advances only the event loop, never the clock.
 */
export const until = (done: () => boolean, what = 'the condition'): Promise<void> => waitUntil(done, { what, turns: 20_000 });

/** Moves fake time forward while real I/O keeps flowing. */
export async function advance(ms: number, step = 250): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    for (let turn = 0; turn < 20; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
