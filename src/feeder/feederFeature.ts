/**
 * The feeder slice as the app's feature list takes it: the transport's `getFeederStatus` and
 * `feedNow`, and the pulse feeder API over the same pending-feed store with "mobile-feed-" keys.
 */
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { createFeederApi, type FeederApi, type FeederRequest } from './feederApi';
import { feederLiveHandler } from './feederLive';
import { FEEDER_QUERY_ROOTS } from './feederQueries';
import { feederSimulation } from './feederSimulation';
import { MANUAL_FEED_KEY_PREFIX, type ManualFeedStore } from './feedStores';
import { FeederSide, type FeederOperations } from './feederSide';
import { feedHostFor } from './transportFeedHost';

declare module '../api/controllerRequest' {
  interface TransportGivens {
    /** The manual feed store the transport was given; the feeder keeps its own over `secureStorage` when absent. */
    readonly manualFeedStore?: ManualFeedStore;
  }
}

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends FeederOperations {}
}

declare module '../api/httpTransport' {
  interface HttpTransport {
    /** The pulse feeder interface, wired with the pending-feed store and "mobile-feed-" keys. */
    readonly feederApi: FeederApi;
  }
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof feederSimulation> {}
}

export type FeederFeature = FeederOperations & { readonly feederApi: NonNullable<FeederOperations['feederApi']> };

export function createFeederFeature(request: ControllerRequest, context: FeatureApiContext): FeederFeature {
  const host = feedHostFor(context);
  const newFeedKey = () => `${MANUAL_FEED_KEY_PREFIX}${context.newRequestId()}`;
  // The feeder names method, path, body and key; that a device session is required is the transport's business.
  const feederRequest: FeederRequest = (method, path, body, key) => request(method, path, body, true, key);
  const feederApi = createFeederApi(feederRequest, host.pulseStore, context.baseUrl, newFeedKey, context.now);
  const side = new FeederSide({
    request: feederRequest,
    feedStore: host.feedStore,
    feederApi,
    hasSession: () => context.deviceToken() !== null,
    getSystemState: () => feederRequest('GET', '/api/v1/system/state'),
    newFeedKey,
    now: context.now,
  });
  return {
    feederApi,
    getFeederStatus: () => side.getFeederStatus(),
    feedNow: (grams) => side.feedNow(grams),
  };
}

declare module '../ui/routeNames' {
  interface RootStackRoutes {
    Feeder: undefined;
  }
}

export const feederFeature = {
  name: 'feeder',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['getFeederStatus', 'feedNow'],
  operations: createFeederFeature,
  simulation: feederSimulation,
  live: { feeder: feederLiveHandler },
  queryRoots: FEEDER_QUERY_ROOTS,
} as const;
