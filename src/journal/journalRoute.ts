/** The Journal screen's route, merged into the route names the System screen's rows open. */

declare module '../ui/routeNames' {
  interface RootStackRoutes {
    Journal: undefined;
  }
}

export const JOURNAL_ROUTE = 'Journal' as const;
