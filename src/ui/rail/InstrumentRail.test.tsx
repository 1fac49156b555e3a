/*
 * Drives the tab rail with a fake navigation object and hand-made layout events, since the test
 * renderer measures nothing itself. Font scale is set through Dimensions, and the rail width
 * through a layout event on the rail, which together decide between shared and scrolling tabs.
 * ScrollView's scrollTo is replaced by a spy, so the tests read the offsets the rail asks for. The
 * spy is set before each test and restored after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, ScrollView } from 'react-native';

import { renderWithProviders } from '../../../test/renderWithProviders';
import { MAIN_TAB_ROUTES } from '../../app/navigation/routes';
import { InstrumentRail, type InstrumentRailProps } from './InstrumentRail';

/**
 * Keys differ from names so that a test can tell whether the press event carries the key and
 * navigate the name.
 */
const routes = MAIN_TAB_ROUTES.map((name) => ({ key: `${name}-key`, name }));

/**
 * Wrapped in act because a component already mounted may update when the dimensions change.
 */
function setFontScale(fontScale: number) {
  act(() => {
    Dimensions.set({ window: { width: 360, height: 740, scale: 2, fontScale }, screen: { width: 360, height: 740, scale: 2, fontScale } });
  });
}

/**
 * emit returns the one field the rail reads from the event. Passing true imitates a listener that
 * called preventDefault.
 */
function fakeNavigation(cancelled = false) {
  const emit = jest.fn(() => ({ defaultPrevented: cancelled }));
  const navigate = jest.fn();
  return { emit, navigate, navigation: { emit, navigate } as unknown as InstrumentRailProps['navigation'] };
}

/**
 * The casts are needed because state and navigation carry just the parts the rail uses.
 */
function railProps(index: number, navigation: InstrumentRailProps['navigation']): InstrumentRailProps {
  return { state: { index, routes } as unknown as InstrumentRailProps['state'], navigation };
}

const layout = (x: number, width: number) => ({ nativeEvent: { layout: { x, y: 0, width, height: 48 } } });

let scrollTo: jest.SpyInstance;

// Resetting the scale to 1 stops a test that set 1.2 from leaking it into the next one.
beforeEach(() => {
  setFontScale(1);
  scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo').mockImplementation(() => undefined);
});

afterEach(() => scrollTo.mockRestore());

