import type { QueryCacheView } from '../connection/appControllerPorts';

/** Reading merges held before the cache exists; past this many they are dropped and the dashboard is fetched afresh. */
export const HELD_READING_MERGES = 500;

/**
 * The data-query cache as the app controller sees it from the first moment, while the data layer
 * (the query client and the screens that read it) is still loading behind the first screen. Until
 * the cache is made, every write the controller makes is held and is replayed on it, in order, the
 * moment it is made: a dashboard put in hand before the main screens show is there when they show.
 * Emptying the cache drops what was held before it; the last focus given is handed on.
 */
export interface DeferredQueryCache<Client> extends QueryCacheView {
  /**
   * The one client. The first call makes it with `make` (which also gives the controller's view
   * of it) and replays what was held; later calls give the same client.
   */
  connect(make: () => { readonly client: Client; readonly view: QueryCacheView }): Client;
}

type HeldWrite = (view: QueryCacheView) => void;

export function createDeferredQueryCache<Client>(rootOfDashboard: string): DeferredQueryCache<Client> {
  let made: { readonly client: Client; readonly view: QueryCacheView } | null = null;
  let held: HeldWrite[] = [];
  let heldMerges = 0;
  let focused: boolean | null = null;

  const write = (apply: HeldWrite) => {
    if (made !== null) apply(made.view);
    else held.push(apply);
  };

  return {
    connect(make) {
      if (made !== null) return made.client;
      const connected = make();
      made = connected;
      if (focused !== null) connected.view.setFocused(focused);
      const replay = held;
      held = [];
      heldMerges = 0;
      for (const apply of replay) apply(connected.view);
      return connected.client;
    },
    clear() {
      if (made !== null) {
        made.view.clear();
        return;
      }
      held = [];
      heldMerges = 0;
    },
    invalidateAll: () => write((view) => view.invalidateAll()),
    invalidateActive: () => write((view) => view.invalidateActive()),
    invalidateRoot: (root) => write((view) => view.invalidateRoot(root)),
    updateDashboardReadings(update) {
      if (made !== null) {
        made.view.updateDashboardReadings(update);
        return;
      }
      if (heldMerges >= HELD_READING_MERGES) return;
      heldMerges += 1;
      held.push((view) => view.updateDashboardReadings(update));
      // One merge too many: the held merges stop here and the dashboard is fetched instead.
      if (heldMerges === HELD_READING_MERGES) held.push((view) => view.invalidateRoot(rootOfDashboard));
    },
    setFocused(next) {
      focused = next;
      made?.view.setFocused(next);
    },
    seedDashboard: (scope, dashboard) => write((view) => view.seedDashboard(scope, dashboard)),
  };
}
