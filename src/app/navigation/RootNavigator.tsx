import { getFocusedRouteNameFromRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { RulesScreen } from '../../rules/RulesScreen';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { EmergencyScreen } from '../../system/EmergencyScreen';
import { JournalRouteScreen } from '../../journal/JournalScreen';
import { STACK_SCREEN_LAYOUT, useBrowserBackStop } from './browserNavigation';
import { framed } from './framed';
import { CameraRouteScreen, FeederRouteScreen, HistoryRouteScreen, MainTabsScreen, StepperTestRouteScreen } from './MainTabsRoute';
import { SafetyFeed } from './SafetyFeed';
import { screenTitle, type RootStackParamList } from './routes';
import { SettingsRouteScreen } from './settingsRoute';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every stack route after pairing under its safety sentinel (sentinelVariants.ts).
const RulesRoute = framed('Rules', RulesScreen);
const DataLogsRoute = framed('DataLogs', HistoryRouteScreen);
const CameraRoute = framed('Camera', CameraRouteScreen);
const FeederRoute = framed('Feeder', FeederRouteScreen);
const JournalRoute = framed('Journal', JournalRouteScreen);
const SafetyRoute = framed('Safety', EmergencyScreen);
const SettingsRoute = framed('Settings', SettingsRouteScreen);
const StepperTestRoute = framed('StepperTest', StepperTestRouteScreen);

/**
 * The stack of the main screens, shown once the app holds a session (see AppRoot, which shows the
 * boot view and pairing before it). It is made anew at each pairing, so a pairing always lands on
 * the dashboard.
 */
export function RootNavigator() {
  const { colors } = useTheme();
  // In the browser, Back from the first screen stays in the app while it is paired.
  useBrowserBackStop(true);
  return (
    <SafetyFeed>
    <Stack.Navigator
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surfaceBase } }}
      screenLayout={STACK_SCREEN_LAYOUT}
    >
      <Stack.Group key="main">
        <Stack.Screen
          name="App"
          component={MainTabsScreen}
          // The tab shown names the page until the tabs have reported their own route.
          options={({ route }) => ({ title: screenTitle(getFocusedRouteNameFromRoute(route) ?? 'Dashboard') })}
        />
        <Stack.Screen name="Rules" component={RulesRoute} />
        <Stack.Screen name="DataLogs" component={DataLogsRoute} options={{ title: screenTitle('DataLogs') }} />
        <Stack.Screen name="Camera" component={CameraRoute} />
        <Stack.Screen name="Feeder" component={FeederRoute} />
        <Stack.Screen name="Journal" component={JournalRoute} />
        <Stack.Screen name="Safety" component={SafetyRoute} />
        <Stack.Screen name="Settings" component={SettingsRoute} />
        <Stack.Screen name="StepperTest" component={StepperTestRoute} options={{ title: screenTitle('StepperTest') }} />
      </Stack.Group>
    </Stack.Navigator>
    </SafetyFeed>
  );
}
