/*
 * Checks how the app finds the controller on the local network, from the ordered list of addresses
 * through single probes and batches to the whole discovery and the sentences shown when it fails.
 * The probing tests use real sockets: readiness servers on loopback play the controller, and
 * routeToLoopback leads the fixed controller addresses to them. The phone's side is played by a
 * recording bridge that returns a chosen NetworkState. Elapsed-time bounds and the servers'
 * request and connection counts show what ran in parallel, what was aborted and what was not
 * probed.
 */
import {
  READINESS_ANSWERS,
  type ReadinessScript,
  type ReadinessServers,
  routeToLoopback,
  startReadinessServers,
} from '../../emulator/readinessServers';
import { nodeFetch } from '../../test/nodeFetch';
import { waitUntil } from '../../test/waitUntil';
import type { HttpFetch } from '../platform/fetch';
import {
  CONTROLLER_WIFI_PREFIX,
  CONTROLLER_WIFI_SSID,
  DEFAULT_HOME_LAN_PI_ENDPOINT,
  DEFAULT_MDNS_ENDPOINT,
  DEFAULT_MDNS_HTTPS_ENDPOINT,
  DEFAULT_TP_LINK_PI_ENDPOINT,
  DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT,
  STANDARD_LOCAL_ENDPOINTS,
  buildLocalCandidates,
  describeLocalUnreachable,
  discoverLocalEndpoint,
  friendlyConnectionError,
  probeCandidateBatch,
  probeLocalReadiness,
} from './localDiscovery';
import { type NetworkState, fallbackNetworkState } from './networkState';

/**
 * Short names for the tables below. The two _HTTPS addresses carry no port and so use the HTTPS
 * default, while the other three name port 8443.
 */
const AP = DEFAULT_TP_LINK_PI_ENDPOINT;
const AP_HTTPS = DEFAULT_TP_LINK_PI_HTTPS_ENDPOINT;
const MDNS = DEFAULT_MDNS_ENDPOINT;
const MDNS_HTTPS = DEFAULT_MDNS_HTTPS_ENDPOINT;
const HOME = DEFAULT_HOME_LAN_PI_ENDPOINT;

/**
 * Starts from the fallback state but with the module present and Wi-Fi switched on. The overrides
 * are spread last, so a test can still turn either of them off.
 */
function state(overrides: Partial<NetworkState> = {}): NetworkState {
  return { ...fallbackNetworkState(), available: true, wifiEnabled: true, ...overrides };
}

const onControllerWifi = state({
  wifiConnected: true,
  isControllerWifi: true,
  ssid: 'Marlwick-Controllers',
  localIpv4: '192.168.4.23',
  gatewayIpv4: '192.168.4.1',
});

describe('fixed values', () => {
  it('derives the endpoints from the build settings, in the standard order', () => {
    // Written out as text, because the discovery tests below use the imported constants and would
    // follow a changed build setting without noticing. The order matters as well as the content,
    // since an earlier ready address wins.
    expect(STANDARD_LOCAL_ENDPOINTS).toEqual([
      'https://192.168.4.1:8443',
      'https://192.168.4.1',
      'https://marlwick.local:8443',
      'https://marlwick.local',
      'https://192.168.1.50:8443',
    ]);
    expect(CONTROLLER_WIFI_PREFIX).toBe('Marlwick');
    expect(CONTROLLER_WIFI_SSID).toBe('Marlwick-Controllers');
  });
});

