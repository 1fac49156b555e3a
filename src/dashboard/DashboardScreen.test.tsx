/*
 * Renders the whole dashboard screen and checks what it shows when loaded, offline, loading or
 * failed. Most tests build data with farmDashboard, wrap it in a service with controller, place
 * that in an app context with appValue and pass it to renderDashboard, which lets the first fetch
 * settle. The clock starts at NOW and moves only when a test advances it, so the age of a reading
 * is the same on every run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';

import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import type { ControllerService } from '../api/controllerService';
import type { Dashboard } from './dashboard';
import { DASHBOARD_FEEDER_PLACEHOLDER } from '../feeder/dashboardFeeder';
import { queryKeys, queryScope } from '../api/queryKeys';
import type { Connection } from '../connection/connection';
import { createSimulationTransport } from '../simulation/mockTransport';
import { DashboardScreen } from './DashboardScreen';
import { parseTimeText } from '../api/sessionTiming';

const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
  useNavigation: () => ({ navigate: mockNavigate }),
}));

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const PRESET_ID = '11111111-1111-4111-8111-111111111111';

/**
 * One second old when a test starts; its age grows only as the fake clock is advanced.
 */
const tankTemperature = {
  sensorId: 'ds18b20_1',
  timestamp: at(-1_000),
  quality: 'valid',
  rawValue: 25.4,
  rawUnit: 'degC',
  rawSemanticsId: 'ds18b20_degC_v1',
  interpretationStatus: 'NATIVE_ENGINEERING',
};

/**
 * The overrides are spread last and replace whole top-level fields without merging: passing system
 * with automationLocked alone leaves safetyLevel out.
 */
function farmDashboard(fields: Partial<Dashboard> = {}): Dashboard {
  return {
    system: { safetyLevel: 'NORMAL', automationLocked: false },
    readings: [tankTemperature],
    presets: [
      {
        presetId: PRESET_ID,
        name: 'Trout + Watercress',
        fishName: 'Trout',
        plantName: 'Watercress',
        imageRef: null,
        sensorTargets: [{ sensorId: 'ds18b20_1', targetMin: 24, targetMax: 28 }],
      },
    ],
    activePresetId: PRESET_ID,
    alerts: [],
    feeder: DASHBOARD_FEEDER_PLACEHOLDER,
    ...fields,
  };
}

function controller(getDashboard: () => Promise<Dashboard>): ControllerService {
  return fakeService({ getDashboard, getSensorHistory: async () => ({ items: [] }) });
}

/**
 * Unlike farmDashboard's nested fields, the connection is merged field by field, so { phase:
 * 'OFFLINE' } keeps the LOCAL mode and the endpoint.
 */
function appValue(service: ControllerService | null, connection: Partial<Connection> = {}): AppContextValue {
  return fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '', ...connection },
    sessionValidated: true,
    realtimeStatus: 'LIVE',
  });
}

/**
 * A test may pass its own client to fill the cache before the first drawing.
 */
async function renderDashboard(app: AppContextValue, queryClient = testQueryClient()) {
  const view = await renderWithProviders(
    <AppContext.Provider value={app}>
      <DashboardScreen />
    </AppContext.Provider>,
    { queryClient },
  );
  // Advancing by zero runs the timers already due and lets pending promises settle, so the first
  // answer is on screen when this returns.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return view;
}

const tile = (name: string) => screen.getByTestId(`status-tile-${name}`).props.accessibilityLabel as string;
/**
 * Queries are confined to one card because texts such as 'Range not set' can appear on several.
 */
const card = (sensorId: string) => within(screen.getByTestId(`dashboard-metric-card-${sensorId}`));

/**
 * Dimensions.set notifies mounted components that follow the window size, so it runs inside act.
 */
