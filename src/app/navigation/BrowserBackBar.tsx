/**
 * The browser build's back control, above every stack route (the tabs have their own bar): the
 * browser has no system Back button of the phone's kind. It goes back as the browser's Back
 * does; a route opened straight from its address goes to the main tabs.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../../ui/theme/tokens';

export const BACK_TEXTS = { label: 'Back', accessibilityLabel: 'Go back to the previous screen' } as const;

export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
  navigate(name: 'App'): void;
}

export function goBackOrHome(navigation: BackNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('App');
}

export function BrowserBackBar({ navigation }: { navigation: BackNavigation }) {
  const { colors, spacing } = useTheme();
  return (
    <View style={[styles.bar, { backgroundColor: colors.surfaceBase, borderBottomColor: colors.borderSubtle, paddingHorizontal: spacing.sm }]}>
      <Pressable
        testID="browser-back"
        accessibilityRole="button"
        accessibilityLabel={BACK_TEXTS.accessibilityLabel}
        onPress={() => goBackOrHome(navigation)}
        style={({ pressed }) => [styles.button, { opacity: pressed ? 0.7 : 1 }]}
      >
        <Ionicons name="chevron-back" size={22} color={colors.accentPrimary} />
        <Text style={[styles.text, { color: colors.accentPrimary, fontFamily: HEADING_FONT_FAMILY }]}>{BACK_TEXTS.label.toUpperCase()}</Text>
      </Pressable>
    </View>
  );
}

interface LayoutProps {
  readonly children: ReactElement;
  readonly route: { readonly name: string };
  readonly navigation?: unknown;
}

/** Wraps each stack route but the tabs and pairing with the back control. */
export function browserBackLayout({ children, route, navigation }: LayoutProps): ReactElement {
  if (route.name === 'App' || route.name === 'Pairing' || navigation === undefined) return children;
  return (
    <View style={styles.fill}>
      <BrowserBackBar navigation={navigation as BackNavigation} />
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  button: { minHeight: 48, minWidth: 48, flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8 },
  text: { fontSize: 16, letterSpacing: 1 },
});
