/**
 * The step-test screen's question before a live test over a remote origin: asked over the
 * Internet and maintenance origins with the origin named, not on the farm's network; cancelling
 * sends nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { AppContext } from '../connection/AppContext';
import { StepperTestScreen } from './StepperTestScreen';
import type { StepTestApi, StepTestInput, StepTestStatus } from './stepperTestPort';
import { StepTestServicesContext } from './useStepTest';

// The real useIsFocused throws outside a navigator's screen, so it is replaced by one that always
// reports focus; requireActual keeps every other export of the module real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

const INTERNET = 'https://farm.example.net';
const MAINTENANCE = 'https://marlwick-pi.marlwick-farm.ts.net';
const LOCAL = 'https://192.168.1.20:8443';

/**
 * Frozen for the whole test: status() keeps answering running: false even after a start. The 200
 * pulses at 200 Hz that the tests expect fit under both limits, 1000 steps and 500 Hz.
 */
const STATUS: StepTestStatus = { enabled: true, maxSteps: 1000, maxPulseRateHz: 500, running: false, emitted: 0, blocked: null, validUntil: 1e12, pending: false, run: null };

/**
 * Hands back the api together with the array that start() fills, so a test reads what was sent
 * through the same reference after the presses.
 */
function fakeStepperApi() {
  const started: StepTestInput[] = [];
  const api: StepTestApi = {
    status: async () => STATUS,
    start: async (input, sending) => {
      // Recorded before anything else happens, so started holds each request that reached the api,
      // in order.
      started.push(input);
      sending?.();
      // A live start answers with an execution, a simulated one with null.
      return input.mode === 'LIVE' ? { executionId: '0123abcd-0000-4000-8000-00000000cafe', status: 'running' } : null;
    },
    stop: async () => undefined,
    unlock: async () => undefined,
    lock: async () => undefined,
    // With an owner session already present and restorable, the tests can press the step buttons
    // without unlocking first.
    hasOwnerSession: () => true,
    restoreOwnerSession: async () => true,
  };
  return { api, started };
}

/**
 * Resolves only once the status element is on screen, so callers can press buttons straight away.
 */
async function renderScreen(mode: 'LOCAL' | 'REMOTE', endpoint: string) {
  const { api, started } = fakeStepperApi();
  const app = fakeAppContext({
    service: Object.assign(fakeService(), { stepperApi: api }),
    sessionValidated: true,
    connection: { mode, phase: 'CONNECTED', endpoint, lastConnectedAt: null, detail: '' },
  });
  const services = { origins: { internet: INTERNET, maintenance: MAINTENANCE }, pollDelayMs: () => 750 };
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <StepTestServicesContext.Provider value={services}>
        <StepperTestScreen />
      </StepTestServicesContext.Provider>
    </AppContext.Provider>,
    { queryClient: testQueryClient() },
  );
  // An empty async act lets promises that are already settled, such as the fake's status answer,
  // update the screen inside act.
  await act(async () => undefined);
  await screen.findByTestId('stepper-status');
  return { started };
}

describe('StepperTestScreen', () => {
  it.each([
    ['the Internet origin', INTERNET],
    ['the maintenance origin', MAINTENANCE],
  ])('asks whether someone is at the feeder before a live test over %s, naming it, and cancelling sends nothing', async (name, origin) => {
    // The endpoint carries a trailing slash while the configured origin has none, so the origin
    // must be recognised, and named, without the slash.
    const { started } = await renderScreen('REMOTE', `${origin}/`);
    fireEvent.press(screen.getByRole('button', { name: 'Live step test' }));
    const question = screen.getByTestId('stepper-confirmation');
    expect(question).toHaveTextContent(`${name} (${origin})`, { exact: false });
    expect(question).toHaveTextContent('someone is at the feeder', { exact: false });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Pending work is flushed first; otherwise a start sent late would escape the empty check
    // below.
    await act(async () => undefined);
    expect(screen.queryByTestId('stepper-confirmation')).toBeNull();
    expect(started).toEqual([]);

    // Asks again in the same render: exactly one recorded start shows that the confirmation sent
    // it and the cancelled question added none.
    fireEvent.press(screen.getByRole('button', { name: 'Live step test' }));
    fireEvent.press(screen.getByRole('button', { name: 'Someone is at the feeder' }));
    await act(async () => undefined);
    expect(started).toEqual([{ pulses: 200, pulseRateHz: 200, mode: 'LIVE' }]);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
  });

  // Mode and endpoint both differ from the remote cases, so this does not show which of the two
  // decides.
  it('sends a live test on the farm network without asking', async () => {
    const { started } = await renderScreen('LOCAL', LOCAL);
    fireEvent.press(screen.getByRole('button', { name: 'Live step test' }));
    await act(async () => undefined);
    expect(screen.queryByTestId('stepper-confirmation')).toBeNull();
    expect(started).toEqual([{ pulses: 200, pulseRateHz: 200, mode: 'LIVE' }]);
  });

  // Same origin that raises the question for a live test above; here the pressed button makes the
  // difference.
  it('simulates over the Internet without asking, as nothing moves', async () => {
    const { started } = await renderScreen('REMOTE', INTERNET);
    fireEvent.press(screen.getByRole('button', { name: 'Simulate step test' }));
    await act(async () => undefined);
    expect(screen.queryByTestId('stepper-confirmation')).toBeNull();
    expect(started).toEqual([{ pulses: 200, pulseRateHz: 200, mode: 'SIMULATE' }]);
  });
});
