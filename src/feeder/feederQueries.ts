/** The feeder status query: its key, fetch and timing. */
import type { ControllerService } from '../api/controllerService';
import { isCapabilityPendingError } from '../api/errors';
import { QUERY_TIMING } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { feedInProgress } from './feedInProgress';

type Service = ControllerService | null | undefined;

/** The feeder slice's key root. */
export const FEEDER_QUERY_ROOTS = { feeder: 'feeder' } as const;

export const feederQueryKeys = {
  feeder: (scope: string) => [FEEDER_QUERY_ROOTS.feeder, scope] as const,
};

interface FeederEntryState {
  readonly data?: unknown;
  readonly error?: unknown;
}

/**
 * Decided again after every fetch: a controller without the feeder interface is not asked on a
 * timer at all; a feed in progress is followed every 5 s; otherwise every 30 s.
 */
export function feederRefetchInterval(entry: FeederEntryState): number | false {
  if (isCapabilityPendingError(entry.error)) return false;
  const lastEvent = typeof entry.data === 'object' && entry.data !== null ? (entry.data as { lastEvent?: unknown }).lastEvent : null;
  return feedInProgress(lastEvent) ? QUERY_TIMING.feederInProgressRefetchMs : QUERY_TIMING.feederIdleRefetchMs;
}

export function feederOptions(service: Service, scope: string) {
  return {
    queryKey: feederQueryKeys.feeder(scope),
    queryFn: () => requireService(service).getFeederStatus(),
    refetchInterval: (query: { state: FeederEntryState }) => feederRefetchInterval(query.state),
    retry: false,
  } as const;
}
