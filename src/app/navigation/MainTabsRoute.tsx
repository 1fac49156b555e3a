// On the phone the whole app is one bundle read from the device: the main tabs load with it.
export { MainTabs as MainTabsScreen } from './MainTabs';

/** Nothing to fetch ahead on the phone. */
export function prefetchMainTabs(): (() => void) | undefined {
  return undefined;
}
