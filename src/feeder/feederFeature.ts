/**
 * The feeder's entry in the transport's registry of feature interfaces: the transport's
 * `getFeederStatus` and `feedNow`, and the pulse feeder API over the same pending-feed store
 * with "mobile-feed-" keys.
 */
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { createFeederApi } from './feederApi';
import { MANUAL_FEED_KEY_PREFIX } from './feedStores';
import { FeederSide, type FeederOperations } from './feederOperations';
import { pendingFeedHost } from './pulsePendingHost';

export type FeederFeature = FeederOperations & { readonly feederApi: NonNullable<FeederOperations['feederApi']>; readonly side: FeederSide };

export function createFeederFeature(request: ControllerRequest, context: FeatureApiContext): FeederFeature {
  const host = pendingFeedHost(context.secureStorage, context.manualFeedStore);
  const newFeedKey = () => `${MANUAL_FEED_KEY_PREFIX}${context.newRequestId()}`;
  const feederApi = createFeederApi(request, host.pulseStore, context.baseUrl, newFeedKey, context.now);
  const side = new FeederSide({
    request: request,
    feedStore: host.feedStore,
    feederApi,
    hasSession: () => context.deviceToken() !== null,
    getSystemState: () => request('GET', '/api/v1/system/state'),
    newFeedKey,
    now: context.now,
  });
  return {
    feederApi,
    side,
    getFeederStatus: () => side.getFeederStatus(),
    feedNow: (grams) => side.feedNow(grams),
  };
}
