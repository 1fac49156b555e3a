/**
 * Cache scope of a connection: its mode and endpoint ("LOCAL:https://…", "SIMULATION:simulation").
 * Keys carry the scope so that data of one controller or mode is never shown for another,
 * even before the app controller empties the cache.
 */
export function queryScope(connection: { readonly mode: string; readonly endpoint: string | null }): string {
  return `${connection.mode}:${connection.endpoint ?? 'simulation'}`;
}

/**
 * First elements of the keys the core itself addresses: the app controller seeds the dashboard
 * of a simulation and merges live readings into every cached dashboard. Each feature owns the
 * roots of its own keys (its `xQueries.ts`); the feature list gathers them with these and checks
 * that no root is given twice.
 */
export const QUERY_ROOTS = {
  dashboard: 'dashboard',
} as const;

export const queryKeys = {
  dashboard: (scope: string) => [QUERY_ROOTS.dashboard, scope] as const,
};

/** Shared timings of the data queries, in milliseconds. */
export const QUERY_TIMING = {
  dashboardRefetchMs: 30_000,
  trendStaleMs: 60_000,
  trendRefetchMs: 60_000,
  feederInProgressRefetchMs: 5_000,
  feederIdleRefetchMs: 30_000,
} as const;
