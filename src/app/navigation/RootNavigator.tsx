import { getFocusedRouteNameFromRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { rememberControllerAddress } from '../../connection/pairingAddress';
import { PairingScreen } from '../../connection/PairingScreen';
import { useApp } from '../../connection/AppContext';
import { BootView } from '../../ui/BootView';
import { rootRouteSet } from '../rootRoutes';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { CameraRouteScreen, FeederRouteScreen, MainTabsScreen, prefetchMainTabs } from './MainTabsRoute';
import { placeholder } from './PlaceholderScreen';
import { screenTitle, type RootStackParamList } from './routes';
import { SettingsRouteScreen } from './settingsRoute';

const Stack = createNativeStackNavigator<RootStackParamList>();

const RulesScreen = placeholder('Rules');
const HistoryScreen = placeholder('Data logs');
const EmergencyScreen = placeholder('Safety');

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
  if (routes === 'BOOT') return <BootView />;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.surfaceBase } }}>
      {routes === 'MAIN' ? (
        <Stack.Group key="main">
          <Stack.Screen
            name="App"
            component={MainTabsScreen}
            // The tab shown names the page until the tabs have reported their own route.
            options={({ route }) => ({ title: screenTitle(getFocusedRouteNameFromRoute(route) ?? 'Dashboard') })}
          />
          <Stack.Screen name="Rules" component={RulesScreen} />
          <Stack.Screen name="DataLogs" component={HistoryScreen} options={{ title: screenTitle('DataLogs') }} />
          <Stack.Screen name="Camera" component={CameraRouteScreen} />
          <Stack.Screen name="Feeder" component={FeederRouteScreen} />
          <Stack.Screen name="Safety" component={EmergencyScreen} />
          <Stack.Screen name="Settings" component={SettingsRouteScreen} />
        </Stack.Group>
      ) : (
        <Stack.Screen name="Pairing" component={PairingScreen} />
      )}
    </Stack.Navigator>
  );
}
