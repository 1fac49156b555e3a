// What draws again when one live reading lands in the cached dashboard: its own card, and
// neither the other cards nor the screen around the grid.
import { act, screen } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback } from 'react';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { newerReadings } from '../api/newerReadings';
import { QUERY_ROOTS } from '../api/queryKeys';
import { parseTimeText } from '../api/sessionTiming';
import { AppContext } from '../connection/AppContext';
import { createQueryCacheView } from '../connection/queryCacheView';
import { DASHBOARD_FEEDER_PLACEHOLDER } from '../feeder/dashboardFeeder';
import { CellRenderProfilerContext } from '../sensors/MetricGrid';
import type { Dashboard } from './dashboard';
import { DashboardScreen } from './DashboardScreen';

// A navigation object made afresh at every call, as a wrapper may hand it out: the screen must not
// let its identity reach the cards.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
  useNavigation: () => ({ navigate: () => undefined }),
}));

/**
 * An object rather than a bare number, so that the mock factory and the test share one counter
 * that can be reset in place. The "mock" prefix is what lets the hoisted factory refer to it.
 */
const mockStripDrawings = { count: 0 };
jest.mock('./DashboardStatusStrip', () => {
  const actual = jest.requireActual<typeof import('./DashboardStatusStrip')>('./DashboardStatusStrip');
  return {
    ...actual,
    // The wrapper is not memoised, so it draws whenever DashboardScreen does; a count still at
    // zero shows that the screen itself has not drawn. It calls the real strip as a plain
    // function, so the strip's hooks run as the wrapper's own.
    DashboardStatusStrip: (props: Parameters<typeof actual.DashboardStatusStrip>[0]) => {
      mockStripDrawings.count += 1;
      return actual.DashboardStatusStrip(props);
    },
  };
});

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function temperature(sensorId: string, rawValue: number, offsetMs: number) {
  return { sensorId, timestamp: at(offsetMs), quality: 'valid', rawValue, rawUnit: 'degC', rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING' };
}

/**
 * Each held reading is three seconds old, so the arrivals in the test, at 2, 1.5 and 1 seconds
 * old, are newer than what they replace.
 */
const HELD = [
  temperature('ds18b20_1', 25.4, -3_000),
  temperature('ds18b20_2', 22.1, -3_000),
  { sensorId: 'mq137', timestamp: at(-3_000), quality: 'valid', rawValue: 1.25, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' },
];

function dashboard(): Dashboard {
  return {
    system: { safetyLevel: 'NORMAL', automationLocked: false },
    readings: HELD,
    presets: [],
    activePresetId: null,
    alerts: [],
    feeder: DASHBOARD_FEEDER_PLACEHOLDER,
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

// The screen selects everything but the readings, plus whether one of them is a current report.
// Valid readings replace valid ones here, so that part has the same content before and after each
// arrival, and only the grid has something new to draw.
it('a reading redraws its own card only, and the screen around the grid not at all', async () => {
  const service = fakeService({ getDashboard: async () => dashboard(), getSensorHistory: async () => ({ items: [] }) });
  const app = fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '' },
    sessionValidated: true,
    realtimeStatus: 'LIVE',
  });
  // Made here rather than by the render helper because the test writes to the same cache that the
  // screen reads.
  const queryClient = testQueryClient();
  const cache = createQueryCacheView(queryClient, () => undefined);
  const drawn: Record<string, number> = {};
  // React calls this with the profiler's id when that cell draws, so drawn counts the drawings of
  // each sensor's card.
  const onCell: ProfilerOnRenderCallback = (id) => {
    drawn[id] = (drawn[id] ?? 0) + 1;
  };
  await renderWithProviders(
    <CellRenderProfilerContext.Provider value={onCell}>
      <AppContext.Provider value={app}>
        <DashboardScreen />
      </AppContext.Provider>
    </CellRenderProfilerContext.Provider>,
    { queryClient },
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByTestId('metric-cell-ds18b20_2')).toHaveTextContent(/22\.1/);

  // The sensor changes with each step, so the card that drew last time must stay still the next
  // time.
  const arrivals = [temperature('ds18b20_2', 23.6, -2_000), temperature('ds18b20_1', 26.2, -1_500), temperature('ds18b20_2', 23.9, -1_000)];
  for (const arrival of arrivals) {
    // The keys are deleted, not set to zero, because toEqual below expects an object holding the
    // arriving sensor alone; a leftover zero would fail it.
    for (const id of Object.keys(drawn)) delete drawn[id];
    mockStripDrawings.count = 0;
    cache.updateDashboardReadings((held) => newerReadings(held, [arrival]));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(drawn).toEqual({ [arrival.sensorId]: 1 });
    expect(mockStripDrawings.count).toBe(0);
    // The dot is escaped so that it matches only itself: 23.6 becomes the pattern 23\.6.
    expect(screen.getByTestId(`metric-cell-${arrival.sensorId}`)).toHaveTextContent(new RegExp(arrival.rawValue.toFixed(1).replace('.', '\\.')));
  }

  // The screen's own part changes (the system locks automation): the screen draws, no card does.
  for (const id of Object.keys(drawn)) delete drawn[id];
  mockStripDrawings.count = 0;
  await act(async () => {
    // The key holds only the root, so the update reaches the cached dashboard whatever its
    // connection scope. The spread keeps the same readings array, which leaves the cards nothing
    // new to draw.
    queryClient.setQueriesData<Dashboard>({ queryKey: [QUERY_ROOTS.dashboard] }, (held) =>
      held ? { ...held, system: { ...held.system, automationLocked: true } } : held,
    );
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(mockStripDrawings.count).toBeGreaterThan(0);
  expect(drawn).toEqual({});
});
