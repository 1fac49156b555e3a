/**
 * The Presets tab: the active configuration and the controller's catalogue, each preset with its
 * picture. The phone only looks: a selected preset opens to its large picture and the note that
 * presets are changed on the Pi or in Control Admin. The active preset comes from the dashboard
 * record, which the app's wiring hands in (this slice does not reach into the dashboard).
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ActionButton, Card, Label, Loading, Rule, Screen, SectionTitle, Value } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { FONT_SCALE_GRID_COLLAPSE, HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { PresetImage } from './PresetImage';
import { activePreset, cropsLine, presetCatalogue, type ActivePresetSource, type PresetSummary } from './presets';
import { usePresets } from './usePresetsQueries';
import { useFontScale } from '../platform/fontScale';

/**
 * The const assertion keeps each text as its own literal type, which is why a variable that may
 * hold several of them has to be declared as a plain string.
 */
export const PRESETS_TEXTS = {
  title: 'Presets',
  current: 'Current configuration',
  available: 'Available presets',
  active: 'Active',
  activePreset: 'Active preset',
  unassigned: 'Unassigned',
  noneSelected: 'None selected',
  activeUnavailable: 'Active preset unavailable',
  temporaryError: 'Temporary error',
  catalogueFailed: 'Preset catalogue could not be loaded.',
  retry: 'RETRY',
  retryLabel: 'Retry loading presets',
  empty: 'No presets available.',
  emptyHint: 'Presets are configured in Control Admin.',
  activeBadge: 'ACTIVE',
  viewOnly: 'VIEW ONLY · Change presets on Pi or Control Admin.',
} as const;

/** Windows narrower than this, in points, lay a card's picture above its text. */
const NARROW_WINDOW_POINTS = 340;

/**
 * The singular is chosen for exactly 1, and other counts go into the plural: 3 gives "3 presets
 * from the controller could not be read." The screen asks for this sentence only when the count is
 * above 0.
 */
export function unreadableNote(count: number): string {
  return count === 1 ? '1 preset from the controller could not be read.' : `${count} presets from the controller could not be read.`;
}

/**
 * Shows one of three states. Without a dashboard record the active preset is unknown, so the title
 * says it is unavailable; with a record that names no preset the title is "None selected"; with an
 * active preset the title is its name and its crops line follows. Keep the first two apart, since
 * one means not known and the other means known to be none.
 */
