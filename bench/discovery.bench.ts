// Local discovery on the controller Wi-Fi when nothing answers, how long it takes to find a
// controller that answers on the second or the fifth candidate (the others hang, or refuse at
// once), and the probes left open once a winner is known. The standard candidates keep their real addresses; a routing fetch sends each
// one to a loopback server instead, so no packet leaves 127.0.0.1.
import Module from 'node:module';

import type { HttpFetch } from '../src/platform/fetch';
import type { Benchmark } from './run';
import { atMost, exactVerdict, spreadText } from './verdict';

// The app modules read the build settings through Expo, which plain Node cannot load; outside
// the phone there is no manifest and no native module, so these stand-ins say exactly that.
// They are in place only while the modules load, so that other benchmarks never see them.
async function loadAppModules() {
  const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
  const load = loader._load;
  loader._load = function standIn(this: unknown, request: string, ...rest: unknown[]) {
    if (request === 'expo-constants') return { __esModule: true, default: { expoConfig: null } };
    if (request === 'expo') return { requireOptionalNativeModule: () => null };
    return load.call(this, request, ...rest);
  };
  try {
    const discovery = await import('../src/connection/localDiscovery');
    const { fallbackNetworkState } = await import('../src/connection/networkState');
    return { discovery, fallbackNetworkState };
  } finally {
    loader._load = load;
  }
}

const TIMEOUT_MS = 200;
const RUNS = 11;
const MANUAL_ENDPOINT = 'https://192.168.4.77:8443';


const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const benchmark: Benchmark = {
  name: 'local discovery',
  async run() {
    const { discovery, fallbackNetworkState } = await loadAppModules();
    const { READINESS_ANSWERS, routeToLoopback, startReadinessServers } = await import('../emulator/readinessServers');

    const origins = [...discovery.STANDARD_LOCAL_ENDPOINTS, MANUAL_ENDPOINT];
    let inFlight = 0;
    let sent = 0;
    const counted = (inner: HttpFetch): HttpFetch => async (url, init) => {
      inFlight += 1;
      sent += 1;
      try {
        return await inner(url, init);
      } finally {
        inFlight -= 1;
      }
    };
    const bridgeFor = (state: ReturnType<typeof fallbackNetworkState>) => ({
      getNetworkState: async () => state,
      bindToWifi: async () => ({ ...state, processBoundToWifi: true }),
      clearNetworkBinding: async () => undefined,
    });
    // On the controller's own Wi-Fi, and on a home Wi-Fi with the Internet.
    const controllerWifiState = {
      ...fallbackNetworkState(),
      available: true,
      wifiEnabled: true,
      wifiConnected: true,
      isControllerWifi: true,
      localIpv4: '192.168.4.23',
      gatewayIpv4: '192.168.4.1',
    };
    const homeWifiState = { ...fallbackNetworkState(), available: true, wifiEnabled: true, wifiConnected: true, wifiValidated: true, localIpv4: '10.0.0.8' };

    // 1. On the controller Wi-Fi, every candidate hangs.
    const hanging = await startReadinessServers(Object.fromEntries(origins.map((_, index) => [`c${index}`, READINESS_ANSWERS.hang])));
    const walls: number[] = [];
    let candidates = 0;
    try {
      const routes = Object.fromEntries(origins.map((origin, index) => [origin, hanging.servers[`c${index}`]?.url ?? '']));
      const fetch = counted(routeToLoopback(routes, globalThis.fetch as unknown as HttpFetch));
      sent = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        const found = await discovery.discoverLocalEndpoint(
          { timeoutMs: TIMEOUT_MS, manualEndpoint: MANUAL_ENDPOINT },
          { bridge: bridgeFor(controllerWifiState), fetch },
        );
        walls.push(performance.now() - started);
        candidates = found.candidates.length;
        if (found.endpoint !== null) throw new Error(`nothing should answer, found ${found.endpoint}`);
      }
    } finally {
      await hanging.close();
    }
    const probesPerRun = sent / RUNS;

    // 2. Off the controller Wi-Fi all candidates are probed at once; the first answers "ready".
    const mixed = await startReadinessServers(
      Object.fromEntries(
        origins.map((_, index) => [`c${index}`, index === 0 ? ({ kind: 'json', body: { status: 'ready' }, delayMs: 30 } as const) : READINESS_ANSWERS.hang]),
      ),
    );
    let openProbes = 0;
    let pendingOnServers = 0;
    let winner: string | null = null;
    try {
      const routes = Object.fromEntries(origins.map((origin, index) => [origin, mixed.servers[`c${index}`]?.url ?? '']));
      const fetch = counted(routeToLoopback(routes, globalThis.fetch as unknown as HttpFetch));
      inFlight = 0;
      const found = await discovery.discoverLocalEndpoint({ timeoutMs: 2000, manualEndpoint: MANUAL_ENDPOINT }, { bridge: bridgeFor(homeWifiState), fetch });
      winner = found.endpoint;
      await new Promise((resolve) => setImmediate(resolve));
      openProbes = inFlight;
      await pause(100);
      pendingOnServers = mixed.pendingRequests();
    } finally {
      await mixed.close();
    }

    // 3. A controller answers "ready" on one candidate (in list order); every other candidate
    //    hangs until its timeout, or refuses the connection at once.
    const finding: Record<string, string> = {};
    for (const [network, state] of [
      ['controller Wi-Fi', controllerWifiState],
      ['home Wi-Fi', homeWifiState],
    ] as const) {
      for (const others of ['hang', 'refused'] as const) {
        for (const position of [2, 5]) {
          const servers = await startReadinessServers(
            Object.fromEntries(origins.map((_, index) => [`c${index}`, index === position - 1 ? READINESS_ANSWERS.ready : READINESS_ANSWERS[others]])),
          );
          try {
            const routes = Object.fromEntries(origins.map((origin, index) => [origin, servers.servers[`c${index}`]?.url ?? '']));
            const fetch = routeToLoopback(routes, globalThis.fetch as unknown as HttpFetch);
            const times: number[] = [];
            let found: string | null = null;
            for (let run = 0; run < RUNS; run += 1) {
              const started = performance.now();
              const result = await discovery.discoverLocalEndpoint({ timeoutMs: TIMEOUT_MS, manualEndpoint: MANUAL_ENDPOINT }, { bridge: bridgeFor(state), fetch });
              times.push(performance.now() - started);
              found = result.endpoint;
              const expected = result.candidates[position - 1];
              if (found !== expected) throw new Error(`${network}, others ${others}: expected candidate ${position} (${expected}), found ${found}`);
            }
            finding[`finds candidate ${position} on the ${network}, others ${others === 'hang' ? 'hanging' : 'refusing'} (${found})`] = spreadText(times, undefined, { digits: 0, unit: ' ms' });
          } finally {
            await servers.close();
          }
        }
      }
    }

    const target = atMost(2 * TIMEOUT_MS + 50);
    return {
      'probe timeout (ms)': TIMEOUT_MS,
      'controller Wi-Fi, nothing answers: candidates': candidates,
      'controller Wi-Fi, nothing answers: probes per discovery': probesPerRun,
      'controller Wi-Fi, nothing answers: wall time': spreadText(walls, target, { digits: 0, unit: ' ms' }),
      'winner known: endpoint': winner ?? 'none',
      'winner known: probes still open': `${openProbes} (target 0: ${exactVerdict(openProbes, atMost(0))})`,
      'winner known: requests still pending on the servers after 100 ms': `${pendingOnServers} (target 0: ${exactVerdict(pendingOnServers, atMost(0))})`,
      ...finding,
    };
  },
};
