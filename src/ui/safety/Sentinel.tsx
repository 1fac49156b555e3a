/**
 * The safety sentinel: the bar at the top of every screen after pairing with the date and time,
 * the state of the link, and the farm's safety level, saying whether that level is live, last
 * known (with the time of its last change) or not established.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../theme/tokens';
import { linkWord, safetyAnnouncement, safetyPresentation, shownSafetyWord } from './safety';
import { StatusGlyph } from './StatusGlyph';
import { useSentinelClock } from './useSentinelClock';
import { useSentinelSource } from './useSentinelSource';

/**
 * Also the value withSentinel attaches to a wrapped screen; sentinelVariantOf compares against
 * these two words by hand, so a new variant has to be added there too.
 */
export type SentinelVariant = 'compact' | 'display';

/**
 * Shown by the display variant only, as its header.
 */
export const PRODUCT_WORD = 'MARLWICK';

/** Short month and day, " / ", two-digit hour and minute, in the phone's locale. */
export function sentinelClockText(ms: number): string {
  // An undefined locale means the device's default, so whether the hour runs to 12 or 24 is up to
  // the phone.
  const date = new Date(ms);
  const day = date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  const time = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${day} / ${time}`;
}

/**
 * Draws everything from two inputs, the provided source and the ticking clock, and keeps no state
 * of its own. It throws when no source provider is above it, through useSentinelSource.
 */
export function Sentinel({ variant = 'compact' }: { variant?: SentinelVariant }) {
  const { colors, spacing } = useTheme();
  const source = useSentinelSource();
  const now = useSentinelClock();
  // Judged again on every render, so a change of phase alone turns a live level into a last known
  // one, or into unavailable when its change time can't be read.
  const presentation = safetyPresentation(source.system, source.phase);
  // An unestablished level has a null state, which the glyph can't draw, so it becomes the fourth
  // display state here. The word and the announcement still come from the presentation itself.
  const state = presentation.state ?? 'UNAVAILABLE';
  // The display variant is a box with a border all round, set in by margins; the compact one spans
  // the full width with a line below it only.
  const frame =
    variant === 'display'
      ? { borderWidth: 1, borderColor: colors.borderStrong, marginHorizontal: spacing.lg, marginTop: spacing.xs, padding: spacing.md }
      : { borderBottomWidth: 1, borderBottomColor: colors.borderStrong, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm };
  return (
    <View testID={`sentinel-${variant}`} style={[{ backgroundColor: colors.surfaceBase }, frame]}>
      {variant === 'display' ? (
        <Text accessibilityRole="header" style={[styles.product, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
          {PRODUCT_WORD}
        </Text>
      ) : null}
      <View style={styles.row}>
        <Text testID="sentinel-clock" style={[styles.small, styles.clock, { color: colors.inkSecondary }]}>
          {sentinelClockText(now)}
        </Text>
        <Text testID="sentinel-link" style={[styles.small, { color: colors.inkSecondary }]}>
          {linkWord(source.mode, source.phase, source.realtimeStatus)}
        </Text>
        <View style={styles.safety}>
          <StatusGlyph state={state} size={12} />
          <Text
            testID="sentinel-safety"
            accessibilityLabel={safetyAnnouncement(presentation)}
            style={[styles.small, styles.word, { color: state === 'EMERGENCY' ? colors.statusEmergency : colors.inkSecondary }]}
          >
            {shownSafetyWord(presentation)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The row wraps on narrow screens or with large text instead of cutting off the safety word. The
 * clock grows to take the spare width, which pushes the link and the safety word to the far end.
 */
const styles = StyleSheet.create({
  product: { fontSize: 25, letterSpacing: 3 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 4 },
  small: { fontSize: 12 },
  clock: { flexGrow: 1 },
  safety: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  word: { fontWeight: '700', letterSpacing: 1 },
});
