/**
 * The Journal route: every command this phone sent to the farm, newest first, each with its
 * controller's answer and its Idempotency-Key for support, filtered by kind. It reads the
 * journal only; nothing here sends anything.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useFontScale } from '../platform/fontScale';
import { ErrorNote, Loading, Module } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { FONT_SCALE_GRID_COLLAPSE, HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { JournalEntryCard } from './JournalEntryCard';
import type { ActionJournal } from './journalTypes';
import { JOURNAL_FILTERS, JOURNAL_SCREEN_TEXTS, chipAccessibilityLabel, journalChip, type JournalChip, type JournalFilterId } from './journalView';
import { useActionJournal } from './useActionJournal';
import { useJournalEntries } from './useJournalEntries';

/**
 * Widths are in density-independent points, and the comparison is strict: 339 stacks, while 340
 * leaves the choice to the font scale.
 */
const NARROW_WINDOW_POINTS = 340;

/** One column when the window is narrow or the text is large. */
export function journalStacked(width: number, fontScale: number): boolean {
  // NaN makes both size comparisons false, so without the finite checks an unmeasured width or
  // scale would pick the wider layout. Anything that is not a finite number therefore counts as
  // "stack".
  return !Number.isFinite(width) || !Number.isFinite(fontScale) || width < NARROW_WINDOW_POINTS || fontScale > FONT_SCALE_GRID_COLLAPSE;
}

/**
 * Holds no state of its own: the parent decides which chip is selected. Selection shows in border
 * width and font weight as well as colour, and reaches assistive technology through
 * `accessibilityState`.
 */
function FilterChip({ filter, selected, onPress }: { filter: JournalChip; selected: boolean; onPress: () => void }) {
  const { colors, radii, spacing, borders } = useTheme();
  return (
    <Pressable
      testID={`journal-filter-${filter.id}`}
      accessibilityRole="button"
      accessibilityLabel={chipAccessibilityLabel(filter)}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          borderWidth: selected ? borders.emphasis : borders.hairline,
          borderColor: selected ? colors.accentPrimary : colors.borderStrong,
          backgroundColor: selected ? colors.selectionSurface : colors.surfaceRaised,
          borderRadius: radii.sm,
          paddingHorizontal: spacing.md,
          opacity: pressed ? 0.75 : 1,
        },
      ]}
    >
      <Text style={[styles.chipText, { color: colors.inkPrimary, fontWeight: selected ? '800' : '600' }]}>{filter.label}</Text>
    </Pressable>
  );
}

/**
 * Takes the journal as a prop, so it can be rendered over an in-memory one. Pressing a chip
 * changes only `filterId`; the chip's kinds, the entries and the wording for an empty list then
 * follow from it on the next render.
 */
export function JournalScreenView({ journal }: { journal: ActionJournal }) {
  const { colors, spacing } = useTheme();
  const { width } = useWindowDimensions();
  const stacked = journalStacked(width, useFontScale());
  const [filterId, setFilterId] = useState<JournalFilterId>('all');
  // The chip comes from the module-level `JOURNAL_FILTERS`, so `filter.kinds` is the same array on
  // every render until another chip is chosen. A list built inline here would hand the hook a new
  // reference each time.
  const filter = journalChip(filterId);
  // `entries` is null while there is no list to show, which is different from an empty array; the
  // empty state below depends on that difference.
  const { entries, failure } = useJournalEntries(journal, filter.kinds);

  // Built as an element rather than an inline component function, which would be a new type on
  // each render and remount the chips. The failure note sits here, above the list, so it can
  // appear together with entries that are already shown.
  const header = (
    <View style={{ gap: spacing.sm, marginBottom: spacing.md }}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.inkPrimary, fontFamily: HEADING_FONT_FAMILY }]}>
        {JOURNAL_SCREEN_TEXTS.title}
      </Text>
      <Text style={[styles.body, { color: colors.inkSecondary }]}>{JOURNAL_SCREEN_TEXTS.intro}</Text>
      <View testID="journal-filters" style={[styles.chips, { gap: spacing.sm, marginTop: spacing.sm }]}>
        {JOURNAL_FILTERS.map((each) => (
          <FilterChip key={each.id} filter={each} selected={each.id === filterId} onPress={() => setFilterId(each.id)} />
        ))}
      </View>
      {failure !== null ? <ErrorNote message={failure} /> : null}
    </View>
  );

  // Three cases: no list and no failure shows the loader; no list but a failure shows nothing,
  // because the header already carries the note; an array gives the "nothing recorded" text,
  // worded by whether a kind filter is on. FlatList renders this only when its data is empty, so
  // building it while entries exist has no effect.
  const empty =
    entries === null ? (
      failure === null ? <Loading /> : null
    ) : (
      <Module style={{ padding: spacing.md, borderColor: colors.borderStrong, borderRadius: 0 }}>
        <Text testID="journal-empty" style={[styles.body, { color: colors.inkPrimary }]}>
          {filter.kinds === null ? JOURNAL_SCREEN_TEXTS.empty : JOURNAL_SCREEN_TEXTS.emptyFiltered}
        </Text>
      </Module>
    );

  // A null list is passed as an empty array, which is what makes FlatList show `empty` during
  // loading.
  return (
    <FlatList
      testID="journal-screen"
      style={{ backgroundColor: 'transparent' }}
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: spacing.xxl }}
      data={entries ?? []}
      keyExtractor={(entry) => entry.id}
      renderItem={({ item }) => <JournalEntryCard entry={item} stacked={stacked} />}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
    />
  );
}

/** The Journal route: the app's journal (or the one a test provides). */
export function JournalRouteScreen() {
  return <JournalScreenView journal={useActionJournal()} />;
}

/**
 * The 48-point minimum in both directions keeps a chip with a short label, such as "All", large
 * enough to press.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28, letterSpacing: 1 },
  body: { fontSize: 15, lineHeight: 22 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center' },
  chipText: { fontSize: 16 },
});
