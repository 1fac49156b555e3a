import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../../ui/theme/tokens';

/** A way on from a stand-in screen to a route that is built: spoken as the title, ". " and the subtitle. */
export interface PlaceholderLink {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Serves as the navigation target and as the React key of the button, so one list of links must
   * not name the same route twice.
   */
  readonly route: 'Settings';
}

/** Stands in for a screen that is not built yet, and says which one. */
export function PlaceholderScreen({ name, links = [] }: { name: string; links?: readonly PlaceholderLink[] }) {
  // The parameter list is derived from the link's route type, so widening that union also widens
  // what `navigate` accepts; `undefined` means these routes take no parameters.
  const navigation = useNavigation<NavigationProp<Record<PlaceholderLink['route'], undefined>>>();
  const { colors, spacing, type } = useTheme();
  return (
    <View
      testID={`placeholder-${name}`}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.surfaceBase }}
    >
      <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY, fontSize: 28 }}>
        {name}
      </Text>
      <Text style={{ color: colors.inkMuted, fontSize: type.body.fontSize, marginTop: spacing.sm, textAlign: 'center' }}>
        {`This is where the ${name} screen will be.`}
      </Text>
      {links.map((link) => (
        <Pressable
          key={link.route}
          accessibilityRole="button"
          accessibilityLabel={`${link.title}. ${link.subtitle}`}
          onPress={() => navigation.navigate(link.route)}
          style={{ marginTop: spacing.lg, minHeight: 54, minWidth: 240, justifyContent: 'center', paddingHorizontal: spacing.lg, borderWidth: 1, borderColor: colors.borderStrong, borderRadius: 4 }}
        >
          <Text style={{ color: colors.inkPrimary, fontSize: type.body.fontSize, fontWeight: '700' }}>{link.title}</Text>
          <Text style={{ color: colors.inkSecondary, fontSize: type.body.fontSize - 2 }}>{link.subtitle}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Call it once at module level: each call makes a new component type, which React would remount if
 * it were made during a render.
 */
export function placeholder(name: string, links?: readonly PlaceholderLink[]) {
  function Placeholder() {
    return <PlaceholderScreen name={name} links={links} />;
  }
  Placeholder.displayName = `${name}Placeholder`;
  return Placeholder;
}
