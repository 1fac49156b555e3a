/**
 * Cache scope of a connection: its mode and endpoint ("LOCAL:https://…", "SIMULATION:simulation").
 * Keys carry the scope so that data of one controller or mode is never shown for another,
 * even before the app controller empties the cache.
 */
export function queryScope(connection: { readonly mode: string; readonly endpoint: string | null }): string {
  return `${connection.mode}:${connection.endpoint ?? 'simulation'}`;
}

/**
 * First elements of the keys: mutations and the app controller address keys by these alone.
 * A feature adds its root here and builds its keys from it.
 */
export const QUERY_ROOTS = {
  dashboard: 'dashboard',
  history: 'history',
  sensorTrend: 'sensor-trend',
  alerts: 'alerts',
  presets: 'presets',
  feeder: 'feeder',
  camera: 'camera',
  rules: 'rules',
  presetImage: 'preset-image',
} as const;

export const queryKeys = {
  dashboard: (scope: string) => [QUERY_ROOTS.dashboard, scope] as const,
  history: (sensorId: string, rangeStart: string, rangeEnd: string, scope: string) =>
    [QUERY_ROOTS.history, sensorId, rangeStart, rangeEnd, scope] as const,
  sensorTrend: (sensorId: string, scope: string) => [QUERY_ROOTS.sensorTrend, sensorId, scope] as const,
  alerts: (scope: string) => [QUERY_ROOTS.alerts, scope] as const,
  presets: (scope: string) => [QUERY_ROOTS.presets, scope] as const,
  feeder: (scope: string) => [QUERY_ROOTS.feeder, scope] as const,
  camera: (scope: string) => [QUERY_ROOTS.camera, scope] as const,
  rules: (endpoint: string | null) => [QUERY_ROOTS.rules, endpoint] as const,
  presetImage: (scope: string, reference: string) => [QUERY_ROOTS.presetImage, scope, reference] as const,
};

/** Shared timings of the data queries, in milliseconds. */
export const QUERY_TIMING = {
  dashboardRefetchMs: 30_000,
  trendStaleMs: 60_000,
  trendRefetchMs: 60_000,
  feederInProgressRefetchMs: 5_000,
  feederIdleRefetchMs: 30_000,
} as const;
