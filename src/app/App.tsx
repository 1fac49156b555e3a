// Only the one face the app uses: the package root would ship all eighteen weights.
import { BarlowCondensed_600SemiBold } from '@expo-google-fonts/barlow-condensed/600SemiBold';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppProvider } from '../connection/AppProvider';
import { RootNavigator } from './navigation/RootNavigator';
import { StartupSplash } from './StartupSplash';
import { ThemedNavigation } from './ThemedNavigation';
import { ThemeProvider } from './theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from './theme/tokens';

const FONTS = { [HEADING_FONT_FAMILY]: BarlowCondensed_600SemiBold };

/** One cache for the whole run: a failed query is retried once, data counts as fresh for 15 s. */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: 1, staleTime: 15_000 } } });
}

export function App() {
  // A font that fails to load still lets the app start: the family falls back to the platform face.
  const [fontLoaded, fontError] = useFonts(FONTS);
  const [queryClient] = useState(createAppQueryClient);
  const fontStepDone = fontLoaded || fontError !== null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider>
          <StartupSplash>
            {fontStepDone ? (
              <AppProvider>
                <ThemedNavigation>
                  <RootNavigator />
                </ThemedNavigation>
              </AppProvider>
            ) : null}
          </StartupSplash>
        </ThemeProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}
