import { getFocusedRouteNameFromRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { rememberControllerAddress } from '../../connection/pairingAddress';
import { PairingScreen } from '../../connection/PairingScreen';
import { RulesScreen } from '../../rules/RulesScreen';
import { useApp } from '../../connection/AppContext';
import { BootView } from '../../ui/BootView';
import { rootRouteSet } from '../rootRoutes';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { STACK_SCREEN_LAYOUT, useBrowserBackStop } from './browserNavigation';
import { CameraRouteScreen, FeederRouteScreen, HistoryRouteScreen, MainTabsScreen, prefetchMainTabs } from './MainTabsRoute';
import { placeholder } from './PlaceholderScreen';
import { screenTitle, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const EmergencyScreen = placeholder('Safety');
const SettingsScreen = placeholder('Settings');

/**
 * Chooses the route set from the app context. Switching sets replaces the whole stack, so
 * leaving the main screens always lands on pairing and a pairing lands on the dashboard.
 */
export function RootNavigator() {
  const app = useApp();
  const { colors } = useTheme();
  const routes = rootRouteSet(app);
  const endpoint = app.connection.endpoint;
  useEffect(() => {
    // Kept for the pairing screen: a lost session drops the endpoint from the connection.
    rememberControllerAddress(endpoint);
  }, [endpoint]);
  useEffect(() => {
    // A new install starts on pairing; the main tabs are fetched behind it.
    if (routes === 'PAIRING') return prefetchMainTabs();
    return undefined;
  }, [routes]);
  // In the browser, Back from the first screen stays in the app while it is paired.
  useBrowserBackStop(routes === 'MAIN');
  if (routes === 'BOOT') return <BootView />;
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surfaceBase } }}
      screenLayout={STACK_SCREEN_LAYOUT}
    >
      {routes === 'MAIN' ? (
        <Stack.Group key="main">
          <Stack.Screen
            name="App"
            component={MainTabsScreen}
            // The tab shown names the page until the tabs have reported their own route.
            options={({ route }) => ({ title: screenTitle(getFocusedRouteNameFromRoute(route) ?? 'Dashboard') })}
          />
          <Stack.Screen name="Rules" component={RulesScreen} />
          <Stack.Screen name="DataLogs" component={HistoryRouteScreen} options={{ title: screenTitle('DataLogs') }} />
          <Stack.Screen name="Camera" component={CameraRouteScreen} />
          <Stack.Screen name="Feeder" component={FeederRouteScreen} />
          <Stack.Screen name="Safety" component={EmergencyScreen} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
        </Stack.Group>
      ) : (
        <Stack.Screen name="Pairing" component={PairingScreen} />
      )}
    </Stack.Navigator>
  );
}
