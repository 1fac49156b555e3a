import { HttpTransport } from '../api/httpTransport';
import { appAlertMemory } from '../alerts/useAlertMemory';
import { appActionJournal } from '../journal/appJournal';
import { firebasePushRuns } from '../push/pushRuns';
import { simulationIsEnabled } from '../connection/appRules';
import { config } from '../platform/buildSettings';
import { AppController } from '../connection/appController';
import type { AppStatePort, CredentialStorePort, QueryCacheView, SessionTransport } from '../connection/appControllerPorts';
import { createCredentialStore } from '../connection/credentialStore';
import { ACCESS_POINT_SUBNET_PREFIX, DEFAULT_TP_LINK_PI_ENDPOINT, discoverLocalEndpoint } from '../connection/localDiscovery';
import { localNetworkBridge } from '../connection/localNetworkBridge';
import { createSimulationTransport } from '../simulation/mockTransport';
import { SecureRefreshKeyStore } from '../connection/refreshKeyStore';
import { internetOrigin, maintenanceOrigin } from '../connection/remoteOrigins';
import { platformAppState } from '../platform/appState';
import { installOwnerAppState } from '../owner/ownerFeature';
import { FEATURES, LIVE_HANDLERS, installFeatures } from './features';

export interface AppControllerWiring {
  /** The data-query cache the controller writes (the app's is made once the main screens load). */
  readonly cache: QueryCacheView;
  readonly store?: CredentialStorePort;
  readonly appState?: AppStatePort;
  readonly createSimulationTransport?: () => SessionTransport;
}

/**
 * What the phone keeps of the paired farm: the remembered alerts and the action journal. The
 * journal belongs to the pairing: a disconnect (or a new pairing) clears both, and nothing is
 * journaled after (the disconnect's own requests included).
 */
export const appFarmRecords = {
  clear: async (): Promise<void> => {
    const [alerts, journal] = await Promise.allSettled([appAlertMemory().clear(), appActionJournal().clear()]);
    if (alerts.status === 'rejected') throw alerts.reason;
    if (journal.status === 'rejected') throw journal.reason;
  },
};

/** The app controller over the phone's real facilities. */
export function createAppController(wiring: AppControllerWiring): AppController {
  installFeatures();
  installOwnerAppState(platformAppState);
  return new AppController({
    store: wiring.store ?? createCredentialStore(),
    bridge: localNetworkBridge,
    createTransport: (endpoint) => new HttpTransport(endpoint, { features: FEATURES, givens: { journal: appActionJournal() } }) as SessionTransport,
    createSimulationTransport:
      wiring.createSimulationTransport ?? (() => createSimulationTransport({ features: FEATURES, givens: { journal: appActionJournal() } })),
    discover: (options) => discoverLocalEndpoint(options),
    cache: wiring.cache,
    settings: {
      // Read once per start, from the build setting only.
      simulationEnabled: simulationIsEnabled(false, config.simulation),
      internetOrigin,
      maintenanceOrigin,
      accessPointEndpoint: DEFAULT_TP_LINK_PI_ENDPOINT,
      accessPointSubnetPrefix: ACCESS_POINT_SUBNET_PREFIX,
    },
    liveHandlers: LIVE_HANDLERS,
    refreshKeys: new SecureRefreshKeyStore(),
    pushRuns: firebasePushRuns,
    farmRecords: appFarmRecords,
    appState: wiring.appState ?? platformAppState,
  });
}
