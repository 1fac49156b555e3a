/*
 * Wraps the screens in the navigation container and keeps the navigators' colours and the status
 * bar in step with the app's theme. A theme change rebuilds the navigation theme, which the
 * container passes down to its navigators.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { useMemo, type ReactNode } from 'react';

import { StatusBar } from '../platform/statusBar';
import { NAVIGATION_LINKING } from './navigation/browserNavigation';
import { documentTitle } from './navigation/routes';
import { useTheme } from '../ui/theme/ThemeProvider';

/** The browser tab names the screen shown. */
const DOCUMENT_TITLE = { formatter: documentTitle };

export function ThemedNavigation({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // Memoised on the theme, so the container gets the same object until the theme changes and a
  // plain re-render does not disturb everything that reads the navigation theme.
  const navigationTheme = useMemo<NavigationTheme>(() => {
    const base = theme.mode === 'dark' ? DarkTheme : DefaultTheme;
    // Spread order matters: the base colours come first, so the app's five replace theirs and the
    // rest, such as the notification colour, stay the library's.
    return {
      ...base,
      dark: theme.mode === 'dark',
      colors: {
        ...base.colors,
        background: theme.colors.surfaceBase,
        card: theme.colors.surfaceRaised,
        border: theme.colors.borderSubtle,
        text: theme.colors.inkPrimary,
        primary: theme.colors.accentPrimary,
      },
    };
  }, [theme]);
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={DOCUMENT_TITLE} linking={NAVIGATION_LINKING}>
      {/* Edge to edge: the status bar is drawn over the screen, whose background is surfaceBase. */}
      <StatusBar style={theme.mode === 'dark' ? 'light' : 'dark'}/>
      {children}
    </NavigationContainer>
  );
}
