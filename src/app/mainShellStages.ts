/* eslint-disable @typescript-eslint/no-require-imports -- each step sets its modules up when it runs, see below */
// The browser build's main shell chunk starts here. Importing this module sets up nothing but
// itself: the shell's libraries and screens are set up by the steps, one step per task, so no
// single task holds them all, and `mainShell` then finds them ready. Any step left when the
// shell is asked for runs at once (a module is set up once, whichever step reaches it first).
type MainShellModule = typeof import('./MainShell');

// The app's own modules, each reaching one library or group of screens: a library required
// here by name would be resolved as its CommonJS build, a second copy beside the one imported.
export const MAIN_SHELL_STEPS: readonly (() => unknown)[] = [
  () => require('../sensors/useSensorQueries'),
  () => require('./ThemedNavigation'),
  () => require('../sensors/Sparkline'),
  () => require('../ui/rail/InstrumentRail'),
  () => require('../dashboard/DashboardScreen'),
  () => require('./navigation/MainTabs'),
  () => require('./navigation/mainScreens'),
  () => require('./navigation/RootNavigator'),
];

export function mainShell(): MainShellModule {
  return require('./MainShell') as MainShellModule;
}
