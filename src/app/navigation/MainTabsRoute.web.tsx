import { Suspense, lazy } from 'react';

import { BootView } from '../BootView';

// In the browser build the main tabs (the dashboard, its grid, charts and icons) are a chunk of
// their own: the first screen of a new install is pairing, which needs none of it. The chunk is
// fetched as soon as pairing has shown, so it is in hand by the time the operator taps. Once
// loaded it renders directly: going through Suspense again would show the fallback for a frame
// and hold the dashboard back behind React's reveal throttle.
type MainTabsModule = typeof import('./MainTabs');
let loaded: MainTabsModule | null = null;
const load = async (): Promise<MainTabsModule> => (loaded = await import('./MainTabs'));
const LazyMainTabs = lazy(async () => ({ default: (await load()).MainTabs }));

export function MainTabsScreen() {
  if (loaded !== null) return <loaded.MainTabs />;
  return (
    <Suspense fallback={<BootView />}>
      <LazyMainTabs />
    </Suspense>
  );
}

/** Fetches the chunk once the current screen has painted; a failure shows when the tabs mount. */
export function prefetchMainTabs(): () => void {
  const handle = setTimeout(() => void load().catch(() => undefined), 0);
  return () => clearTimeout(handle);
}
