/*
 * Checks the shared pieces through the index module, as a screen would import them. Each test
 * renders with the providers helper, finds elements by text, role, label or test id, and compares
 * their merged styles with the dark palette. Several tests rerender the same view with new props
 * to check how a mounted piece changes.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../../test/renderWithProviders';
import { darkColors } from '../theme/tokens';
import { ActionButton, DashboardPanel, ErrorNote, FieldLabel, Pending, QualityDot, Screen, SectionTitle } from './index';

/**
 * Merges nested style arrays the way React Native resolves them: falsy entries drop out and later
 * entries win. For example, [{ color: 'a' }, [null, { color: 'b' }]] gives color 'b'. A style that
 * is not an array is returned as it is.
 */
function flatten(style: unknown): Record<string, unknown> {
  return Array.isArray(style) ? Object.assign({}, ...style.flat(Infinity).filter(Boolean)) : (style as Record<string, unknown>);
}

describe('shared pieces', () => {
  it('SectionTitle upper-cases its title and leaves no right-hand element without `right`', async () => {
    const { toJSON } = await renderWithProviders(<SectionTitle title="Water quality" />);
    expect(screen.getByText('WATER QUALITY')).toBeOnTheScreen();
    // Counts the children of the rendered row itself: a text lookup could not reveal an empty
    // element left on the right.
    const row = toJSON() as { children: unknown[] };
    expect(row.children).toHaveLength(1);
  });

  it('SectionTitle shows the right-hand text muted', async () => {
    await renderWithProviders(<SectionTitle title="Readings" right="12 channels" />);
    expect(flatten(screen.getByText('12 channels').props.style).color).toBe(darkColors.inkMuted);
  });

  // The columns are quality, outline and fill. The mixed-case rows pin the case-insensitive match,
  // and the empty string stands with UNKNOWN on the muted fallback.
  it.each([
    ['GOOD', darkColors.statusNormal, darkColors.statusNormal],
    ['good', darkColors.statusNormal, darkColors.statusNormal],
    ['Degraded', darkColors.statusWarning, 'transparent'],
    ['', darkColors.inkMuted, 'transparent'],
    ['UNKNOWN', darkColors.inkMuted, 'transparent'],
  ])('QualityDot %p is outlined %s and filled %s', async (quality, border, fill) => {
    await renderWithProviders(<QualityDot quality={quality} />);
    // The dot is hidden from accessibility, so the query would not find it without
    // includeHiddenElements.
    const style = flatten(screen.getByTestId('quality-dot', { includeHiddenElements: true }).props.style);
    expect(style.borderColor).toBe(border);
    expect(style.backgroundColor).toBe(fill);
  });

  it('Screen scrolls by default and not with scroll false', async () => {
    const view = await renderWithProviders(
      <Screen title="Rules">
        <Text>body</Text>
      </Screen>,
    );
    expect(screen.getByTestId('screen-body-scroll')).toBeOnTheScreen();
    view.rerender(
      <Screen title="Rules" scroll={false}>
        <Text>body</Text>
      </Screen>,
    );
    // Both wrappers are checked: the scrolling one must be gone, not merely joined by the fixed
    // one.
    expect(screen.queryByTestId('screen-body-scroll')).toBeNull();
    expect(screen.getByTestId('screen-body-fixed')).toBeOnTheScreen();
  });

  it('DashboardPanel marks its upper-cased title as a header; Pending and ErrorNote say their text', async () => {
    await renderWithProviders(
      <>
        <DashboardPanel title="Feeder">
          <Text>panel body</Text>
        </DashboardPanel>
        <Pending label="Feed Now API" />
        <ErrorNote message="Marlwick is unreachable." />
      </>,
    );
    expect(screen.getByRole('header', { name: 'FEEDER' })).toBeOnTheScreen();
    expect(screen.getByText('Pending capability')).toBeOnTheScreen();
    // The sentence is written out instead of using PENDING_CAPABILITY_NOTE, so a change to the
    // constant's wording fails here.
    expect(screen.getByText('This backend capability is not yet available from the controller.')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('Marlwick is unreachable.');
  });

  // The columns are variant, frame colour, ink colour and border style. undefined means that the
  // merged style must carry no borderStyle at all; the simulation variant alone is dashed.
  it.each([
    ['primary', darkColors.accentPrimaryFill, darkColors.onAccent, undefined],
    ['outline', darkColors.borderStrong, darkColors.inkPrimary, undefined],
    ['simulation', darkColors.simulation, darkColors.simulation, 'dashed'],
  ] as const)('ActionButton %s is framed in %s and writes in %s', async (variant, border, ink, borderStyle) => {
    await renderWithProviders(<ActionButton label="Pair device" accessibilityLabel="Pair this phone" variant={variant} onPress={() => undefined} />);
    // The visible label and the accessibility label differ on purpose in this call: the second
    // finds the pressable frame, the first finds the text inside it.
    const frame = flatten(screen.getByLabelText('Pair this phone').props.style);
    expect(frame.borderColor).toBe(border);
    expect(frame.borderStyle).toBe(borderStyle);
    expect(frame.minHeight).toBeGreaterThanOrEqual(48);
    expect(flatten(screen.getByText('Pair device').props.style).color).toBe(ink);
  });

  it('ActionButton runs its action; disabled it shows at half opacity and ignores presses; busy it shows the wait', async () => {
    const onPress = jest.fn();
    const view = await renderWithProviders(<ActionButton label="Feed" accessibilityLabel="Feed now" onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Feed now'));
    expect(onPress).toHaveBeenCalledTimes(1);

    view.rerender(<ActionButton label="Feed" accessibilityLabel="Feed now" onPress={onPress} disabled />);
    fireEvent.press(screen.getByLabelText('Feed now'));
    // The same mock serves all three renders, so the count staying at 1 shows that the disabled
    // press added nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Feed now').props.accessibilityState).toEqual({ disabled: true, busy: false });
    expect(flatten(screen.getByLabelText('Feed now').props.style).opacity).toBe(0.5);

    view.rerender(<ActionButton label="Feed" accessibilityLabel="Feed now" onPress={onPress} busy />);
    // While busy the visible label is gone, so the button can be found only by its accessibility
    // label. Busy and disabled are reported separately: here disabled stays false.
    expect(screen.queryByText('Feed')).toBeNull();
    expect(screen.getByLabelText('Feed now').props.accessibilityState).toEqual({ disabled: false, busy: true });
  });

  it('FieldLabel writes its text upper-cased and muted', async () => {
    await renderWithProviders(<FieldLabel>Controller address</FieldLabel>);
    // The text is found in its original case because the upper case is a style, not a change to
    // the string.
    const style = flatten(screen.getByText('Controller address').props.style);
    expect(style).toMatchObject({ color: darkColors.inkMuted, textTransform: 'uppercase' });
  });
});
