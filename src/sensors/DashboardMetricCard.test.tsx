/*
 * Checks the dashboard card at two levels: rendered, for when it draws a trend and how faint its
 * picture is, and through its two exported helpers, for the exact contents of the reading buffer
 * and the trend points. Readings are dated by an offset from NOW, which is also the frozen clock
 * and the time passed to the card, so their ages are exact. The history service answers with no
 * items, so a rendered trend can hold only readings the card has seen itself.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';

import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import { MemoryAppearanceStore } from '../ui/theme/appearanceStore';
import type { Connection } from '../connection/connection';
import { DashboardMetricCard, cardTrendPoints, nextSeenReadings } from './DashboardMetricCard';
import type { SensorReading } from './reading';
import { completeSensorMetrics } from './sensorMetric';
import { parseTimeText } from '../api/sessionTiming';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
/**
 * Negative offsets lie in the past: at(-6_000) is six seconds before NOW.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

const temperature = (offsetMs: number, rawValue: number) =>
  ({
    sensorId: 'ds18b20_1',
    timestamp: at(offsetMs),
    quality: 'valid',
    rawValue,
    rawUnit: 'degC',
    rawSemanticsId: 'ds18b20_degC_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
  }) as SensorReading;

const distance = (offsetMs: number, rawValue: number) =>
  ({
    sensorId: 'jsn_sr04t_1',
    timestamp: at(offsetMs),
    quality: 'valid',
    rawValue,
    rawUnit: 'cm',
    rawSemanticsId: 'jsn_sr04t_distance_cm_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
  }) as SensorReading;

/**
 * The connection defaults to a live local controller, the case in which a trend may be drawn.
 * Overrides are spread last, so a test names just the field that should differ.
 */
function app(connection: Partial<Connection>): AppContextValue {
  const service = fakeService({ getSensorHistory: async () => ({ items: [] }) });
  return fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '', ...connection },
    sessionValidated: true,
    realtimeStatus: 'LIVE',
  });
}

/**
 * The metric is derived from the same reading that is passed as source, so the two can't disagree.
 * The throw also narrows the type, since the first element may be undefined.
 */
function cardFor(value: AppContextValue, source: SensorReading): ReactElement {
  const [metric] = completeSensorMetrics([source], true, NOW);
  if (!metric) throw new Error('no metric');
  return (
    <AppContext.Provider value={value}>
      <DashboardMetricCard reading={metric} source={source} now={NOW} />
    </AppContext.Provider>
  );
}

/**
 * Undefined means that no trend is on screen.
 */
const trendLabel = () => screen.queryByTestId('reported-sensor-trend')?.props.accessibilityLabel as string | undefined;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('DashboardMetricCard', () => {
  it('collects the live readings it sees into its trend and forgets them when the controller changes', async () => {
    const local = app({});
    const view = await renderWithProviders(cardFor(local, temperature(-6_000, 25.0)), {
      queryClient: testQueryClient(),
      store: new MemoryAppearanceStore(),
    });
    // Lets the empty history answer arrive first, so that the counts below come from the seen
    // readings alone.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // One point draws no line yet.
    expect(trendLabel()).toBeUndefined();
    view.rerender(cardFor(local, temperature(-4_000, 25.2)));
    view.rerender(cardFor(local, temperature(-2_000, 25.4)));
    // The same reading delivered again is one point, not two.
    view.rerender(cardFor(local, temperature(-2_000, 25.4)));
    // The readings at -6, -4 and -2 seconds make three points; the repeated one replaces its equal
    // by timestamp.
    expect(trendLabel()).toMatch(/^3 actual reports/);

    // A new endpoint changes the query scope, so the buffer restarts with the -1 second reading
    // alone. One point draws no line, and the next reading makes two, not five.
    const other = app({ endpoint: 'https://marlwick.local:8443' });
    view.rerender(cardFor(other, temperature(-1_000, 25.5)));
    expect(trendLabel()).toBeUndefined();
    view.rerender(cardFor(other, temperature(-500, 25.6)));
    expect(trendLabel()).toMatch(/^2 actual reports/);
  });

  // Either connection makes the card ineligible, so it falls back to a plain cell: no accent bar
  // and no trend, but the value is still shown.
  it.each([
    ['a simulation', { mode: 'SIMULATION' as const, endpoint: null }],
    ['a reconnecting controller', { phase: 'RECONNECTING' as const }],
  ])('draws no trend for %s', async (_case, connection) => {
    await renderWithProviders(cardFor(app(connection), temperature(-1_000, 25.0)));
    expect(screen.queryByTestId('trend-accent-bar')).toBeNull();
    expect(screen.getByText('25.0')).toBeTruthy();
  });
});

describe('the card picture', () => {
  it.each([
    ['dark', 0.09],
    ['light', 0.065],
  ] as const)('shows faintly in %s mode', async (mode, opacity) => {
    // The mode is written before rendering, so the theme can find it in the store from the start.
    const store = new MemoryAppearanceStore();
    await store.write(mode);
    await renderWithProviders(cardFor(app({}), temperature(-1_000, 25.0)), { store });
    const artwork = screen.getByTestId('sensor-artwork', { includeHiddenElements: true });
    expect(artwork.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity })]));
    expect(screen.queryByTestId('sensor-artwork')).toBeNull();
  });
});

describe('nextSeenReadings', () => {
  it('replaces a reading of the same time, keeps the last 48 and empties when not eligible', () => {
    // The values run from 0 to 47, oldest first. Adding 99 makes 49 entries, and the cut to the
    // last 48 drops value 0, which leaves 1 in front and 99 at index 47.
    const kept = Array.from({ length: 48 }, (_unused, index) => temperature(-100_000 + index * 1_000, index));
    const next = nextSeenReadings(kept, temperature(0, 99), true);
    expect(next).toHaveLength(48);
    expect(next[47]?.rawValue).toBe(99);
    expect(next[0]?.rawValue).toBe(1);
    const replaced = nextSeenReadings(next, temperature(0, 98), true);
    expect(replaced.filter((reading) => reading.timestamp === at(0)).map((reading) => reading.rawValue)).toEqual([98]);
    // An ineligible card or a missing source empties the buffer instead of keeping the old
    // readings.
    expect(nextSeenReadings(next, temperature(0, 97), false)).toEqual([]);
    expect(nextSeenReadings(next, null, true)).toEqual([]);
  });
});

describe('cardTrendPoints', () => {
  it('shows the fish-tank distance as a fill level and drops points without one', () => {
    // 20 cm gives 100 percent and 70 cm gives 50, while -3 has no level and is dropped, so three
    // readings yield two points. The current reading is passed first but comes out last, in time
    // order.
    const points = cardTrendPoints('jsn_sr04t_1', distance(0, 70), [distance(-4_000, 20), distance(-2_000, -3)], [], NOW);
    expect(points).toEqual([
      { time: NOW - 4_000, value: 100 },
      { time: NOW, value: 50 },
    ]);
  });
});
