/**
 * Three tiles under the readings: whether the controller answers, whether its automation is
 * locked, and whether the data on screen is a current report. Each tile says only what the app
 * knows; an unknown lock state reads "UNKNOWN", never "UNLOCKED".
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface DashboardStatusStripProps {
  readonly connected: boolean;
  readonly locked: boolean | null;
  readonly current: boolean;
  readonly stacked: boolean;
}

export interface StatusTile {
  readonly title: string;
  readonly icon: IconName;
  /** Shown one per line. */
  readonly lines: readonly string[];
}

export function statusTiles({ connected, locked, current }: Omit<DashboardStatusStripProps, 'stacked'>): StatusTile[] {
  let automation: readonly string[];
  if (locked === null) automation = ['UNKNOWN'];
  else if (locked) automation = ['LOCKED', '(SAFETY)'];
  else automation = ['UNLOCKED'];
  return [
    { title: 'CONTROLLER', icon: 'hardware-chip-outline', lines: [connected ? 'CONNECTED' : 'UNAVAILABLE'] },
    { title: 'AUTOMATION', icon: 'settings-outline', lines: automation },
    { title: 'DATA', icon: 'bar-chart-outline', lines: current ? ['CURRENT', 'REPORT'] : ['UNAVAILABLE'] },
  ];
}

/**
 * A value longer than this ("UNAVAILABLE") is set smaller: three tiles side by side at 360 points
 * leave it too little room at the full size, and the browser would break the word.
 */
const LONG_VALUE_CHARS = 9;

export function DashboardStatusStrip({ connected, locked, current, stacked }: DashboardStatusStripProps) {
  const { colors } = useTheme();
  return (
    <View testID="dashboard-status-strip" style={[styles.strip, stacked ? styles.stacked : styles.beside]}>
      {statusTiles({ connected, locked, current }).map((tile) => (
        <View
          key={tile.title}
          testID={`status-tile-${tile.title.toLowerCase()}`}
          accessible
          role="group"
          accessibilityLabel={`${tile.title} ${tile.lines.join(' ')}`}
          style={[styles.tile, stacked ? null : styles.tileBeside, { borderColor: colors.borderStrong, backgroundColor: colors.surfaceRaised }]}
        >
          <View style={styles.titleRow}>
            <Ionicons name={tile.icon} size={16} color={colors.inkMuted} />
            <Text style={[styles.title, { color: colors.inkSecondary, fontFamily: HEADING_FONT_FAMILY }]}>{tile.title}</Text>
          </View>
          {tile.lines.map((line, index) => (
            <Text
              key={line}
              style={[
                index === 0 || tile.title === 'DATA' ? (line.length > LONG_VALUE_CHARS ? styles.longValue : styles.value) : styles.detail,
                { color: index === 0 || tile.title === 'DATA' ? colors.inkPrimary : colors.inkSecondary, fontFamily: HEADING_FONT_FAMILY },
              ]}
            >
              {line}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { gap: 8, marginTop: 8 },
  beside: { flexDirection: 'row' },
  stacked: { flexDirection: 'column' },
  tile: { borderWidth: 1, minHeight: 74, padding: 10, gap: 2 },
  tileBeside: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 12, letterSpacing: 0.8 },
  value: { fontSize: 19, lineHeight: 22 },
  longValue: { fontSize: 15, lineHeight: 22 },
  detail: { fontSize: 13 },
});
