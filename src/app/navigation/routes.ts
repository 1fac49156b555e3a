/** Route names (declared in ui/routeNames.ts, merged in by the features); other screens navigate by these. */
export type { MainTabParamList, RootStackParamList } from '../../ui/routeNames';

export const MAIN_STACK_ROUTES = ['App', 'Rules', 'DataLogs', 'Camera', 'Feeder', 'Journal', 'Safety', 'Settings', 'StepperTest'] as const;
export const MAIN_TAB_ROUTES = ['Dashboard', 'Sensors', 'Presets', 'System', 'Alerts'] as const;

export { FALLBACK_TAB_ICON, TAB_ICONS } from '../../ui/rail/tabIcons';

/** What each route is called where the route name is not a word: the page title, for one. */
export const SCREEN_TITLES: Readonly<Record<string, string>> = {
  DataLogs: 'Data logs',
  Safety: 'Safety',
  StepperTest: 'Stepper test',
};

export function screenTitle(routeName: string): string {
  return SCREEN_TITLES[routeName] ?? routeName;
}

/**
 * The browser tab's title: the screen shown, then the app. Before any route exists (the boot
 * view) the app's name alone.
 */
export function documentTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  const screen = options?.title ?? (route ? screenTitle(route.name) : undefined);
  return screen ? `${screen} · Marlwick` : 'Marlwick';
}
