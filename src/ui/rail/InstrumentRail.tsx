/**
 * The tab bar of the main tabs: a floating strip of tabs that share the rail's width, and a
 * horizontally scrolling strip between "Previous tabs" and "Next tabs" when the names do not
 * fit or the font scale is large. The scrolling strip keeps the selected tab in its centre.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FALLBACK_TAB_ICON, TAB_ICONS } from './tabIcons';
import { useTheme } from '../theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../theme/tokens';
import {
  RAIL_ASSUMED_WIDTH,
  RAIL_BUTTON_SIZE,
  RAIL_MIN_TAB_HEIGHT,
  RAIL_NEXT_OFFSET,
  centredOffset,
  railOverflows,
  scrollingTabMinWidth,
  tabAccessibilityLabel,
} from './railLayout';
import { useFontScale } from '../../platform/fontScale';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Limited to the two props the rail reads, so a caller need not supply the rest of the tab bar
 * props.
 */
export type InstrumentRailProps = Pick<BottomTabBarProps, 'state' | 'navigation'>;

/**
 * A tab's measured place within the strip's scrolling content, as the layout event reports it.
 */
interface TabLayout {
  readonly x: number;
  readonly width: number;
}

interface TabProps {
  readonly name: string;
  readonly index: number;
  readonly count: number;
  readonly selected: boolean;
  /**
   * null means that the tab shares the rail's width equally through flex; a number is its least
   * width in the scrolling strip.
   */
  readonly minWidth: number | null;
  readonly onPress: () => void;
  /**
   * Passed in overflow mode only, because positions matter just for centring.
   */
  readonly onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * The selected state is given through accessibilityState and aria-selected as well as colour. A
 * name without an entry in TAB_ICONS gets the fallback icon.
 */
function RailTab({ name, index, count, selected, minWidth, onPress, onLayout }: TabProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={`rail-tab-${name}`}
      role="tab"
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={tabAccessibilityLabel(name, index, count)}
      onPress={onPress}
      onLayout={onLayout}
      style={[styles.tab, minWidth === null ? styles.shared : { minWidth }]}
    >
      <View style={[styles.bar, { backgroundColor: selected ? colors.accentPrimary : 'transparent' }]} />
      <Ionicons name={(TAB_ICONS[name] ?? FALLBACK_TAB_ICON) as IconName} size={20} color={selected ? colors.accentPrimary : colors.inkMuted} />
      <Text numberOfLines={1} style={[styles.label, { fontFamily: HEADING_FONT_FAMILY, color: selected ? colors.inkPrimary : colors.inkSecondary }]}>
        {name}
      </Text>
    </Pressable>
  );
}

function ScrollButton({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.scrollButton}>
      <Ionicons name={icon} size={20} color={colors.inkSecondary} />
    </Pressable>
  );
}

