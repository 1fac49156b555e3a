/*
 * Renders the dashboard with one temperature inside its target range and one open warning raised
 * by the same sensor. It then checks that the card shows the warning state and its message, and
 * that its button leads to the Alerts tab. The service, app context and navigation are fakes, and
 * the fixtures share NOW with the fake clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders } from '../../test/renderWithProviders';
import { AppContext } from '../connection/AppContext';
import { DASHBOARD_FEEDER_PLACEHOLDER } from '../feeder/dashboardFeeder';
import { temperatureReading } from '../sensors/__support__/readingFixtures';
import type { Dashboard } from './dashboard';
import { DashboardScreen } from './DashboardScreen';

/**
 * Jest hoists jest.mock above this declaration and lets its factory refer to outer names only when
 * they begin with "mock".
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
  useNavigation: () => ({ navigate: mockNavigate, getParent: () => undefined }),
}));

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const PRESET_ID = '11111111-1111-4111-8111-111111111111';
const MESSAGE = 'Plant bed temperature is approaching its upper target.';

/**
 * 22.8 lies within the target of 18 to 27, so the range alone cannot explain a WARNING. The
 * alert's source equals the reading's sensorId, which ties the two together.
 */
const dashboard: Dashboard = {
  system: { safetyLevel: 'NORMAL', automationLocked: false },
  readings: [temperatureReading('ds18b20_2', 22.8, NOW) as unknown as Dashboard['readings'][number]],
  presets: [{ presetId: PRESET_ID, name: 'Tilapia', fishName: 'Tilapia', plantName: 'Lettuce', imageRef: null, sensorTargets: [{ sensorId: 'ds18b20_2', targetMin: 18, targetMax: 27 }] }],
  activePresetId: PRESET_ID,
  alerts: [{ alertId: 'a-1', category: 'SENSOR', source: 'ds18b20_2', severity: 'WARNING', state: 'new', message: MESSAGE, raisedAt: new Date(NOW - 60_000).toISOString() }],
  feeder: DASHBOARD_FEEDER_PLACEHOLDER,
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockNavigate.mockClear();
});
afterEach(() => jest.useRealTimers());

it('the dashboard names the open alert behind an in-range WARNING and leads to the Alerts tab', async () => {
  const app = fakeAppContext({
    service: fakeService({ getDashboard: async () => dashboard, getSensorHistory: async () => ({ items: [] }) }),
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '' },
    sessionValidated: true,
  });
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <DashboardScreen />
    </AppContext.Provider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  const card = within(screen.getByTestId('dashboard-metric-card-ds18b20_2'));
  expect(card.getByText('WARNING')).toBeTruthy();
  // The option also matches text that is hidden from accessibility.
  expect(card.getByText(MESSAGE, { includeHiddenElements: true })).toBeTruthy();
  // The pattern is anchored only at its start, so the label may continue after the sensor's name.
  fireEvent.press(card.getByRole('button', { name: /^1 open alert on Plant Bed Temp/ }));
  expect(mockNavigate).toHaveBeenCalledWith('Alerts');
});