describe('InstrumentRail', () => {
  it('names every tab with its position and marks the selected one', async () => {
    const { navigation } = fakeNavigation();
    await renderWithProviders(<InstrumentRail {...railProps(3, navigation)} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Dashboard tab, 1 of 5',
      'Sensors tab, 2 of 5',
      'Presets tab, 3 of 5',
      'System tab, 4 of 5',
      'Alerts tab, 5 of 5',
    ]);
    expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([false, false, false, true, false]);
  });

  // The event must go out in all three cases, even when the pressed tab is already selected;
  // navigation follows only for another tab whose event was not cancelled.
  it.each([
    ['another tab', 4, false, true],
    ['the selected tab', 0, false, false],
    ['a tab whose press a listener cancelled', 4, true, false],
  ])('pressing %s announces the press and navigates: %p', async (_label, pressed, cancelled, navigates) => {
    const { emit, navigate, navigation } = fakeNavigation(cancelled);
    await renderWithProviders(<InstrumentRail {...railProps(0, navigation)} />);
    fireEvent.press(screen.getAllByRole('tab')[pressed]!);
    expect(emit).toHaveBeenCalledWith({ type: 'tabPress', target: routes[pressed]!.key, canPreventDefault: true });
    if (navigates) expect(navigate).toHaveBeenCalledWith(routes[pressed]!.name);
    else expect(navigate).not.toHaveBeenCalled();
  });

  // The 1.2 row scrolls because of the font scale alone: the names need about 252.6 points there
  // and 328 are available. The 230-point row scrolls because of width: at scale 1 the names need
  // 242.8.
  it.each([
    [328, 1, false],
    [328, 1.15, false],
    [328, 1.2, true],
    [230, 1, true],
  ])('a %p-point rail at font scale %p scrolls: %p', async (width, fontScale, scrolls) => {
    setFontScale(fontScale);
    const { navigation } = fakeNavigation();
    await renderWithProviders(<InstrumentRail {...railProps(0, navigation)} />);
    fireEvent(screen.getByTestId('instrument-rail'), 'layout', layout(0, width));
    expect(screen.queryByTestId('rail-strip') !== null).toBe(scrolls);
    expect(screen.queryByLabelText('Previous tabs') !== null).toBe(scrolls);
    expect(screen.queryByLabelText('Next tabs') !== null).toBe(scrolls);
    // One tab list, holding the five tabs and nothing else: the strip's buttons stand beside it.
    const lists = screen.UNSAFE_getAllByProps({ role: 'tablist' }).filter((node) => typeof node.type === 'string');
    // UNSAFE_getAllByProps also matches composite components that pass the role down. Keeping
    // nodes whose type is a string leaves host elements, so one list is counted once.
    expect(lists).toHaveLength(1);
    expect(within(lists[0]!).getAllByRole('tab')).toHaveLength(routes.length);
    expect(within(lists[0]!).queryAllByRole('button')).toHaveLength(0);
  });

  it('at font scale 1.2 centres the selected "Alerts" tab in the strip, without animation', async () => {
    setFontScale(1.2);
    const { navigation } = fakeNavigation();
    const view = await renderWithProviders(<InstrumentRail {...railProps(4, navigation)} />);
    fireEvent(screen.getByTestId('instrument-rail'), 'layout', layout(0, 328));
    // Widths as laid out at 1.2: Dashboard 99.16, Sensors and Presets 80.68, System and Alerts 72.
    const widths = [99.16, 80.68, 80.68, 72, 72];
    // Each tab starts where the one before it ends: 0, 99.16, 179.84, 260.52 and 332.52.
    let x = 0;
    screen.getAllByRole('tab').forEach((tab, index) => {
      fireEvent(tab, 'layout', layout(x, widths[index]!));
      x += widths[index]!;
    });
    // All tabs are measured by now, but the strip's own width is not, so there must be no scroll
    // yet.
    expect(scrollTo).not.toHaveBeenCalled();
    // The strip is what remains of 328 points between two 48-point buttons: 328 - 96 = 232,
    // starting at 48.
    fireEvent(screen.getByTestId('rail-strip'), 'layout', layout(48, 232));
    // Centring leaves (232 - 72) / 2 = 80 points before the tab, so the offset is 332.52 - 80 =
    // 252.52.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: expect.closeTo(332.52 - (232 - 72) / 2, 6), animated: false });

    // Selecting another tab centres that one.
    view.rerender(<InstrumentRail {...railProps(1, navigation)} />);
    // Sensors starts at 99.16 and is 80.68 wide: 99.16 - 75.66 = 23.5. No new layout events are
    // needed, as the earlier measurements are kept.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: expect.closeTo(99.16 - (232 - 80.68) / 2, 6), animated: false });
  });

  it('gives each scrolling tab its least width', async () => {
    setFontScale(1.2);
    const { navigation } = fakeNavigation();
    await renderWithProviders(<InstrumentRail {...railProps(0, navigation)} />);
    // The minimum width sits in an inline style inside the tab's style array, so the search takes
    // the first entry that has the key.
    const minWidths = screen.getAllByRole('tab').map((tab) => [tab.props.style].flat(3).find((style) => style && 'minWidth' in style)?.minWidth as number);
    expect(minWidths).toEqual([99.16, 80.68, 80.68, 72, 72].map((width) => expect.closeTo(width, 6)));
  });

  it('"Previous tabs" scrolls to the start and "Next tabs" to 240 points, both animated', async () => {
    setFontScale(1.2);
    const { navigation } = fakeNavigation();
    await renderWithProviders(<InstrumentRail {...railProps(0, navigation)} />);
    // No layout events were fired, so the centring effect stays idle and these calls come from the
    // buttons alone.
    fireEvent.press(screen.getByLabelText('Next tabs'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 240, animated: true });
    fireEvent.press(screen.getByLabelText('Previous tabs'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: true });
  });
});