export function InstrumentRail({ state, navigation }: InstrumentRailProps) {
  const { colors, radii, spacing } = useTheme();
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();
  // Used until the first layout event, so the first render picks its mode from the assumed width
  // and may switch once the real one arrives.
  const [railWidth, setRailWidth] = useState(RAIL_ASSUMED_WIDTH);
  // null until the strip has been laid out, which happens in overflow mode only. It marks "not
  // measured yet", which a 0 could not do clearly.
  const [stripWidth, setStripWidth] = useState<number | null>(null);
  // Keyed by route key, so a measurement stays with its route if the order changes.
  const [layouts, setLayouts] = useState<Readonly<Record<string, TabLayout>>>({});
  const strip = useRef<ScrollView>(null);
  const names = state.routes.map((route) => route.name);
  // Worked out on each render, so a change in width, font scale or route names can switch the mode
  // either way.
  const overflow = railOverflows(railWidth, fontScale, names);
  // An index outside the routes gives undefined, and the strip is then left where it is.
  const selectedKey = state.routes[state.index]?.key;

  const press = useCallback(
    (key: string, name: string, selected: boolean) => {
      // Emitted even for the selected tab, so that screens can react to a repeated press. A
      // listener that prevents the default stops the navigation below, so the event must come
      // first.
      const event = navigation.emit({ type: 'tabPress', target: key, canPreventDefault: true });
      if (!selected && !event.defaultPrevented) navigation.navigate(name);
    },
    [navigation],
  );

  // The updater form reads the latest layouts, so the callback needs no dependencies and several
  // tabs reporting in one batch do not overwrite each other.
  const recordLayout = useCallback((key: string, event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    // Returning the held object for an unchanged measurement lets React skip the update. Other
    // tabs' entries keep their identity when one is replaced.
    setLayouts((held) => (held[key]?.x === x && held[key]?.width === width ? held : { ...held, [key]: { x, width } }));
  }, []);

  // Because of that kept identity, a report from another tab does not rerun the centring effect.
  const selectedLayout = selectedKey === undefined ? undefined : layouts[selectedKey];
  // Runs again when the selected tab, its measurement, the strip's width, the mode or the routes
  // array changes. A scroll by hand changes none of these, so the user's position holds until one
  // of them does.
  useEffect(() => {
    // Layout events arrive in no order relied on here: the effect waits until both the tab and the
    // strip are measured. With x 332.52, width 72 and strip 232 it scrolls to 252.52.
    if (!overflow || selectedLayout === undefined || stripWidth === null) return;
    strip.current?.scrollTo({ x: centredOffset(selectedLayout.x, selectedLayout.width, stripWidth), animated: false });
  }, [overflow, selectedLayout, stripWidth, state.routes]);

  // Built once for both modes and placed in either the rail or the strip. Switching modes changes
  // their parent, so the tabs remount and are measured afresh for the strip.
  const tabs = state.routes.map((route, index) => (
    <RailTab
      key={route.key}
      name={route.name}
      index={index}
      count={state.routes.length}
      selected={index === state.index}
      minWidth={overflow ? scrollingTabMinWidth(route.name, fontScale) : null}
      onPress={() => press(route.key, route.name, index === state.index)}
      onLayout={overflow ? (event) => recordLayout(route.key, event) : undefined}
    />
  ));

  // The mode is decided from the outer rail's width, which includes the space of the two buttons.
  // The strip's width would not serve: it is smaller and exists only in overflow mode.
  return (
    <View
      testID="instrument-rail"
      // The tab list holds the tabs only: in overflow mode it is the strip, between its two buttons.
      role={overflow ? undefined : 'tablist'}
      onLayout={(event) => setRailWidth(event.nativeEvent.layout.width)}
      style={[
        styles.rail,
        {
          marginHorizontal: spacing.lg,
          marginBottom: Math.max(insets.bottom, spacing.sm),
          borderRadius: radii.sm,
          backgroundColor: colors.surfaceRaised,
          borderColor: colors.borderSubtle,
        },
      ]}
    >
      {overflow ? (
        <>
          <ScrollButton label="Previous tabs" icon="chevron-back" onPress={() => strip.current?.scrollTo({ x: 0, animated: true })} />
          <ScrollView
            ref={strip}
            testID="rail-strip"
            role="tablist"
            horizontal
            showsHorizontalScrollIndicator={false}
            onLayout={(event) => setStripWidth(event.nativeEvent.layout.width)}
            style={styles.strip}
          >
            {tabs}
          </ScrollView>
          <ScrollButton label="Next tabs" icon="chevron-forward" onPress={() => strip.current?.scrollTo({ x: RAIL_NEXT_OFFSET, animated: true })} />
        </>
      ) : (
        tabs
      )}
    </View>
  );
}

/**
 * minWidth 0 lets shared tabs shrink to equal parts, with a label cut to one line if needed. In
 * overflow mode the strip's flex takes what the two buttons leave.
 */
const styles = StyleSheet.create({
  rail: { flexDirection: 'row', alignItems: 'stretch', borderWidth: 1, overflow: 'hidden' },
  // Little side padding: at 360 points the five names share 328 points.
  tab: { minHeight: RAIL_MIN_TAB_HEIGHT, alignItems: 'center', justifyContent: 'center', paddingVertical: 4, paddingHorizontal: 2, gap: 2 },
  shared: { flex: 1, minWidth: 0 },
  bar: { width: 16, height: 2 },
  label: { fontSize: 14 },
  strip: { flex: 1 },
  scrollButton: { minWidth: RAIL_BUTTON_SIZE, minHeight: RAIL_BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
});
