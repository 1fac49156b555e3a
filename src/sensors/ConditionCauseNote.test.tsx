/*
 * Renders the dashboard's metric grid with one in-range temperature reading and varies just the
 * alerts passed to it, to check how an open alert changes the card's condition and the note below
 * it. The clock is frozen at NOW, and the reading and the alerts are dated from it. Most cases go
 * through renderGrid, which lets pending work finish and returns queries limited to the one card;
 * the update case renders by itself because it needs the view to render again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders } from '../../test/renderWithProviders';
import { AppContext } from '../connection/AppContext';
import { MetricGrid } from './MetricGrid';
import type { SensorTarget } from './reading';
import { temperatureReading } from './__support__/readingFixtures';

// Jest lifts this call above the imports, so the grid loads with the replaced hook. Focus is fixed
// at true and doesn't depend on a navigator; the rest of the module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const MESSAGE = 'Plant bed temperature is approaching its upper target.';

const plantBed = temperatureReading('ds18b20_2', 22.8, NOW);
/**
 * The reading of 22.8 lies inside 18–27, so the value alone gives NORMAL, and a WARNING on this
 * card can come only from an alert.
 */
const TARGETS = [{ sensorId: 'ds18b20_2', targetMin: 18, targetMax: 27 }] as unknown as SensorTarget[];
/**
 * The given fields are spread last and so override the defaults. A second alert in the same list
 * needs its own alertId.
 */
const warning = (fields: Record<string, unknown> = {}) => ({
  alertId: 'a-1',
  category: 'SENSOR',
  source: 'ds18b20_2',
  severity: 'WARNING',
  state: 'new',
  message: MESSAGE,
  raisedAt: new Date(NOW - 60_000).toISOString(),
  ...fields,
});

const APP = () =>
  fakeAppContext({
    service: fakeService({ getSensorHistory: async () => ({ items: [] }) }),
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '' },
    sessionValidated: true,
  });

function grid(app: ReturnType<typeof APP>, alerts: readonly Record<string, unknown>[], onOpenAlerts?: () => void) {
  return (
    <AppContext.Provider value={app}>
      <MetricGrid dashboard readings={[plantBed]} columns={2} targets={TARGETS} alerts={alerts} clockOffsetMs={0} onOpenAlerts={onOpenAlerts} />
    </AppContext.Provider>
  );
}

/**
 * Advancing by 0 ms inside act lets resolved promises, such as the empty history, and timers
 * already due reach the screen before the card is queried.
 */
async function renderGrid(alerts: readonly Record<string, unknown>[], onOpenAlerts?: () => void) {
  await renderWithProviders(grid(APP(), alerts, onOpenAlerts));
  await act(() => jest.advanceTimersByTimeAsync(0));
  return within(screen.getByTestId('dashboard-metric-card-ds18b20_2'));
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('a card whose warning an open alert decided', () => {
  it('names the alert beside its WARNING and opens the Alerts tab from "1 open alert"', async () => {
    const opened = jest.fn();
    const card = await renderGrid([warning()], opened);
    expect(card.getByText('22.8')).toBeTruthy();
    expect(card.getByText('18–27 °C')).toBeTruthy();
    expect(card.getByText('WARNING')).toBeTruthy();
    // Shown, and spoken with the cell's label and the link's rather than a second time on its own.
    expect(card.getByText(MESSAGE, { includeHiddenElements: true })).toBeTruthy();
    expect(card.queryByText(MESSAGE)).toBeNull();
    // The sentence must close the cell's spoken label, which is what the $ pins down. MESSAGE goes
    // into the pattern unescaped, so a message with other special characters would need escaping
    // first.
    expect(card.getByTestId('metric-cell-ds18b20_2').props.accessibilityLabel).toMatch(new RegExp(`condition WARNING, .*, because: ${MESSAGE}$`));
    const link = card.getByRole('button', { name: `1 open alert on Plant Bed Temp: ${MESSAGE} Opens the Alerts tab.` });
    expect(card.getByText('1 open alert')).toBeTruthy();
    fireEvent.press(link);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // The sentence comes from the first alert while the count covers both. A null message in the
  // table means that no sentence is expected.
  it.each([
    ['an alert without a sentence: the count alone', [warning({ message: '' })], null, '1 open alert'],
    ['two alerts: the first one\'s sentence and both counted', [warning(), warning({ alertId: 'a-2', message: 'Second.' })], MESSAGE, '2 open alerts'],
  ])('with %s', async (_case, alerts, message, count) => {
    const card = await renderGrid(alerts, () => undefined);
    if (message === null) expect(card.queryByText(MESSAGE, { includeHiddenElements: true })).toBeNull();
    else expect(card.getByText(message, { includeHiddenElements: true })).toBeTruthy();
    expect(card.getByText(count)).toBeTruthy();
  });

  // Both renders share one app value, so the alert list is the only thing that changes. The
  // condition is WARNING before and after: a card that updated only on a change of condition would
  // still say "1 open alert".
  it('follows a second alert that leaves the condition as it was', async () => {
    const app = APP();
    const view = await renderWithProviders(grid(app, [warning()]));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('1 open alert')).toBeTruthy();
    view.rerender(grid(app, [warning(), warning({ alertId: 'a-2', message: 'Second.' })]));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('2 open alerts')).toBeTruthy();
  });

  it('without a way to the Alerts tab shows the count as plain text', async () => {
    const card = await renderGrid([warning()]);
    expect(card.getByText('1 open alert')).toBeTruthy();
    expect(card.queryAllByRole('button')).toHaveLength(0);
  });

  // Neither a resolved alert nor one of INFO severity decides a condition, so each must look the
  // same as having no alert, in the spoken label too.
  it.each([
    ['no alert', []],
    ['a resolved alert', [warning({ state: 'resolved' })]],
    ['an INFO alert', [warning({ severity: 'INFO' })]],
  ])('with %s reads NORMAL and names no cause', async (_case, alerts) => {
    const card = await renderGrid(alerts, () => undefined);
    expect(card.getByText('NORMAL')).toBeTruthy();
    expect(card.queryByTestId('condition-cause-ds18b20_2')).toBeNull();
    expect(card.getByTestId('metric-cell-ds18b20_2').props.accessibilityLabel).not.toMatch(/because/);
  });
});