function setWindow(width: number, fontScale: number) {
  act(() => {
    Dimensions.set({ window: { width, height: 740, scale: 2, fontScale }, screen: { width, height: 740, scale: 2, fontScale } });
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // The window size is global state that outlives a test, so a size set by one layout case would
  // otherwise carry over into the next.
  setWindow(360, 1);
  mockNavigate.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('DashboardScreen', () => {
  it('shows the simulated farm: its active preset, the status tiles and the cards with their provenance', async () => {
    const service = createSimulationTransport();
    await renderDashboard(appValue(service, { mode: 'SIMULATION', endpoint: null }));
    expect(screen.getByTestId('monitoring-dashboard')).toBeTruthy();
    expect(screen.getByText('ACTIVE PRESET')).toBeTruthy();
    expect(screen.getByTestId('active-preset-title').props.children).toBe('Tilapia + Leafy Greens');
    expect(screen.getByText('Tilapia / Lettuce')).toBeTruthy();
    expect(screen.getByText('LIVE READINGS')).toBeTruthy();
    expect(screen.getByText('6 SENSORS')).toBeTruthy();
    expect(tile('controller')).toBe('CONTROLLER CONNECTED');
    expect(tile('automation')).toBe('AUTOMATION UNLOCKED');
    expect(tile('data')).toBe('DATA CURRENT REPORT');
    // The simulated farm reports its channels with a provenance the app checks; it has no
    // ammonia sensor, and that card says so.
    expect(screen.getAllByTestId(/^dashboard-metric-card-/)).toHaveLength(6);
    expect(card('ds18b20_1').getByText('26.4')).toBeTruthy();
    expect(card('ph_4502c').getByText('Historical calibration')).toBeTruthy();
    expect(card('mq137').getByText('UNAVAILABLE · NOT CALIBRATED')).toBeTruthy();
    expect(screen.queryAllByTestId('trend-accent-bar')).toHaveLength(0);
  });

  // 25.4 lies within the preset's 24 to 28, hence NORMAL, and the preset's null imageRef gives the
  // missing-image text.
  it('shows a connected controller\'s readings with units, provenance and the preset range', async () => {
    await renderDashboard(appValue(controller(async () => farmDashboard())));
    expect(screen.getByTestId('active-preset-title').props.children).toBe('Trout + Watercress');
    expect(card('ds18b20_1').getByText('25.4')).toBeTruthy();
    expect(card('ds18b20_1').getByText('°C')).toBeTruthy();
    expect(card('ds18b20_1').getByText('DEFINED MEASUREMENT')).toBeTruthy();
    expect(card('ds18b20_1').getByText('24–28 °C')).toBeTruthy();
    expect(card('ds18b20_1').getByText('NORMAL')).toBeTruthy();
    expect(screen.getByText('No image assigned')).toBeTruthy();
  });

  it('keeps the cached readings but claims nothing about the controller while not connected', async () => {
    const app = appValue(controller(async () => farmDashboard()), { phase: 'OFFLINE' });
    const queryClient = testQueryClient();
    // The key must come from the same connection the screen gets, or the screen would not find the
    // entry. The cached lock is true, so the AUTOMATION UNKNOWN expected below shows that a cached
    // lock is not reported while offline.
    queryClient.setQueryData(queryKeys.dashboard(queryScope(app.connection)), farmDashboard({ system: { automationLocked: true } }));
    await renderDashboard(app, queryClient);
    expect(screen.getByTestId('active-preset-title').props.children).toBe('PRESET UNAVAILABLE');
    expect(screen.queryByText('Trout / Watercress')).toBeNull();
    expect(tile('controller')).toBe('CONTROLLER UNAVAILABLE');
    expect(tile('automation')).toBe('AUTOMATION UNKNOWN');
    expect(tile('data')).toBe('DATA UNAVAILABLE');
    expect(card('ds18b20_1').getByText('25.4')).toBeTruthy();
    // Until the cached reading leaves the freshness window.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    // The reading was one second old at the start and is now eleven.
    expect(card('ds18b20_1').getByText('STALE · MEASUREMENT STALE')).toBeTruthy();
  });

  // Both cases end in a null preset by different routes: a null id fails the string check in
  // activePresetOf, and an unknown id finds no record. Without a preset there are no targets, so
  // all six cards lack a range.
  it.each([
    ['no active preset id', { activePresetId: null }],
    ['an id that matches no preset', { activePresetId: '99999999-9999-4999-8999-999999999999' }],
  ])('with %s reads NO ACTIVE PRESET and sets no range', async (_case, fields) => {
    await renderDashboard(appValue(controller(async () => farmDashboard(fields))));
    expect(screen.getByTestId('active-preset-title').props.children).toBe('NO ACTIVE PRESET');
    expect(screen.getByTestId('active-preset-picture').props.accessibilityLabel).toBe('Unassigned preset image: No image assigned');
    expect(screen.getAllByText('Range not set')).toHaveLength(6);
    expect(card('ds18b20_1').getByText('UNKNOWN')).toBeTruthy();
  });

  // Only a real boolean counts as a known lock state. A missing field and the string 'yes' both
  // become null, which reads as UNKNOWN.
  it.each([
    [{ safetyLevel: 'NORMAL' }, 'AUTOMATION UNKNOWN'],
    [{ automationLocked: 'yes' }, 'AUTOMATION UNKNOWN'],
    [{ automationLocked: true }, 'AUTOMATION LOCKED (SAFETY)'],
    [{ automationLocked: false }, 'AUTOMATION UNLOCKED'],
  ])('system state %p gives %p', async (system, label) => {
    await renderDashboard(appValue(controller(async () => farmDashboard({ system }))));
    expect(tile('automation')).toBe(label);
  });

  // Six cards make three rows in two columns, or six rows in one. Width 340 at scale 1.15 still
  // keeps two columns; 330 stacks because of its width, and 800 because of its font scale of 1.2.
  it.each([
    [360, 1, 3, 'row'],
    [340, 1.15, 3, 'row'],
    [330, 1, 6, 'column'],
    [800, 1.2, 6, 'column'],
  ])('at %p points and font scale %p lays out %p rows of cards, tiles in a %s', async (width, fontScale, rows, direction) => {
    setWindow(width, fontScale);
    await renderDashboard(appValue(controller(async () => farmDashboard())));
    expect(screen.getAllByTestId('priority-sensor-row')).toHaveLength(rows);
    const pictureWidth = StyleSheet.flatten(screen.getByTestId('active-preset-picture-box').props.style).width;
    expect(pictureWidth).toBe(direction === 'row' ? '40%' : '100%');
    expect(screen.getByTestId('dashboard-status-strip').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ flexDirection: direction })]),
    );
  });

  it('fetches the dashboard again when pulled down, showing the spinner only until it is in', async () => {
    let answer: (dashboard: Dashboard) => void = () => undefined;
    const getDashboard = jest.fn(async () => farmDashboard());
    await renderDashboard(appValue(controller(getDashboard)));
    expect(getDashboard).toHaveBeenCalledTimes(1);
    // Only the next fetch is held open, until the test calls answer, so that the spinner can be
    // seen while the fetch runs. The resolver is captured when that fetch starts, so answer does
    // nothing useful before onRefresh.
    getDashboard.mockImplementationOnce(() => new Promise<Dashboard>((resolve) => (answer = resolve)));
    // A function, so that each use reads the props of the latest drawing; a stored props object
    // would keep its old refreshing value.
    const pull = () => screen.getByTestId('monitoring-dashboard').props.refreshControl.props;
    expect(pull().refreshing).toBe(false);
    await act(async () => pull().onRefresh());
    expect(getDashboard).toHaveBeenCalledTimes(2);
    expect(pull().refreshing).toBe(true);
    await act(async () => answer(farmDashboard()));
    // The spinner is cleared in a finally chained behind the refetch and its catch, so it ends
    // some promise turns after the answer arrives.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(pull().refreshing).toBe(false);
  });

  it('says it is connecting while the first load runs', async () => {
    // The promise never settles, which keeps the query in its first load. With no data yet, the
    // controller is shown as unavailable although the connection phase is CONNECTED.
    await renderDashboard(appValue(controller(() => new Promise<Dashboard>(() => undefined))));
    expect(screen.getByText('Connecting to sensor channels')).toBeTruthy();
    expect(tile('controller')).toBe('CONTROLLER UNAVAILABLE');
  });

  // An error's own message is shown as it is; an empty one falls back to the general text, so the
  // note is never blank.
  it.each([
    [new Error('Marlwick is unreachable.'), 'Marlwick is unreachable.'],
    [new Error(''), 'Sensor data unavailable'],
  ])('shows a failed load as %p', async (failure, text) => {
    await renderDashboard(
      appValue(
        controller(async () => {
          throw failure;
        }),
      ),
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('active-preset-title').props.children).toBe('PRESET UNAVAILABLE');
    // The cards stay in place after a failed load, because the grid is then given an empty list of
    // readings.
    expect(screen.getAllByTestId(/^dashboard-metric-card-/)).toHaveLength(6);
  });

  it('opens the Presets tab from a labelled button at least 48 points high', async () => {
    await renderDashboard(appValue(controller(async () => farmDashboard())));
    // The button is found by its accessibility label; the visible capitals are checked separately
    // inside it.
    const button = screen.getByRole('button', { name: 'View presets' });
    expect(within(button).getByText('VIEW PRESETS')).toBeTruthy();
    expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(48);
    fireEvent.press(button);
    expect(mockNavigate).toHaveBeenCalledWith('Presets');
  });
});
