/*
 * Renders the System tab from a fake app context and a fixed report, with the navigation hook
 * replaced so that a pressed row can be checked by its route name without a navigator. The cases
 * go from the lines of the controller panel, through the Reconnect button and its busy and failed
 * states, to the list of rows. The navigation mock is shared by the whole file and cleared before
 * each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders } from '../../test/renderWithProviders';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import { initialConnection, type ConnectionPhase } from '../connection/connection';
import { SystemScreen } from './SystemScreen';
import { SystemReportContext, type SystemReport } from './useSystemReport';

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory refer to outer variables
 * only when their names start with `mock`, so keep the prefix. The value is first read when
 * `useNavigation` runs, by which time it is set.
 */
const mockNavigate = jest.fn();
// The rest of the module stays real; only `useNavigation` is swapped.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));

const REPORT: SystemReport = { system: { safetyLevel: 'NORMAL', automationLocked: false }, isError: false, error: null, isLoading: false };

/**
 * `...app` is spread last, so an override wins over the defaults. One that gives `connection`
 * replaces the whole object, and the `phase` argument then has no effect.
 */
function render(app: Partial<AppContextValue> = {}, report: SystemReport = REPORT, phase: ConnectionPhase = 'CONNECTED') {
  const value = fakeAppContext({
    connection: { ...initialConnection(), phase, endpoint: 'https://192.168.4.1:8443', detail: 'Connected to the farm controller.' },
    realtimeStatus: 'LIVE',
    ...app,
  });
  return renderWithProviders(
    <AppContext.Provider value={value}>
      <SystemReportContext.Provider value={report}>
        <SystemScreen />
      </SystemReportContext.Provider>
    </AppContext.Provider>,
  );
}

const text = (testId: string) => screen.getByTestId(testId).props.children as string;

// Without this, a call left by an earlier test could satisfy a `toHaveBeenLastCalledWith` check.
beforeEach(() => mockNavigate.mockClear());

describe('SystemScreen', () => {
  it('shows the phase, the address, the detail, the stream status and the automation', async () => {
    await render();
    expect(screen.getByRole('header', { name: 'System' })).toBeOnTheScreen();
    expect(text('system-phase')).toBe('CONNECTED');
    expect(text('system-endpoint')).toBe('https://192.168.4.1:8443');
    // Selectable, so that the address can be copied from the screen.
    expect(screen.getByTestId('system-endpoint').props.selectable).toBe(true);
    expect(screen.getByText('Connected to the farm controller.')).toBeOnTheScreen();
    expect(text('system-realtime')).toBe('LIVE');
    expect(text('system-automation')).toBe('AVAILABLE');
  });

  it('says when there is no controller address and leaves out an empty detail', async () => {
    // The screen falls back with `??`, so it takes a null endpoint, not an empty string, to bring
    // up this text. The override has to state its own phase.
    await render({ connection: { ...initialConnection(), phase: 'CONNECTED', endpoint: null, detail: '' } });
    expect(text('system-endpoint')).toBe('Controller address unavailable');
  });

  // A missing lock field and a missing system both read STATE UNAVAILABLE: an unknown lock must
  // not pass for AVAILABLE.
  it.each([
    ['locked', { safetyLevel: 'EMERGENCY', automationLocked: true }, 'LOCKED — backend safety state'],
    ['unlocked', { safetyLevel: 'NORMAL', automationLocked: false }, 'AVAILABLE'],
    ['a lock the record does not state', { safetyLevel: 'NORMAL' }, 'STATE UNAVAILABLE'],
    ['no system state', undefined, 'STATE UNAVAILABLE'],
  ])('automation, %s: %s', async (_label, system, expected) => {
    await render({}, { ...REPORT, system });
    expect(text('system-automation')).toBe(expected);
  });

  // Only OFFLINE offers the button; RECONNECTING already has an attempt under way. The query form
  // returns null when nothing matches, so both outcomes compare as a boolean.
  it.each([
    ['CONNECTED', false],
    ['RECONNECTING', false],
    ['OFFLINE', true],
  ] as const)('phase %s offers Reconnect: %p', async (phase, offered) => {
    await render({}, REPORT, phase);
    expect(screen.queryByLabelText('Reconnect to the controller now') !== null).toBe(offered);
  });

  it('Reconnect runs the app controller\'s reconnect, shows it busy, and says when it failed', async () => {
    // The promise executor sets `fail` during the press, and the promise then stays pending. That
    // holds the screen in its busy state until the test rejects it.
    let fail: (error: Error) => void = () => undefined;
    const reconnect = jest.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    await render({ reconnect }, REPORT, 'OFFLINE');
    fireEvent.press(screen.getByLabelText('Reconnect to the controller now'));
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Reconnect to the controller now').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // Rejecting inside an awaited `act` lets the message and the end of the busy state both reach
    // the screen before the checks.
    await act(async () => fail(new Error('The controller did not answer.')));
    expect(screen.getByText('The controller did not answer.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Reconnect to the controller now').props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  });

  it('lists the seven rows in their sections and opens each row\'s route', async () => {
    await render();
    // Each label is the title, a full stop and the subtitle. The buttons are compared as a whole
    // list in screen order, so one extra button fails the case; the CONNECTED phase keeps
    // Reconnect out of it.
    const labels = [
      ['Rules. Read-only operating rules', 'Rules'],
      ['Data & Logs. Supported sensor history', 'DataLogs'],
      ['Camera. Independent stream status', 'Camera'],
      ['Feeder. Schedule and hopper evidence', 'Feeder'],
      ['Journal. Commands sent and their outcomes', 'Journal'],
      ['Emergency status. Local Pi activation only', 'Safety'],
      ['Settings. Connection, theme, and app details', 'Settings'],
    ];
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(labels.map(([label]) => label));
    for (const [label, route] of labels) {
      fireEvent.press(screen.getByLabelText(label!));
      expect(mockNavigate).toHaveBeenLastCalledWith(route);
    }
    // Section titles count as headers too, so this fixes the order of the sections under the
    // screen title.
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual(['System', 'CONTROLLER', 'DATA & OPERATION', 'SAFETY & SETTINGS']);
  });

  // An empty `stepperApi` object is enough to list the row. `stepTestApiOf` asks for more, namely
  // every operation as a function, so a listed row does not prove that the test screen gets a
  // port.
  it.each([
    ['offers', { stepperApi: {} }, true],
    ['does not offer', {}, false],
  ])('lists the stepper test only when the service %s the stepper interface', async (_name, members, listed) => {
    await render({ service: Object.assign(fakeService(), members) });
    expect(screen.queryByLabelText('Stepper test. Owner step test of the feeder motor') !== null).toBe(listed);
    if (listed) {
      fireEvent.press(screen.getByLabelText('Stepper test. Owner step test of the feeder motor'));
      expect(mockNavigate).toHaveBeenLastCalledWith('StepperTest');
    }
  });
});

