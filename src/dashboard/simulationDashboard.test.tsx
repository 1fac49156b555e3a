/*
 * Renders the whole dashboard screen over the simulation transport and checks what a user would
 * read on it. Each test goes through one helper that wraps the screen in a connected simulation
 * context with a test query client, then lets the first fetch settle before anything is asserted.
 * Time is faked throughout, so polling is driven by advancing the clock, and the window is fixed
 * at a phone's width before each test.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { fakeAppContext } from '../../test/fakeAppContext';

import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import type { ControllerService } from '../api/controllerService';
import { createSimulationTransport } from '../simulation/mockTransport';
import { DASHBOARD_SENSOR_ORDER } from '../sensors/catalogue';
import { DashboardScreen } from './DashboardScreen';
import { parseTimeText } from '../api/sessionTiming';

// The rest of the navigation module stays real. The screen counts as focused at all times and
// `navigate` does nothing, so it can be rendered on its own.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
  useNavigation: () => ({ navigate: jest.fn() }),
}));

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');

function simulationApp(service: ControllerService): AppContextValue {
  return fakeAppContext({
    service,
    connection: { mode: 'SIMULATION', phase: 'CONNECTED', endpoint: null, lastConnectedAt: null, detail: '' },
    simulationEnabled: true,
    sessionValidated: true,
    realtimeStatus: 'LIVE',
  });
}

/**
 * A test that wants to watch the service passes its own; otherwise each render gets a fresh
 * transport, so no simulated state carries over between tests.
 */
async function renderSimulatedDashboard(service: ControllerService = createSimulationTransport()) {
  const view = await renderWithProviders(
    <AppContext.Provider value={simulationApp(service)}>
      <DashboardScreen />
    </AppContext.Provider>,
    { queryClient: testQueryClient() },
  );
  // The first render has no data yet. Advancing by zero milliseconds runs the timers already due
  // and lets pending promises resolve, inside `act` so that the resulting state updates are
  // rendered.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return view;
}

/**
 * Scopes queries to one card, since texts such as "NORMAL" or "Range not set" appear on several.
 */
const card = (sensorId: string) => within(screen.getByTestId(`dashboard-metric-card-${sensorId}`));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  act(() => {
    // Set inside `act` because a dimension change can make mounted components render again.
    Dimensions.set({ window: { width: 360, height: 740, scale: 2, fontScale: 1 }, screen: { width: 360, height: 740, scale: 2, fontScale: 1 } });
  });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the dashboard of the simulated farm', () => {
  it('names the active preset and its crops', async () => {
    await renderSimulatedDashboard();
    expect(screen.getByTestId('active-preset-title').props.children).toBe('Tilapia + Leafy Greens');
    expect(screen.getByText('Tilapia / Lettuce')).toBeTruthy();
  });

  // A condition needs a range: 26.4 lies within 24–28 and 7.1 within 6.8–7.4, so both read NORMAL,
  // while a sensor with no range reads UNKNOWN however plausible its value.
  it.each([
    ['ds18b20_1', '26.4', '°C', 'DEFINED MEASUREMENT', '24–28 °C', 'NORMAL'],
    ['ph_4502c', '7.1', 'pH', 'Historical calibration', '6.8–7.4 pH', 'NORMAL'],
    ['dissolved_oxygen', '7.8', 'mg/L', 'Historical calibration', 'Range not set', 'UNKNOWN'],
    ['jsn_sr04t_1', '83.0', '%', 'OWNER DISPLAY SCALE', 'Range not set', 'UNKNOWN'],
    ['ds18b20_2', '25.8', '°C', 'DEFINED MEASUREMENT', 'Range not set', 'UNKNOWN'],
  ])('shows %s as %s %s with its provenance, range and condition', async (sensorId, value, unit, provenance, range, condition) => {
    await renderSimulatedDashboard();
    const shown = card(sensorId);
    expect(shown.getByText(value)).toBeTruthy();
    expect(shown.getByText(unit)).toBeTruthy();
    expect(shown.getByText(provenance)).toBeTruthy();
    expect(shown.getByText(range)).toBeTruthy();
    expect(shown.getByText(condition)).toBeTruthy();
    expect(shown.queryByText(/UNAVAILABLE/)).toBeNull();
  });

  it('says honestly that the farm has no ammonia sensor', async () => {
    await renderSimulatedDashboard();
    // Compares the full list in order, so a sensor without a value must keep its card and its
    // place.
    expect(screen.getAllByTestId(/^dashboard-metric-card-/).map((element) => element.props.testID)).toEqual(
      DASHBOARD_SENSOR_ORDER.map((sensorId) => `dashboard-metric-card-${sensorId}`),
    );
    expect(card('mq137').getByText('UNAVAILABLE · NOT CALIBRATED')).toBeTruthy();
    // Together with the line above, this proves that the ammonia card is the only one unavailable.
    expect(screen.getAllByText(/UNAVAILABLE ·/)).toHaveLength(1);
  });

  it('draws no trend and asks for no history: the simulated values are fixed', async () => {
    const service = createSimulationTransport();
    // Placed on the very object that is rendered, and before rendering, so a history request made
    // on mount would be counted.
    const history = jest.spyOn(service, 'getSensorHistory');
    await renderSimulatedDashboard(service);
    // Shows that the data has arrived; without it, the two absence checks below would also pass on
    // an empty screen.
    expect(card('ds18b20_1').getByText('26.4')).toBeTruthy();
    expect(screen.queryAllByTestId('trend-accent-bar')).toHaveLength(0);
    expect(history).not.toHaveBeenCalled();
  });

  it('shows current values again after the next poll', async () => {
    await renderSimulatedDashboard();
    // Moves the fake clock far enough for a poll to fire, with no real waiting; the asynchronous
    // variant lets the refetch's promises resolve between timers.
    await act(() => jest.advanceTimersByTimeAsync(32_000));
    expect(card('ds18b20_1').getByText('26.4')).toBeTruthy();
    expect(card('ph_4502c').getByText('7.1')).toBeTruthy();
    expect(card('jsn_sr04t_1').getByText('OWNER DISPLAY SCALE')).toBeTruthy();
  });
});
