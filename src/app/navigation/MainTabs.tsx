/*
 * Builds the tab navigator of the main screens. Each tab's screen is wrapped by `framed` when the
 * module loads and registered under the route name that also gives the page its title, while the
 * instrument rail replaces the library's own tab bar. Mounting the component also starts the
 * handling of push responses and tells the startup gate when a notification opened the app.
 */
import { useEffect } from 'react';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';

import { AlertsScreen } from '../../alerts/AlertsScreen';
import { DashboardScreen } from '../../dashboard/DashboardScreen';
import { SystemScreen } from '../../system/SystemScreen';
import { InstrumentRail } from '../../ui/rail/InstrumentRail';
import { usePushResponses } from '../../push/usePushResponses';
import { platformPush } from '../../platform/pushNotifications';
import { startupGate } from '../startupSession';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { framed } from './framed';
import { PresetsTab as PresetsScreen } from './PresetsTab';
import { SensorsScreen } from './sensorRoutes';
import { screenTitle, type MainTabParamList } from './routes';

const Tab = createBottomTabNavigator<MainTabParamList>();

// Each tab under its safety sentinel (sentinelVariants.ts).
const DashboardTab = framed('Dashboard', DashboardScreen);
/**
 * Wrapped here and not during a render: a wrapper made inside the component would be a new
 * component type each time, and React would remount the tab and drop its state.
 */
const SensorsTab = framed('Sensors', SensorsScreen);
const PresetsTab = framed('Presets', PresetsScreen);
const SystemTab = framed('System', SystemScreen);
const AlertsTab = framed('Alerts', AlertsScreen);

const renderRail = (props: BottomTabBarProps) => <InstrumentRail {...props} />;

export function MainTabs() {
  const { colors } = useTheme();
  usePushResponses();
  // An app opened from a notification shows no splash: the operator came for an alert.
  useEffect(() => {
    // Runs once per mount because of the empty dependency list; with no last response the gate is
    // left as it was.
    if (platformPush.lastResponse()) startupGate.markOpenedFromAlert();
  }, []);
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        // Names the browser tab; the same word the tab shows.
        title: screenTitle(route.name),
        sceneStyle: { backgroundColor: colors.surfaceBase },
      })}
      tabBar={renderRail}
    >
      <Tab.Screen name="Dashboard" component={DashboardTab} />
      <Tab.Screen name="Sensors" component={SensorsTab} />
      <Tab.Screen name="Presets" component={PresetsTab} />
      <Tab.Screen name="System" component={SystemTab} />
      <Tab.Screen name="Alerts" component={AlertsTab} />
    </Tab.Navigator>
  );
}
