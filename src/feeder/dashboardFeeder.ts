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
