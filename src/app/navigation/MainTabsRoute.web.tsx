import { Suspense, lazy, type ComponentType } from 'react';

import { BootView } from '../../ui/BootView';

// In the browser build the main screens (the dashboard, its grid, charts and icons, the camera,
// the feeder) are a chunk of their own: the first screen of a new install is pairing, which needs
// none of it.
// The chunk is fetched as soon as pairing has shown, so it is in hand by the time the operator
// taps. Once loaded it renders directly: going through Suspense again would show the fallback for
// a frame and hold the dashboard back behind React's reveal throttle.
type MainScreensModule = typeof import('./mainScreens');
let loaded: MainScreensModule | null = null;
const load = async (): Promise<MainScreensModule> => (loaded = await import('./mainScreens'));

function lazyScreen(pick: (module: MainScreensModule) => ComponentType) {
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  return function LazyScreen() {
    if (loaded !== null) {
      const Screen = pick(loaded);
      return <Screen />;
    }
    return (
      <Suspense fallback={<BootView />}>
        <Lazy />
      </Suspense>
    );
  };
}

export const MainTabsScreen = lazyScreen((module) => module.MainTabsWithDeps);
export const CameraRouteScreen = lazyScreen((module) => module.CameraWithDeps);
export const FeederRouteScreen = lazyScreen((module) => module.FeederScreen);
export const HistoryRouteScreen = lazyScreen((module) => module.HistoryScreen);
export const StepperTestRouteScreen = lazyScreen((module) => module.StepperTestWithServices);

/** Fetches the chunk once the current screen has painted; a failure shows when the tabs mount. */
export function prefetchMainTabs(): () => void {
  const handle = setTimeout(() => void load().catch(() => undefined), 0);
  return () => clearTimeout(handle);
}
