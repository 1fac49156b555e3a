import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';

import { AlertsScreen } from '../../alerts/AlertsScreen';
import { DashboardScreen } from '../../dashboard/DashboardScreen';
import { usePushResponses } from '../../push/usePushResponses';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { placeholder } from './PlaceholderScreen';
import { FALLBACK_TAB_ICON, TAB_ICONS, screenTitle, type MainTabParamList } from '../../ui/routes';

const Tab = createBottomTabNavigator<MainTabParamList>();

type IconName = ComponentProps<typeof Ionicons>['name'];

const SensorsScreen = placeholder('Sensors');
const PresetsScreen = placeholder('Presets');
const SystemScreen = placeholder('System');

export function MainTabs() {
  const { colors } = useTheme();
  usePushResponses();
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        // Names the browser tab; the same word the tab shows.
        title: screenTitle(route.name),
        sceneStyle: { backgroundColor: colors.surfaceBase },
        tabBarActiveTintColor: colors.accentPrimary,
        tabBarInactiveTintColor: colors.inkMuted,
        tabBarStyle: { backgroundColor: colors.surfaceRaised, borderTopColor: colors.borderSubtle },
        tabBarIcon: ({ color, size }) => (
          <Ionicons name={(TAB_ICONS[route.name] ?? FALLBACK_TAB_ICON) as IconName} color={color} size={size} />
        ),
      })}
    >
      <Tab.Screen name="Dashboard" component={DashboardScreen} />
      <Tab.Screen name="Sensors" component={SensorsScreen} />
      <Tab.Screen name="Presets" component={PresetsScreen} />
      <Tab.Screen name="System" component={SystemScreen} />
      <Tab.Screen name="Alerts" component={AlertsScreen} />
    </Tab.Navigator>
  );
}
