// On the phone the whole app is one bundle read from the device: the main screens load with it.
export { CameraWithDeps as CameraRouteScreen, FeederScreen as FeederRouteScreen, MainTabsWithDeps as MainTabsScreen } from './mainScreens';
export { HistoryScreen as HistoryRouteScreen } from './mainScreens';
export { StepperTestWithServices as StepperTestRouteScreen } from './mainScreens';

/** Nothing to fetch ahead on the phone. */
export function prefetchMainTabs(): (() => void) | undefined {
  return undefined;
}
