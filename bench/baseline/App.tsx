// The bare template the dashboard is measured against: one View and one Text inside the same
// providers the app mounts (navigation container, query client, safe area), so that the
// comparison charges the app only for what it adds on top of its libraries.
import { NavigationContainer } from '@react-navigation/native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const queryClient = new QueryClient();

export const BASELINE_TEXT = 'Baseline ready';

export function App() {
  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <NavigationContainer>
          <View style={styles.screen}>
            <Text testID="baseline-text">{BASELINE_TEXT}</Text>
            <StatusBar style="auto" />
          </View>
        </NavigationContainer>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
