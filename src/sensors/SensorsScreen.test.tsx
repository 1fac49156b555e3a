/*
 * Renders the sensors screen around hand-built dashboard states and checks the order of the
 * channel cells, their values, the notes shown on failure or while loading, and the history
 * button. `view` supplies a successful state whose fields a case can override, and `renderSensors`
 * mounts it inside the app context. The clock is frozen at `NOW` before each test, so readings
 * stamped through `at` keep a fixed age.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders } from '../../test/renderWithProviders';
import { AppContext } from '../connection/AppContext';
import type { DashboardReadingsView } from './dashboardReadings';
import { SENSORS_TEXTS, SensorsScreenView } from './SensorsScreen';
import { parseTimeText } from '../api/sessionTiming';

// `useIsFocused` needs a surrounding navigator, which these tests do not set up, so it is pinned
// to true; the rest of the module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
/**
 * `at(-1_000)` gives 11:59:59.000Z, one second before the frozen clock.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * The display value follows from its own slope and offset: 500 × 0.774 V + 5 = 392 ppm.
 */
const ownerTds = {
  sensorId: 'tds_2',
  timestamp: at(-1_000),
  quality: 'valid',
  rawValue: 0.774,
  rawUnit: 'V',
  rawSemanticsId: null,
  interpretationStatus: 'RAW_ONLY',
  manualDisplay: { value: 500 * 0.774 + 5, slope: 500, offset: 5, unit: 'ppm', inputUnit: 'V', rawSemanticsId: null, reason: null, automationEligible: false, selectionId: 'owner-1' },
};
/**
 * `pump_flow` has no catalogue entry, so its cell shows that an unlisted channel is appended
 * instead of dropped.
 */
const pump = { sensorId: 'pump_flow', timestamp: at(-1_000), quality: 'valid', rawValue: 3, rawUnit: 'L/min', interpretationStatus: 'RAW_ONLY' };

const view = (fields: Partial<DashboardReadingsView>): DashboardReadingsView => ({
  data: { readings: [ownerTds, pump], presets: [], activePresetId: null, alerts: [] },
  isLoading: false,
  isError: false,
  error: null,
  ...fields,
});

async function renderSensors(dashboard: DashboardReadingsView, onOpenHistory?: () => void) {
  await renderWithProviders(
    <AppContext.Provider value={fakeAppContext({ service: fakeService({}) })}>
      <SensorsScreenView dashboard={dashboard} onOpenHistory={onOpenHistory} />
    </AppContext.Provider>,
  );
  // Advancing by zero runs the timers already due and lets pending promises settle inside `act`,
  // without ageing the readings.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('the sensors screen', () => {
  it('shows every hardware channel but ec and turbidity, then the channels beyond the catalogue', async () => {
    await renderSensors(view({}));
    const cells = screen.getAllByTestId(/^metric-cell-/).map((cell) => cell.props.testID as string);
    // Ten catalogue channels come first in hardware order, then `pump_flow`. Only two of these
    // eleven have a reading; the other nine are listed on the strength of the catalogue alone.
    expect(cells).toEqual([
      'metric-cell-ds18b20_1', 'metric-cell-ds18b20_2', 'metric-cell-jsn_sr04t_1', 'metric-cell-jsn_sr04t_2', 'metric-cell-jsn_sr04t_3',
      'metric-cell-ph_4502c', 'metric-cell-dissolved_oxygen', 'metric-cell-tds_1', 'metric-cell-tds_2', 'metric-cell-mq137', 'metric-cell-pump_flow',
    ]);
    expect(screen.getByText(SENSORS_TEXTS.intro)).toBeTruthy();
  });

  it('shows an owner-calibrated channel with its owner value, and a silent channel as "—" with no display reading', async () => {
    await renderSensors(view({}));
    const owner = within(screen.getByTestId('metric-cell-tds_2'));
    expect(owner.getByText('392.0')).toBeTruthy();
    expect(owner.getByText(/^Owner-Calibrated \/ Active/)).toBeTruthy();
    const silent = within(screen.getByTestId('metric-cell-ds18b20_2'));
    expect(silent.getByText('—')).toBeTruthy();
    expect(silent.getByText('Calibrated / Native: Unavailable')).toBeTruthy();
  });

  // The two failure rows keep the readings from `view`. The empty error message makes the screen
  // fall back to its own sentence.
  it.each([
    ['a failure with a sentence', view({ isError: true, error: new Error('Marlwick is unreachable.') }), 'Marlwick is unreachable.'],
    ['a failure without one', view({ isError: true, error: new Error('') }), SENSORS_TEXTS.failed],
    ['loading', view({ isLoading: true, data: undefined }), SENSORS_TEXTS.loading],
  ])('says %s and still lists every channel', async (_label, dashboard, text) => {
    await renderSensors(dashboard);
    expect(screen.getByText(text)).toBeTruthy();
    // With `data` undefined `pump_flow` is gone and ten channels remain, while the failure rows
    // still have eleven, hence a lower bound.
    expect(screen.getAllByTestId(/^metric-cell-/).length).toBeGreaterThanOrEqual(10);
  });

  it('opens the history from its button', async () => {
    const open = jest.fn();
    await renderSensors(view({}), open);
    fireEvent.press(screen.getByLabelText(SENSORS_TEXTS.historyLabel));
    expect(open).toHaveBeenCalledTimes(1);
  });
});
