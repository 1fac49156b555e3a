// The main screens the stack shows; mainScreens.tsx gives them their dependencies. In the browser
// they come in the main shell's chunk (app/mainShellRoute.web.tsx).
export { CameraWithDeps as CameraRouteScreen, FeederScreen as FeederRouteScreen, MainTabsWithDeps as MainTabsScreen } from './mainScreens';
export { HistoryScreen as HistoryRouteScreen } from './mainScreens';
export { StepperTestWithServices as StepperTestRouteScreen } from './mainScreens';
