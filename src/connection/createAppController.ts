/*
 * Assembles an AppController from the phone's storage, network, transport and cache facilities.
 * The caller supplies the query client and the focus setter, which are joined into the cache view,
 * and may replace the store, the app state or the simulation transport. The rest is fixed here, so
 * this is the place to change what the controller runs on.
 */
import type { QueryClient } from '@tanstack/react-query';

import { HttpTransport } from '../api/httpTransport';
import { unsupportedPushRuns } from '../push/pushRegistration';
import { simulationIsEnabled } from '../app/appRules';
import { config } from '../platform/buildSettings';
import { AppController } from './appController';
import type { AppStatePort, CredentialStorePort, SessionTransport } from './appControllerPorts';
import { createCredentialStore } from './credentialStore';
import { ACCESS_POINT_SUBNET_PREFIX, DEFAULT_TP_LINK_PI_ENDPOINT, discoverLocalEndpoint } from './localDiscovery';
import { localNetworkBridge } from './localNetworkBridge';
import { createSimulationTransport } from '../simulation/mockTransport';
import { createQueryCacheView } from './queryCacheView';
import { SecureRefreshKeyStore } from './refreshKeyStore';
import { internetOrigin, maintenanceOrigin } from './remoteOrigins';
import { platformAppState } from '../platform/appState';
import { nextAnimationFrame } from '../platform/frames';

/**
 * The optional members replace a default when given; leaving one out, or passing undefined,
 * selects the phone's own facility.
 */
export interface AppControllerWiring {
  readonly queryClient: QueryClient;
  readonly setFocused: (focused: boolean) => void;
  readonly store?: CredentialStorePort;
  readonly appState?: AppStatePort;
  readonly createSimulationTransport?: () => SessionTransport;
}

/** The app controller over the phone's real facilities. */
export function createAppController(wiring: AppControllerWiring): AppController {
  // Each call builds a new controller with its own refresh key store, while the network bridge and
  // push runs are shared module objects.
  return new AppController({
    store: wiring.store ?? createCredentialStore(),
    bridge: localNetworkBridge,
    // A factory, because the endpoint changes when the connection moves. The cast means the
    // compiler may not report a member that HttpTransport lacks.
    createTransport: (endpoint) => new HttpTransport(endpoint) as SessionTransport,
    createSimulationTransport: wiring.createSimulationTransport ?? createSimulationTransport,
    discover: (options) => discoverLocalEndpoint(options),
    cache: createQueryCacheView(wiring.queryClient, wiring.setFocused, nextAnimationFrame),
    settings: {
      // Read once per start, from the build setting only.
      simulationEnabled: simulationIsEnabled(false, config.simulation),
      internetOrigin,
      maintenanceOrigin,
      accessPointEndpoint: DEFAULT_TP_LINK_PI_ENDPOINT,
      accessPointSubnetPrefix: ACCESS_POINT_SUBNET_PREFIX,
    },
    refreshKeys: new SecureRefreshKeyStore(),
    pushRuns: unsupportedPushRuns,
    appState: wiring.appState ?? platformAppState,
  });
}
