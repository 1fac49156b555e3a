/*
 * Checks the sparkline through the shapes and labels it renders: dots, joining segments, grid
 * lines, scale labels and the sentence read aloud. `points` turns pairs of seconds and value into
 * trend points counted from `T0`. Lines are told apart by stroke colour, since the grid and the
 * trend use the same SVG element. Further cases cover the change of width after a layout event and
 * inputs for which nothing is drawn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, View } from 'react-native';
import { Circle, Line } from 'react-native-svg';

import { renderWithProviders } from '../../test/renderWithProviders';
import { darkColors } from '../ui/theme/tokens';
import { SensorSparkline, trendAccessibilityLabel } from './Sparkline';
import type { TrendPoint } from './trend';
import { parseTimeText } from '../api/sessionTiming';

const T0 = parseTimeText('2026-12-23T12:00:00.000Z');
const points = (entries: [number, number][]): TrendPoint[] => entries.map(([seconds, value]) => ({ time: T0 + seconds * 1_000, value }));

describe('SensorSparkline', () => {
  it('draws every dot, joins only reports close in time, and reads as one element', async () => {
    await renderWithProviders(<SensorSparkline points={points([[0, 25.0], [10, 25.2], [40, 25.1]])} unit="°C" />);
    const trend = screen.getByTestId('reported-sensor-trend');
    // The scale reaches 0.1 beyond the data on both sides: values from 25.0 to 25.2 give 24.9 to
    // 25.3.
    expect(trend.props.accessibilityLabel).toBe('3 actual reports; chart scale 24.9 to 25.3 °C');
    expect(trend.props.accessible).toBe(true);
    // Three grid lines across, three down, and one segment: the 30-second gap breaks the line.
    expect(screen.UNSAFE_getAllByType(Circle)).toHaveLength(3);
    const lines = screen.UNSAFE_getAllByType(Line);
    // Six grid lines plus one segment. The reports at 0 s and 10 s are joined; the one at 40 s
    // stands alone as a dot.
    expect(lines).toHaveLength(7);
    expect(lines.filter((line) => line.props.stroke === darkColors.accentPrimary)).toHaveLength(1);
    expect(lines.filter((line) => line.props.stroke === darkColors.borderSubtle)).toHaveLength(6);
    // The scale labels are hidden from accessibility because the outer element speaks for them, so
    // the query must ask for hidden elements.
    expect(screen.getByText('25.3', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('25.1', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('24.9', { includeHiddenElements: true })).toBeTruthy();
  });

  it('redraws over its measured width', async () => {
    await renderWithProviders(<SensorSparkline points={points([[0, 1], [5, 2]])} unit="cm" compact />);
    // The scale gutter grows with the system font scale.
    const gutter = Math.max(26, 26 * Dimensions.get('window').fontScale);
    const before = screen.UNSAFE_getAllByType(Circle).map((dot) => dot.props.cx as number);
    // The first dot sits at 0 and the last at the plot's right edge. At a font scale of 2 the
    // gutter is 52, so that edge moves from 20 to 174 once the width of 226 is reported.
    expect(before).toEqual([0, 72 - gutter]);
    await act(async () => {
      fireEvent(screen.getByTestId('reported-sensor-trend'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 226, height: 46 } } });
    });
    expect(screen.UNSAFE_getAllByType(Circle).map((dot) => dot.props.cx as number)).toEqual([0, 226 - gutter]);
  });

  // A trend needs at least two different times; two values at the same moment span no width.
  it.each([
    ['no points', []],
    ['a single point', points([[0, 1]])],
    ['points at one time', points([[0, 1], [0, 2]])],
  ])('draws nothing for %s', async (_case, input) => {
    await renderWithProviders(
      <View testID="card">
        <SensorSparkline points={input} unit="°C" />
      </View>,
    );
    expect(screen.queryByTestId('reported-sensor-trend')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Line)).toHaveLength(0);
  });

  it('leaves the unit off the spoken scale when there is none', () => {
    // `toFixed` works on the stored binary value: 0.95 and 2.05 are both held slightly below their
    // decimal form, so they come out as 0.9 and 2.0.
    expect(trendAccessibilityLabel(2, 0.95, 2.05, '')).toBe('2 actual reports; chart scale 0.9 to 2.0');
    expect(trendAccessibilityLabel(2, 1, 2, 'mg/L')).toBe('2 actual reports; chart scale 1.0 to 2.0 mg/L');
  });
});
