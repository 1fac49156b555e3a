/**
 * One transport's pending-feed host, shared by every feature built for that transport: the
 * feeder keeps its feeds there and the stepper its step test, so each sees the other's record
 * (in memory too, where the phone has no secure storage).
 */
import type { FeatureApiContext } from '../api/controllerRequest';
import { pendingFeedHost, type PendingFeedHost } from './pulsePendingHost';

const hosts = new WeakMap<FeatureApiContext, PendingFeedHost>();

/** The host of the transport whose features are built with `context`. */
export function feedHostFor(context: FeatureApiContext): PendingFeedHost {
  let host = hosts.get(context);
  if (host === undefined) {
    host = pendingFeedHost(context.secureStorage, context.manualFeedStore);
    hosts.set(context, host);
  }
  return host;
}