describe('buildLocalCandidates', () => {
  const standard = [...STANDARD_LOCAL_ENDPOINTS];
  it.each([
    ['nothing known', {}, standard],
    ['on the controller Wi-Fi', { isControllerWifi: true }, standard],
    ['on the access-point subnet by address', { localIpv4: '192.168.4.20' }, standard],
    ['on the home LAN by gateway: home first', { gatewayIpv4: '192.168.1.1' }, [HOME, AP, AP_HTTPS, MDNS, MDNS_HTTPS]],
    [
      'a preferred endpoint comes after the subnet guess',
      { localIpv4: '192.168.1.77', preferredEndpoint: ' HTTPS://Marlwick.LOCAL:9443/ ' },
      [HOME, 'https://marlwick.local:9443', AP, AP_HTTPS, MDNS, MDNS_HTTPS],
    ],
    ['a manual local address comes last', { manualEndpoint: 'https://10.0.0.9:8443' }, [...standard, 'https://10.0.0.9:8443']],
    ['a manual address equal to a standard one is not repeated', { manualEndpoint: 'https://marlwick.local:443' }, standard],
    ['a manual Internet address is not a candidate', { manualEndpoint: 'https://marlwick.example.com' }, standard],
    ['a manual maintenance address is not a candidate', { manualEndpoint: 'https://marlwick-pi.marlwick-farm.ts.net' }, standard],
    ['a manual address that does not parse is skipped', { manualEndpoint: 'not an address' }, standard],
    ['a manual plain-HTTP private address is skipped', { manualEndpoint: 'http://192.168.4.1:8443' }, standard],
    ['blank values are skipped', { manualEndpoint: '   ', preferredEndpoint: '' }, standard],
  ])('%s', (_name, input, expected) => {
    expect(buildLocalCandidates(input)).toEqual(expected);
  });
});