function CurrentConfiguration({ dashboard, stacked }: { dashboard: ActivePresetSource | undefined; stacked: boolean }) {
  const { colors, spacing } = useTheme();
  // Null here covers both a missing record and a record without an active preset, so the title
  // below has to look at the dashboard again to tell them apart.
  const active = dashboard ? activePreset(dashboard) : null;
  let title: string = PRESETS_TEXTS.activeUnavailable;
  if (active) title = active.name;
  else if (dashboard) title = PRESETS_TEXTS.noneSelected;
  return (
    <Card style={[stacked ? styles.column : styles.row, { gap: spacing.md }]}>
      <PresetImage testID="current-preset-image" reference={active?.imageRef ?? null} name={active?.name ?? PRESETS_TEXTS.unassigned} />
      <View style={styles.grow}>
        <Label>{active ? PRESETS_TEXTS.active : PRESETS_TEXTS.activePreset}</Label>
        <Text testID="current-preset-name" style={[styles.name, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
          {title}
        </Text>
        {active ? <Value>{cropsLine(active)}</Value> : null}
      </View>
    </Card>
  );
}

/**
 * The card keeps no state of its own: the screen decides which card is active and which is open,
 * and learns of a tap through onPress.
 */
interface PresetCardProps {
  readonly preset: PresetSummary;
  readonly active: boolean;
  readonly selected: boolean;
  readonly stacked: boolean;
  readonly onPress: () => void;
}

/**
 * Draws one catalogue entry and, while selected, its large picture and the view-only note under a
 * rule. Selecting just opens the card; nothing here changes the active preset.
 */
function PresetCard({ preset, active, selected, stacked, onPress }: PresetCardProps) {
  const { colors, radii, spacing } = useTheme();
  // Active is tested before selected, so a card that is both keeps the active frame, and its being
  // open shows from the details below. The plain frame is 1 wide and the other two are 2.
  const frame = active
    ? { borderWidth: 2, borderColor: colors.statusNormal }
    : selected
      ? { borderWidth: 2, borderColor: colors.inkPrimary }
      : { borderWidth: 1, borderColor: colors.borderSubtle };
  // The button is laid over the top part by absolute fill and comes after the content, so it takes
  // the taps there. The details stand outside that inner view, so a tap on the large picture or
  // the note does not close the card.
  return (
    <View testID={`preset-card-${preset.presetId}`} style={[styles.card, frame, { backgroundColor: colors.surfaceRaised, borderRadius: radii.panel, marginBottom: spacing.md }]}>
      {/* The top part: what it shows, and over it the button whose label and hint speak for it
          (so the pieces are not read twice, and the button's name holds all it says). */}
      <View>
        <View aria-hidden style={[stacked ? styles.column : styles.row, { padding: spacing.md, gap: spacing.md, minHeight: 48 }]}>
          <PresetImage reference={preset.imageRef} name={preset.name} />
          <View style={styles.grow}>
            <View style={[styles.row, { gap: spacing.sm, flexWrap: 'wrap' }]}>
              <Text style={[styles.name, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>{preset.name}</Text>
              {active ? <Text style={[styles.badge, { color: colors.statusNormal }]}>{PRESETS_TEXTS.activeBadge}</Text> : null}
            </View>
            <Value>{cropsLine(preset)}</Value>
          </View>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${active ? PRESETS_TEXTS.activePreset : 'Select preset'} ${preset.name}`}
          accessibilityHint={cropsLine(preset)}
          accessibilityState={{ selected }}
          onPress={onPress}
          style={({ pressed }) => [StyleSheet.absoluteFill, pressed ? { backgroundColor: colors.inkPrimary, opacity: 0.08 } : null]}
        />
      </View>
      {selected ? (
        <View testID={`preset-details-${preset.presetId}`} style={{ paddingHorizontal: spacing.md, paddingBottom: spacing.md, gap: spacing.md }}>
          <Rule />
          <PresetImage testID={`preset-large-image-${preset.presetId}`} reference={preset.imageRef} name={preset.name} style={styles.large} />
          <Text style={{ color: colors.inkSecondary, fontWeight: '700' }}>{PRESETS_TEXTS.viewOnly}</Text>
        </View>
      ) : null}
    </View>
  );
}

export interface PresetsScreenProps {
  /** The dashboard record once loaded (it names the active preset); undefined until then. */
  readonly dashboard: ActivePresetSource | undefined;
}

/**
 * Joins two independent sources: the dashboard record gives the active id, the query gives the
 * catalogue. Either can be missing while the other is drawn. The layout choice is made once here
 * and passed to the current configuration and to each card, so they stack together.
 */
export function PresetsScreen({ dashboard }: PresetsScreenProps) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  // Comparisons with NaN are false, so without the finite checks an unknown scale or width would
  // select the row layout; with them it stacks. At a permitted font scale, a width of 339 stacks
  // and 340 stays in a row.
  const stacked = !Number.isFinite(fontScale) || !Number.isFinite(width) || fontScale > FONT_SCALE_GRID_COLLAPSE || width < NARROW_WINDOW_POINTS;
  const query = usePresets();
  // One id for the whole list, so opening a card closes the one that was open. An id that is no
  // longer in the catalogue simply opens no card.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const activeId = dashboard ? (activePreset(dashboard)?.presetId ?? null) : null;
  const catalogue = query.data ? presetCatalogue(query.data) : null;
  // The error's own message is shown when it has one. A thrown value that is not an Error, or an
  // Error with an empty message, falls back to the general sentence so the alert is not blank.
  const failure = query.isError ? (query.error instanceof Error && query.error.message !== '' ? query.error.message : PRESETS_TEXTS.catalogueFailed) : null;

  // The parts below are separate conditions, not one switch: a failure card can stand above a
  // catalogue that is still held. The empty card also needs zero unreadable presets; with 0
  // readable and 2 unreadable, the heading counts 0 and just the unreadable note appears. The
  // card's onPress uses the updater form, so each tap toggles against the latest selection.
  return (
    <Screen title={PRESETS_TEXTS.title}>
      <View testID="presets-screen">
        <SectionTitle title={PRESETS_TEXTS.current} />
        <CurrentConfiguration dashboard={dashboard} stacked={stacked} />
        <SectionTitle title={PRESETS_TEXTS.available} {...(catalogue ? { right: String(catalogue.presets.length) } : {})} />
        {query.isPending && query.isFetching ? <Loading /> : null}
        {failure !== null ? (
          <Card>
            <Label>{PRESETS_TEXTS.temporaryError}</Label>
            <Text accessibilityRole="alert" style={{ color: colors.inkPrimary, marginVertical: 8 }}>
              {failure}
            </Text>
            <ActionButton label={PRESETS_TEXTS.retry} accessibilityLabel={PRESETS_TEXTS.retryLabel} onPress={() => void query.refetch()} busy={query.isFetching} />
          </Card>
        ) : null}
        {catalogue && catalogue.presets.length === 0 && catalogue.unreadable === 0 ? (
          <Card>
            <Value emphasis>{PRESETS_TEXTS.empty}</Value>
            <Value>{PRESETS_TEXTS.emptyHint}</Value>
          </Card>
        ) : null}
        {catalogue?.presets.map((preset) => (
          <PresetCard
            key={preset.presetId}
            preset={preset}
            active={preset.presetId === activeId}
            selected={preset.presetId === selectedId}
            stacked={stacked}
            onPress={() => setSelectedId((current) => (current === preset.presetId ? null : preset.presetId))}
          />
        ))}
        {catalogue && catalogue.unreadable > 0 ? <Value>{unreadableNote(catalogue.unreadable)}</Value> : null}
      </View>
    </Screen>
  );
}

/**
 * The zero minimum width lets the text column shrink beside the picture instead of pushing past
 * the card, and the hidden overflow clips the press tint and pictures to the card's rounded
 * corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { flexDirection: 'column', alignItems: 'stretch' },
  grow: { flex: 1, minWidth: 0, gap: 4 },
  card: { overflow: 'hidden' },
  name: { fontSize: 22 },
  badge: { fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  large: { width: '100%', height: 144 },
});
