// The bare template the dashboard is measured against: the same libraries the app builds in
// (navigation stack and tabs, query client, safe area, SVG, the icon family, fonts, splash,
// secure storage, UUIDs, the camera view, expo/fetch), each used once in the simplest way, and
// one View with one Text. The comparison so charges the app only for its own code.
import { BarlowCondensed_600SemiBold } from '@expo-google-fonts/barlow-condensed/600SemiBold';
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { CameraView } from 'expo-camera';
import Constants from 'expo-constants';
import { randomUUID } from 'expo-crypto';
import { fetch as expoFetch } from 'expo/fetch';
import { useFonts } from 'expo-font';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

const queryClient = new QueryClient();
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

export const BASELINE_TEXT = 'Baseline ready';

// Referenced so that the bundler keeps them, as the app's use does.
export const BUILT_IN = { CameraView, Constants, randomUUID, expoFetch, SecureStore };

function Home() {
  const [showCamera] = useState(false);
  return (
    <View style={styles.screen}>
      <Text testID="baseline-text">{BASELINE_TEXT}</Text>
      <Svg width={12} height={12}>
        <Circle cx={6} cy={6} r={5} fill="green" />
      </Svg>
      <Ionicons name="leaf-outline" size={16} />
      {showCamera ? <CameraView /> : null}
      <StatusBar style="auto" />
    </View>
  );
}

function HomeTabs() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home" component={Home} />
    </Tabs.Navigator>
  );
}

export function App() {
  useFonts({ BarlowCondensed: BarlowCondensed_600SemiBold });
  SplashScreen.hideAsync().catch(() => undefined);
  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={HomeTabs} />
          </Stack.Navigator>
        </NavigationContainer>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
