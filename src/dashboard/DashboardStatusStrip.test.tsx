/*
 * Checks the status strip at two levels. The table cases call the pure function that turns the
 * three flags into titles, icons and lines, with no rendering. The component cases then render the
 * strip through the providers, since it reads the theme, and look at its direction, its
 * accessibility labels and its tile height.
 */
import { screen, within } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/renderWithProviders';
import { DashboardStatusStrip, statusTiles } from './DashboardStatusStrip';

describe('statusTiles', () => {
  // Each row holds the flags, then the expected lines of the controller, automation and data
  // tiles. Row three keeps the controller connected with a null lock, so its UNKNOWN comes from
  // the null and not from a lost connection.
  it.each([
    [{ connected: true, locked: false, current: true }, ['CONNECTED'], ['UNLOCKED'], ['CURRENT', 'REPORT']],
    [{ connected: true, locked: true, current: true }, ['CONNECTED'], ['LOCKED', '(SAFETY)'], ['CURRENT', 'REPORT']],
    [{ connected: true, locked: null, current: false }, ['CONNECTED'], ['UNKNOWN'], ['UNAVAILABLE']],
    [{ connected: false, locked: null, current: false }, ['UNAVAILABLE'], ['UNKNOWN'], ['UNAVAILABLE']],
  ])('%p', (input, controller, automation, data) => {
    const tiles = statusTiles(input);
    expect(tiles.map((tile) => [tile.title, tile.icon])).toEqual([
      ['CONTROLLER', 'hardware-chip-outline'],
      ['AUTOMATION', 'settings-outline'],
      ['DATA', 'bar-chart-outline'],
    ]);
    expect(tiles.map((tile) => tile.lines)).toEqual([controller, automation, data]);
  });
});

describe('DashboardStatusStrip', () => {
  it.each([
    [false, 'row'],
    [true, 'column'],
  ])('stacked %p lays the tiles out in a %s, each read as one element', async (stacked, direction) => {
    await renderWithProviders(<DashboardStatusStrip connected locked current stacked={stacked} />);
    const strip = screen.getByTestId('dashboard-status-strip');
    // The style prop is an array of style objects, so the direction is looked for in one of its
    // entries.
    expect(strip.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ flexDirection: direction })]));
    const automation = screen.getByTestId('status-tile-automation');
    expect(automation.props.accessibilityLabel).toBe('AUTOMATION LOCKED (SAFETY)');
    expect(within(automation).getByText('LOCKED')).toBeTruthy();
    expect(within(automation).getByText('(SAFETY)')).toBeTruthy();
    expect(screen.getByTestId('status-tile-data').props.accessibilityLabel).toBe('DATA CURRENT REPORT');
    // The minimum height sits in the style both layouts share, so it must hold in the row and in
    // the column.
    expect(screen.getByTestId('status-tile-controller').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ minHeight: 74 })]),
    );
  });
});
