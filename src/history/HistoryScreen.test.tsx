/*
 * Renders the history screen with a fake service and a fixed clock, then checks what it requests
 * and what it draws. Each case supplies the dashboard readings, which provide the sensors to
 * choose from, and a function that answers history requests; the render helper wraps that function
 * in a spy and returns it. Timers are faked, so after rendering or pressing something a case must
 * advance them inside `act` before it looks at loaded content. Chart, caption and rows are checked
 * against the same page of samples, since raw-only or invalid items count in some places and not
 * in others.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders } from '../../test/renderWithProviders';
import type { ControllerService } from '../api/controllerService';
import { AppContext } from '../connection/AppContext';
import type { DashboardReadingsView } from '../sensors/dashboardReadings';
import type { SensorHistoryPage } from '../sensors/sensorsApi';
import { HISTORY_TEXTS } from './historySamples';
import { HistoryScreenView } from './HistoryScreen';
import { parseTimeText } from '../api/sessionTiming';
import { oxygenSample } from './__support__/historyFixture';

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
/**
 * Minutes count from one hour before NOW: `at(0)` is 11:00 and `at(60)` is NOW itself, so the
 * samples fall inside even the shortest range used here.
 */
const at = (minute: number) => new Date(NOW - 60 * 60_000 + minute * 60_000).toISOString();

const oxygen = (minute: number, value: number, unit = 'mg/L') => oxygenSample(at(minute), value, unit);
/**
 * Has a voltage but no calibrated value, so it counts towards the total of a page yet gets neither
 * a bar nor a row.
 */
const rawOnly = (minute: number) => ({ sensorId: 'dissolved_oxygen', timestamp: at(minute), quality: 'valid', rawValue: 1.61, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' });
/**
 * The sensor reports degrees directly, so this reading carries a usable unit without a separate
 * calibrated value.
 */
const tank = { sensorId: 'ds18b20_1', timestamp: at(60), quality: 'valid', rawValue: 25.5, rawUnit: 'degC', rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING' };

const dashboardOf = (readings: readonly Record<string, unknown>[]): DashboardReadingsView => ({
  data: { readings, presets: [], activePresetId: null, alerts: [] },
  isLoading: false,
  isError: false,
  error: null,
});

function connected(service: ControllerService) {
  return fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '' },
    sessionValidated: true,
  });
}

/**
 * `now` is a function so that a case can move the clock after rendering and see when the screen
 * reads it again.
 */
async function renderHistory(dashboard: DashboardReadingsView, getSensorHistory: ControllerService['getSensorHistory'], now = () => NOW) {
  const history = jest.fn(getSensorHistory);
  await renderWithProviders(
    <AppContext.Provider value={connected(fakeService({ getSensorHistory: history }))}>
      <HistoryScreenView dashboard={dashboard} now={now} />
    </AppContext.Provider>,
  );
  // Advancing by 0 ms lets the promised page resolve and the screen redraw without moving the
  // clock, so the expected windows still end exactly at NOW.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return history;
}

const page = (items: readonly Record<string, unknown>[]): SensorHistoryPage => ({ items, page: 1, pageSize: 200, totalItems: items.length, totalPages: 1 });

// Pins the system clock to the same NOW that the samples are built from.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
// Restores real timers so the fake clock does not leak out of a test.
afterEach(() => {
  jest.useRealTimers();
});

