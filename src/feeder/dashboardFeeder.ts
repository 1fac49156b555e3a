/** No screen reads it: the live feeder status comes from the feeder query. */
export interface DashboardFeederPlaceholder {
  readonly available: false;
  readonly currentWeightGrams: null;
  readonly nextFeedAt: null;
  readonly maxGramsPerFeed: 0;
  readonly feedsRemainingToday: 0;
  readonly lastEvent: null;
}

export const DASHBOARD_FEEDER_PLACEHOLDER: DashboardFeederPlaceholder = Object.freeze({
  available: false,
  currentWeightGrams: null,
  nextFeedAt: null,
  maxGramsPerFeed: 0,
  feedsRemainingToday: 0,
  lastEvent: null,
});

/** A feeder status as a transport that knows it reports it (the simulation does). */
export interface DashboardFeederStatus {
  readonly available: boolean;
  readonly currentWeightGrams: number | null;
  readonly nextFeedAt: string | null;
  readonly maxGramsPerFeed: number;
  readonly feedsRemainingToday: number;
  readonly lastEvent: unknown;
}

/** The feeder part of a dashboard: the placeholder, or a status the transport already holds. */
export type DashboardFeeder = DashboardFeederPlaceholder | DashboardFeederStatus;