describe('probeLocalReadiness over real sockets', () => {
  let servers: ReadinessServers<keyof typeof READINESS_ANSWERS>;
  const fetchImpl = (): HttpFetch => nodeFetch();

  // One set of servers serves the whole group, so their request and connection counts run on from
  // test to test. The tests therefore read the last request or compare with a count taken
  // beforehand.
  beforeAll(async () => {
    servers = await startReadinessServers(READINESS_ANSWERS);
  });
  afterAll(async () => {
    await servers.close();
  });

  it('is true for status "ready", asking for JSON without credentials', async () => {
    const server = servers.servers.ready;
    await expect(probeLocalReadiness(server.url, 1000, undefined, { fetch: fetchImpl() })).resolves.toBe(true);
    const request = server.requests.at(-1);
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/ops/ready');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
  });

  // Each of these must resolve to false rather than reject, whether the answer has the wrong
  // status, the wrong shape, a failing code or no connection at all. Callers can then treat a
  // probe as a plain yes or no.
  it.each(['starting', 'array', 'null', 'notJson', 'serverError', 'redirect', 'refused'] as const)('is false for the %s answer', async (name) => {
    await expect(probeLocalReadiness(servers.servers[name].url, 1000, undefined, { fetch: fetchImpl() })).resolves.toBe(false);
  });

  it('is false for a redirect even when the client follows it', async () => {
    // The redirect setting is spread last and so overrides what the probe asked for, imitating a
    // client that follows redirects regardless.
    const following: HttpFetch = (url, init) => nodeFetch()(url, { ...init, redirect: 'follow' } as unknown as typeof init);
    await expect(probeLocalReadiness(servers.servers.redirect.url, 1000, undefined, { fetch: following })).resolves.toBe(false);
    // The redirect target itself would have answered "ready".
    expect(servers.servers.redirect.requests.map((r) => r.path)).toContain('/ops/ready-elsewhere');
  });

  it('gives up after the timeout and closes the connection', async () => {
    const server = servers.servers.hang;
    const closedBefore = server.closedConnections();
    const started = Date.now();
    // The server accepts the request and does not answer, so only the probe's own 150 ms limit can
    // end this. The wait for one more closed connection then shows that the request was aborted
    // and not merely left behind.
    await expect(probeLocalReadiness(server.url, 150, undefined, { fetch: fetchImpl() })).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    await server.waitForClosed(closedBefore + 1);
  });

  it('sends nothing when the external signal is already aborted', async () => {
    const server = servers.servers.ready;
    // The answer would be false for many reasons; the unchanged request count is what shows that
    // the abort was noticed before anything was sent.
    const requests = server.requests.length;
    const external = new AbortController();
    external.abort();
    await expect(probeLocalReadiness(server.url, 1000, external.signal, { fetch: fetchImpl() })).resolves.toBe(false);
    expect(server.requests.length).toBe(requests);
  });

  it('stops when the external signal fires and closes the connection', async () => {
    const server = servers.servers.hang;
    const closedBefore = server.closedConnections();
    const external = new AbortController();
    const probe = probeLocalReadiness(server.url, 5000, external.signal, { fetch: fetchImpl() });
    // The abort has to hit a request under way. Without this wait it could come before the
    // connection opens, which would test nearly the same thing as the case above.
    await waitFor(() => server.openConnections() > 0);
    external.abort();
    await expect(probe).resolves.toBe(false);
    await server.waitForClosed(closedBefore + 1);
  });

  describe('releases its timer and its abort listener on every path', () => {
    beforeEach(() => {
      // Fake timers make getTimerCount show a timeout left running after the probe. The three
      // scheduling functions stay real because the sockets underneath need them to make progress.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    function countedSignal() {
      const controller = new AbortController();
      const counts = { added: 0, removed: 0 };
      // The real methods are bound before they are replaced, so each wrapper counts the call and
      // passes it on without calling itself.
      const add = controller.signal.addEventListener.bind(controller.signal);
      const remove = controller.signal.removeEventListener.bind(controller.signal);
      controller.signal.addEventListener = ((...args: Parameters<typeof add>) => {
        counts.added += 1;
        add(...args);
      }) as typeof add;
      controller.signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
        counts.removed += 1;
        remove(...args);
      }) as typeof remove;
      return { controller, counts };
    }

    it.each(['ready', 'starting', 'serverError', 'notJson', 'refused'] as const)('answer %s', async (name) => {
      const { controller, counts } = countedSignal();
      await probeLocalReadiness(servers.servers[name].url, 5000, controller.signal, { fetch: fetchImpl() });
      expect(jest.getTimerCount()).toBe(0);
      // Exactly one listener is added and one removed on the caller's signal. A leftover listener
      // would pile up on a signal that outlives many probes. The removal is counted as a call, so
      // a listener that merely expires after firing would not satisfy this.
      expect(counts).toEqual({ added: 1, removed: 1 });
    });

    it('timeout', async () => {
      const { controller, counts } = countedSignal();
      const probe = probeLocalReadiness(servers.servers.hang.url, 5000, controller.signal, { fetch: fetchImpl() });
      // Moves the fake clock to the probe's limit without a real wait of five seconds. The async
      // form also lets promise callbacks run in between.
      await jest.advanceTimersByTimeAsync(5000);
      await expect(probe).resolves.toBe(false);
      expect(jest.getTimerCount()).toBe(0);
      expect(counts).toEqual({ added: 1, removed: 1 });
    });

    it('external abort', async () => {
      const { controller, counts } = countedSignal();
      const probe = probeLocalReadiness(servers.servers.hang.url, 5000, controller.signal, { fetch: fetchImpl() });
      controller.abort();
      await expect(probe).resolves.toBe(false);
      expect(jest.getTimerCount()).toBe(0);
      expect(counts).toEqual({ added: 1, removed: 1 });
    });

    it('a client that throws at once', async () => {
      const { controller, counts } = countedSignal();
      // Throws straight away instead of returning a rejected promise, so the clean-up has to cover
      // the call itself and not only the waiting for its result.
      const broken: HttpFetch = () => {
        throw new TypeError('Network request failed');
      };
      await expect(probeLocalReadiness('https://192.168.4.1:8443', 5000, controller.signal, { fetch: broken })).resolves.toBe(false);
      expect(jest.getTimerCount()).toBe(0);
      expect(counts).toEqual({ added: 1, removed: 1 });
    });
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated. A call placed directly in a describe body further up would fail.
 */
const waitFor = (condition: () => boolean, limitMs = 2000): Promise<void> => waitUntil(condition, { limitMs });

describe('probeCandidateBatch', () => {
  let servers: ReadinessServers<string>;
  afterEach(async () => {
    // The first test starts no servers, hence the optional call.
    await servers?.close();
  });

  async function start<N extends string>(scripts: Record<N, ReadinessScript>): Promise<ReadinessServers<N>> {
    const started = await startReadinessServers(scripts);
    // The shared variable holds the wider type for the clean-up, while the returned value keeps
    // the exact server names for the test.
    servers = started;
    return started;
  }

  it('gives null for no candidates', async () => {
    await expect(probeCandidateBatch([], 100, { fetch: nodeFetch() })).resolves.toBeNull();
  });

  it('lets the earlier candidate win even when a later one answers first', async () => {
    const s = await start({
      slow: { kind: 'json', body: { status: 'ready' }, delayMs: 150 },
      fast: READINESS_ANSWERS.ready,
    });
    // The slow server answers 150 ms after the fast one and still wins, because place in the list
    // decides and not speed. The single request at the fast server shows that it was probed as
    // well, without waiting for the slow one to finish.
    const order = [s.servers.slow.url, s.servers.fast.url];
    await expect(probeCandidateBatch(order, 2000, { fetch: nodeFetch() })).resolves.toBe(s.servers.slow.url);
    expect(s.servers.fast.requests).toHaveLength(1);
  });

  it('passes over candidates that are not ready, in list order', async () => {
    const s = await start({
      starting: READINESS_ANSWERS.starting,
      refused: READINESS_ANSWERS.refused,
      array: READINESS_ANSWERS.array,
      ready: READINESS_ANSWERS.ready,
      alsoReady: READINESS_ANSWERS.ready,
    });
    // The first three give no ready answer, so the fourth is the result. The fifth is ready too
    // and must lose to it.
    const list = [s.servers.starting.url, s.servers.refused.url, s.servers.array.url, s.servers.ready.url, s.servers.alsoReady.url];
    await expect(probeCandidateBatch(list, 1000, { fetch: nodeFetch() })).resolves.toBe(s.servers.ready.url);
  });

  it('aborts the probes still running once a winner is known', async () => {
    const s = await start({ ready: READINESS_ANSWERS.ready, hangA: READINESS_ANSWERS.hang, hangB: READINESS_ANSWERS.hang });
    const list = [s.servers.ready.url, s.servers.hangA.url, s.servers.hangB.url];
    const started = Date.now();
    await expect(probeCandidateBatch(list, 5000, { fetch: nodeFetch() })).resolves.toBe(s.servers.ready.url);
    // The probes have a limit of 5,000 ms, but both hanging connections must close within 1,000
    // ms, so it cannot be the timeout that closes them.
    await Promise.all([s.servers.hangA.waitForClosed(1, 1000), s.servers.hangB.waitForClosed(1, 1000)]);
    expect(s.pendingRequests()).toBe(0);
    // Closed by the abort, long before their own timeout.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives null when none is ready, after one timeout', async () => {
    const s = await start({ hang: READINESS_ANSWERS.hang, nul: READINESS_ANSWERS.null, refused: READINESS_ANSWERS.refused });
    const started = Date.now();
    // Only the hanging server uses up the 200 ms. The result cannot be null before that, since
    // until then a candidate might still turn out ready.
    await expect(probeCandidateBatch([s.servers.hang.url, s.servers.nul.url, s.servers.refused.url], 200, { fetch: nodeFetch() })).resolves.toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

/** A bridge that answers fixed states and records what discovery asked of it. */
function recordingBridge(before: NetworkState, afterBinding: NetworkState = { ...before, processBoundToWifi: true }) {
  // Calls are noted in order, so a test can check both which bridge methods were used and which
  // were left alone, such as clearNetworkBinding.
  const calls: string[] = [];
  return {
    calls,
    bridge: {
      async getNetworkState() {
        calls.push('getNetworkState');
        return before;
      },
      async bindToWifi() {
        calls.push('bindToWifi');
        // By default this is the earlier state with processBoundToWifi set to true, as if the
        // binding had succeeded.
        return afterBinding;
      },
      async clearNetworkBinding() {
        calls.push('clearNetworkBinding');
      },
    },
  };
}

describe('discoverLocalEndpoint', () => {
  let servers: ReadinessServers<string>;
  afterEach(async () => {
    await servers?.close();
  });

  /** Starts one server per standard candidate (and the manual one) and routes the addresses to them. */
  async function farm(scripts: { ap: ReadinessScript; apHttps: ReadinessScript; mdns: ReadinessScript; mdnsHttps: ReadinessScript; home: ReadinessScript; manual?: ReadinessScript }) {
    // The manual server refuses unless a test gives it a script, so tests that don't care about it
    // can leave it out.
    const { manual = READINESS_ANSWERS.refused, ...standard } = scripts;
    const s = await startReadinessServers({ ...standard, manual });
    servers = s;
    const manualEndpoint = 'https://10.20.30.40:8443';
    // Discovery asks for the fixed https addresses, and this table leads each of them to its own
    // loopback server. A request count then tells which address was probed.
    const routes = {
      [AP]: s.servers.ap.url,
      [AP_HTTPS]: s.servers.apHttps.url,
      [MDNS]: s.servers.mdns.url,
      [MDNS_HTTPS]: s.servers.mdnsHttps.url,
      [HOME]: s.servers.home.url,
      [manualEndpoint]: s.servers.manual.url,
    };
    return { s, manualEndpoint, fetch: routeToLoopback(routes, nodeFetch()) };
  }

  const { hang, refused, ready, starting } = READINESS_ANSWERS;

  it('on the controller Wi-Fi finds the access point on the default port without probing the others', async () => {
    // The home and marlwick.local servers would all answer ready, so their zero counts show that
    // the access point's two addresses are tried first and that a hit there ends the search.
    const { s, fetch } = await farm({ ap: refused, apHttps: ready, mdns: ready, mdnsHttps: ready, home: ready });
    const { calls, bridge } = recordingBridge(onControllerWifi);
    const found = await discoverLocalEndpoint({ timeoutMs: 1000 }, { bridge, fetch });
    expect(found.endpoint).toBe(AP_HTTPS);
    expect(found.candidates).toEqual(STANDARD_LOCAL_ENDPOINTS);
    // The reported state is the one after binding, not the one read at the start.
    expect(found.networkState.processBoundToWifi).toBe(true);
    expect(s.servers.mdns.requests).toHaveLength(0);
    expect(s.servers.mdnsHttps.requests).toHaveLength(0);
    expect(s.servers.home.requests).toHaveLength(0);
    expect(calls).toEqual(['getNetworkState', 'bindToWifi']);
  });

  it('on the controller Wi-Fi with nothing answering takes two timeouts and keeps the binding', async () => {
    const { s, fetch } = await farm({ ap: hang, apHttps: hang, mdns: hang, mdnsHttps: starting, home: hang, manual: hang });
    const { calls, bridge } = recordingBridge(onControllerWifi);
    const started = Date.now();
    const found = await discoverLocalEndpoint({ timeoutMs: 200, manualEndpoint: 'https://10.20.30.40:8443' }, { bridge, fetch });
    const elapsed = Date.now() - started;
    expect(found.endpoint).toBeNull();
    expect(found.candidates).toHaveLength(6);
    // Two rounds run one after the other: the two access-point addresses for 200 ms, then the
    // remaining four together for another 200 ms. That makes about 400 ms, and the bound of 390
    // leaves room for timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(390);
    expect(elapsed).toBeLessThan(1500);
    expect(s.servers.manual.requests).toHaveLength(1);
    // The phone sat on the controller Wi-Fi before: the binding is not this discovery's to undo.
    expect(calls).toEqual(['getNetworkState', 'bindToWifi']);
  });

  // Binding is tried when the phone is on a Wi-Fi without confirmed Internet, and it is undone
  // only if discovery made it and the phone was not on the controller Wi-Fi. In the second row
  // bindToWifi is called again although the process was already bound, and the earlier binding is
  // kept.
  it.each([
    ['a binding it made itself on a Wi-Fi without Internet is undone', state({ wifiConnected: true, ssid: 'Barn', localIpv4: '10.1.1.5' }), ['getNetworkState', 'bindToWifi', 'clearNetworkBinding']],
    ['a binding held before stays', state({ wifiConnected: true, processBoundToWifi: true, localIpv4: '10.1.1.5' }), ['getNetworkState', 'bindToWifi']],
    ['a Wi-Fi with Internet is not bound', state({ wifiConnected: true, wifiValidated: true, localIpv4: '10.1.1.5' }), ['getNetworkState']],
    ['no Wi-Fi is not bound', state({ wifiConnected: false }), ['getNetworkState']],
    ['without the module nothing is bound', fallbackNetworkState(), ['getNetworkState']],
  ])('when nothing answers: %s', async (_name, before, expectedCalls) => {
    const { fetch } = await farm({ ap: refused, apHttps: refused, mdns: refused, mdnsHttps: refused, home: refused });
    const { calls, bridge } = recordingBridge(before);
    const found = await discoverLocalEndpoint({ timeoutMs: 300 }, { bridge, fetch });
    expect(found.endpoint).toBeNull();
    expect(calls).toEqual(expectedCalls);
  });

  it('off the controller Wi-Fi probes everything at once and takes the first ready in order', async () => {
    // The manual address is last in the list and the only ready one. It can be returned only after
    // the hanging addresses before it have run into their 250 ms limit, since an earlier one would
    // have won.
    const { s, manualEndpoint, fetch } = await farm({ ap: hang, apHttps: refused, mdns: starting, mdnsHttps: hang, home: hang, manual: ready });
    const { bridge } = recordingBridge(state({ wifiConnected: true, wifiValidated: true, localIpv4: '10.1.1.5' }));
    const started = Date.now();
    const found = await discoverLocalEndpoint({ timeoutMs: 250, manualEndpoint }, { bridge, fetch });
    expect(found.endpoint).toBe(manualEndpoint);
    expect(Date.now() - started).toBeLessThan(1000);
    // Every server that listens saw its probe (the access point's default port refuses).
    for (const name of ['ap', 'mdns', 'mdnsHttps', 'home', 'manual'] as const) expect(s.servers[name].requests.length).toBe(1);
  });

  it('uses the addresses given in the options over those of the phone', async () => {
    const { s, fetch } = await farm({ ap: ready, apHttps: ready, mdns: ready, mdnsHttps: ready, home: ready });
    const { bridge } = recordingBridge(fallbackNetworkState());
    // The phone's state has the module missing, so the gateway in the options is what puts the
    // home address first. All five servers are ready, which leaves the order to decide.
    const found = await discoverLocalEndpoint({ timeoutMs: 500, gatewayIpv4: '192.168.1.1' }, { bridge, fetch });
    expect(found.candidates[0]).toBe(HOME);
    expect(found.endpoint).toBe(HOME);
    // The given gateway steers the candidates but is not written into the reported state.
    expect(found.networkState).toEqual(fallbackNetworkState());
    expect(s.servers.home.requests).toHaveLength(1);
  });

  it('never sends a request to an address that is not routed to a local server', async () => {
    const seen: string[] = [];
    const guard: HttpFetch = async (url) => {
      seen.push(url);
      throw new TypeError('Network request failed');
    };
    const { bridge } = recordingBridge(onControllerWifi);
    const found = await discoverLocalEndpoint({ timeoutMs: 100 }, { bridge, fetch: guard });
    expect(found.endpoint).toBeNull();
    // With every request failing, both rounds run to the end, so this lists all the addresses that
    // discovery asks. Each is asked once, in standard order and at the readiness path.
    expect(seen).toEqual(STANDARD_LOCAL_ENDPOINTS.map((endpoint) => `${endpoint}/ops/ready`));
  });
});

describe('describeLocalUnreachable', () => {
  // The cases go from the broadest obstacle to the narrowest: no module, Wi-Fi off, no Wi-Fi
  // joined, the controller's Wi-Fi without an answer, another Wi-Fi. The fallback text replaces
  // the sentence only when the module is missing; on the controller Wi-Fi it has no effect, as the
  // 'ignored' row shows. An unknown name or address gives way to general wording such as
  // 192.168.4.x.
  it.each([
    [
      'module missing',
      fallbackNetworkState(),
      undefined,
      'No local Raspberry Pi controller was found at 192.168.4.1:8443, marlwick.local:8443, or 192.168.1.50:8443. Ensure your phone is on Marlwick Wi-Fi.',
    ],
    ['module missing, with a fallback', fallbackNetworkState(), 'Local discovery is not available here.', 'Local discovery is not available here.'],
    ['Wi-Fi off', state({ wifiEnabled: false }), undefined, 'Wi-Fi is turned off. Turn on Wi-Fi and connect to Marlwick Wi-Fi to reach the controller locally.'],
    [
      'no Wi-Fi joined',
      state({ wifiConnected: false }),
      undefined,
      'Your phone is not connected to Wi-Fi. Connect to Marlwick TP-Link Wi-Fi to use Local Network without Internet.',
    ],
    [
      'controller Wi-Fi, name and address known',
      onControllerWifi,
      'ignored',
      'Connected to Marlwick-Controllers (192.168.4.23), but the Raspberry Pi did not respond at 192.168.4.1:8443 or marlwick.local:8443. Check Pi power and Ethernet cable.',
    ],
    [
      'controller Wi-Fi, name and address unknown',
      state({ wifiConnected: true, isControllerWifi: true }),
      undefined,
      'Connected to Marlwick Wi-Fi (192.168.4.x), but the Raspberry Pi did not respond at 192.168.4.1:8443 or marlwick.local:8443. Check Pi power and Ethernet cable.',
    ],
    [
      'another Wi-Fi by name',
      state({ wifiConnected: true, ssid: 'FarmHouse' }),
      undefined,
      'Connected to Wi-Fi "FarmHouse", which cannot reach the controller. Switch to Marlwick TP-Link Wi-Fi.',
    ],
    [
      'another Wi-Fi without a name',
      state({ wifiConnected: true }),
      undefined,
      'Connected to Wi-Fi, which cannot reach the controller. Switch to Marlwick TP-Link Wi-Fi.',
    ],
  ])('%s', (_name, networkState, fallback, expected) => {
    expect(describeLocalUnreachable(networkState, fallback)).toBe(expected);
  });
});

describe('friendlyConnectionError', () => {
  const remoteSentence =
    'Remote address is unreachable. Check your Internet or Tailscale connection, or switch to Local Network when near the controller.';
  // Passed to every row, the remote ones included, whose sentences must not mention the phone's
  // Wi-Fi.
  const offWifi = state({ wifiConnected: true, ssid: 'FarmHouse' });
  const offWifiSentence = 'Connected to Wi-Fi "FarmHouse", which cannot reach the controller. Switch to Marlwick TP-Link Wi-Fi.';

  // Messages with a meaning of their own pass through unchanged, while network failures become
  // advice that fits the kind of connection. Session messages are recognised first: the
  // revoked-session text contains the word "unreachable" and must still be shown as it is. A local
  // failure without text is treated as unreachable, a remote one gets the general sentence. The
  // last row shows that a message is read from any object that has one, not only from an Error.
  it.each([
    ['remote unreachable', new Error('Marlwick is unreachable.'), 'REMOTE', remoteSentence],
    ['remote timeout', new Error('Marlwick did not respond within 10 seconds.'), 'REMOTE', remoteSentence],
    ['remote refusal', new Error('The pairing PIN must be exactly 6 digits.'), 'REMOTE', 'The pairing PIN must be exactly 6 digits.'],
    ['remote failure without text', new Error(''), 'REMOTE', 'Connection failed. Check your network and try again.'],
    ['remote failure that is not an error', 'boom', 'REMOTE', 'Connection failed. Check your network and try again.'],
    ['local expired session', new Error('Your session expired. Pair this device again.'), 'LOCAL', 'Your session expired. Pair this device again.'],
    ['local revoked session', new Error('This device session is no longer valid (unreachable before).'), 'LOCAL', 'This device session is no longer valid (unreachable before).'],
    ['local refusal of the controller', new Error('Camera unlock denied.'), 'LOCAL', 'Camera unlock denied.'],
    ['local unreachable', new Error('Marlwick is unreachable.'), 'LOCAL', offWifiSentence],
    ['local timeout', new Error('Marlwick did not respond within 10 seconds.'), 'LOCAL', offWifiSentence],
    ['local platform failure', new TypeError('Network request failed'), 'LOCAL', offWifiSentence],
    ['local failure without text', null, 'LOCAL', offWifiSentence],
    ['an error-shaped object from elsewhere', { message: 'Camera unlock denied.' }, 'LOCAL', 'Camera unlock denied.'],
  ] as const)('%s', (_name, failure, kind, expected) => {
    expect(friendlyConnectionError(failure, offWifi, kind)).toBe(expected);
  });
});
