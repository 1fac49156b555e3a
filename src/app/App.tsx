import { Platform } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { BarlowCondensed_600SemiBold, FontDisplay, useFonts } from '../platform/fonts';
import { AppProvider } from './AppProvider';
import { AppRoot } from './AppRoot';
import { StartupSplash } from './StartupSplash';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';

/**
 * The browser fetches the face over the network, the longest wait before the first screen. There
 * the app renders at once in the fallback face and the heading face swaps in when it arrives
 * (font-display: swap); on the phone the face is a local file and the app waits for it.
 */
export const RENDERS_BEFORE_FONT = Platform.OS === 'web';
const FONTS = {
  [HEADING_FONT_FAMILY]: RENDERS_BEFORE_FONT ? { uri: BarlowCondensed_600SemiBold, display: FontDisplay.SWAP } : BarlowCondensed_600SemiBold,
};

export function App() {
  // A font that fails to load still lets the app start: the family falls back to the platform face.
  const [fontLoaded, fontError] = useFonts(FONTS);
  const fontStepDone = RENDERS_BEFORE_FONT || fontLoaded || fontError !== null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeProvider>
        <StartupSplash>
          {fontStepDone ? (
            <AppProvider>
              <AppRoot />
            </AppProvider>
          ) : null}
        </StartupSplash>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