describe('the history screen', () => {
  it('without readings shows the unavailable panel, the empty-list text, and asks for no history', async () => {
    const history = await renderHistory(dashboardOf([]), async () => page([]));
    expect(screen.getByText(HISTORY_TEXTS.noSensors)).toBeTruthy();
    expect(screen.getByText(HISTORY_TEXTS.noSensorsHint)).toBeTruthy();
    expect(screen.getByText(HISTORY_TEXTS.noSamples)).toBeTruthy();
    expect(screen.queryByText('RANGE')).toBeNull();
    // Without a sensor there is nothing to ask for, so the request must be held back rather than
    // sent with an empty id.
    expect(history).not.toHaveBeenCalled();
  });

  it('shows 15 bars of a page of 20 with 5 raw-only, the caption, and only the calibrated rows', async () => {
    // Every fourth item is raw-only: k = 3, 7, 11, 15 and 19. That leaves 15 calibrated samples
    // out of 20, the two numbers expected below.
    const items = Array.from({ length: 20 }, (_unused, k) => (k % 4 === 3 ? rawOnly(k) : oxygen(k, 7 + k / 100)));
    const history = await renderHistory(dashboardOf([oxygen(60, 7.5), tank]), async () => page(items));
    // The first sensor and a range of 24 hours are the defaults, so this request is made without
    // any press.
    expect(history).toHaveBeenCalledWith('dissolved_oxygen', new Date(NOW - 24 * 3_600_000).toISOString(), new Date(NOW).toISOString());
    // The bars are hidden from assistive technology, so the query has to ask for hidden elements
    // or it may find none.
    expect(screen.getAllByTestId('history-bar', { includeHiddenElements: true })).toHaveLength(15);
    expect(screen.getByTestId('history-caption').props.children).toBe('15 / 20 calibrated samples · 24h');
    expect(screen.getByText('TREND · DISSOLVED OXYGEN · MG/L')).toBeTruthy();
    expect(screen.getByText('20')).toBeTruthy();
    // Counts the list's data instead of its drawn rows, because a list may draw only part of its
    // items at first. For the same reason the label check below asks for at least one row.
    expect((screen.getByTestId('history-screen').props.data as unknown[]).length).toBe(15);
    expect(screen.getAllByLabelText(/^Dissolved Oxygen .* mg\/L, Verified calibration, quality valid, /).length).toBeGreaterThan(0);
    expect(screen.queryByText(/Raw: 1\.61/)).toBeNull();
  });

  it('selects another sensor and range; the window is fixed until the range changes', async () => {
    let clock = NOW;
    const history = await renderHistory(dashboardOf([oxygen(60, 7.5), tank]), async () => page([tank]), () => clock);
    expect(screen.getByLabelText('Select sensor Dissolved Oxygen').props.accessibilityState).toEqual({ selected: true });
    // Ten minutes pass before the next press. Changing the sensor must still ask for the window
    // that ended at the old NOW, so that sensors can be compared over the same period.
    clock += 600_000;
    fireEvent.press(screen.getByLabelText('Select sensor Tank Temp'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(history).toHaveBeenLastCalledWith('ds18b20_1', new Date(NOW - 24 * 3_600_000).toISOString(), new Date(NOW).toISOString());
    // This range is already selected, so pressing it neither moves the window nor fetches: the
    // count stays at two, one request per sensor.
    fireEvent.press(screen.getByLabelText('Select range 24h'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(history).toHaveBeenCalledTimes(2);
    // A real change of range reads the clock again, giving a window from 11:10 to 12:10.
    fireEvent.press(screen.getByLabelText('Select range 1h'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(history).toHaveBeenLastCalledWith('ds18b20_1', new Date(clock - 3_600_000).toISOString(), new Date(clock).toISOString());
    expect(screen.getByText('Sensor history · Tank Temp')).toBeTruthy();
  });

  // A page that is empty and a page whose items cannot be charted get different texts, while the
  // row list is empty in all three cases.
  it.each([
    ['no page items', [], HISTORY_TEXTS.noPage, true],
    ['items none of which is valid', [{ ...oxygen(1, 7), quality: 'stale' }], HISTORY_TEXTS.noChart, true],
    ['only raw-only items', [rawOnly(1), rawOnly(2)], HISTORY_TEXTS.noChart, true],
  ])('with %s says so', async (_label, items, text, emptyList) => {
    await renderHistory(dashboardOf([oxygen(60, 7.5)]), async () => page(items));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByText(HISTORY_TEXTS.noSamples).length > 0).toBe(emptyList);
  });

  it('shows a failure with its sentence and fetches again on RETRY', async () => {
    let calls = 0;
    await renderHistory(dashboardOf([oxygen(60, 7.5)]), async () => {
      calls += 1;
      // Only the first request fails, so the value 7.25 further down can come only from a second
      // fetch.
      if (calls === 1) throw new Error('Marlwick is unreachable.');
      return page([oxygen(1, 7.25)]);
    });
    expect(screen.getByText('Marlwick is unreachable.')).toBeTruthy();
    // A failed request must not read as an empty history, so the empty-list text has to stay away.
    expect(screen.queryByText(HISTORY_TEXTS.noSamples)).toBeNull();
    fireEvent.press(screen.getByLabelText(HISTORY_TEXTS.retryLabel));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('7.25 mg/L')).toBeTruthy();
    expect(screen.getByTestId('history-caption').props.children).toBe('1 / 1 calibrated samples · 24h');
  });

  // Equal samples have no spread between lowest and highest to scale by; the bars must still get a
  // finite, visible height.
  it('draws every bar 2 points high when the samples are equal', async () => {
    await renderHistory(dashboardOf([oxygen(60, 7.5)]), async () => page([oxygen(1, 7), oxygen(2, 7), oxygen(3, 7)]));
    // Each bar's style is an array of the shared style and its own height, so the entry that holds
    // a height has to be searched for.
    const heights = screen.getAllByTestId('history-bar', { includeHiddenElements: true }).map((bar) => (bar.props.style as { height: number }[]).find((style) => 'height' in style)?.height);
    expect(heights).toEqual([2, 2, 2]);
  });
});
