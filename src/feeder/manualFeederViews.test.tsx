/**
 * The manual-feeder views: in simulation, and against the emulator's manual feeder through the
 * transport's feeder side (status, a confirmed feed, a refusal that blocks, conditions that
 * change between the press and the confirmation).
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { fakeAppContext } from '../../test/fakeAppContext';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import type { ControllerService } from '../api/controllerService';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import { createSimulationTransport } from '../simulation/mockTransport';
import { FeederPanel } from './FeederPanel';
import { LegacyFeederPanel } from './LegacyFeederPanel';
import { LegacyFeederScreen } from './LegacyFeederScreen';
import { MANUAL_FEEDER_TEXTS, panelAmount } from './manualFeederRules';
import { startFeederRig, type FeederRig } from './__support__/feederRig';

// Jest lifts this call above the imports, so the panels load with the replaced hook. The rest of
// the module stays real; only focus is fixed to true, so nothing here waits for a screen to gain
// it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

/**
 * The safety state that lets a feed through: blockingReason wants exactly NORMAL and exactly
 * false. The tests below change one member at a time, and lastTransitionAt marks which safety
 * state this is.
 */
const NORMAL = { safetyLevel: 'NORMAL', automationLocked: false, lastTransitionAt: '2026-03-02T00:00:00Z' };
/**
 * Longer than the library's usual one second, since the answers come from a running emulator
 * through the transport.
 */
const wait = { timeout: 4_000 };

/**
 * The phase is CONNECTED in both modes, so a blocked feed in simulation is not explained by a lost
 * connection.
 */
function app(service: ControllerService, mode: 'SIMULATION' | 'LOCAL', endpoint: string | null): AppContextValue {
  return fakeAppContext({
    service,
    connection: { mode, phase: 'CONNECTED', endpoint, lastConnectedAt: null, detail: '' },
    // A simulation holds no validated session.
    sessionValidated: mode !== 'SIMULATION',
    simulationEnabled: mode === 'SIMULATION',
  });
}

/**
 * again() renders new context and props into the tree already mounted. The panel therefore lives
 * through the change with its state, which is what the tests of changed conditions depend on.
 */
async function show(value: AppContextValue, ui: ReactElement) {
  const client = testQueryClient();
  const view = await renderWithProviders(<AppContext.Provider value={value}>{ui}</AppContext.Provider>, { queryClient: client });
  return {
    ...view,
    again: (next: AppContextValue, nextUi: ReactElement) => view.rerender(<AppContext.Provider value={next}>{nextUi}</AppContext.Provider>),
  };
}

// Number() alone would read "5." as 5 and ".5" as 0.5, so these rows show that the form is tested
// before the conversion. Spaces around the amount are trimmed first.
it.each([
  ['5.', null],
  ['.5', null],
  [' 7.5 ', 7.5],
  ['12', 12],
])('reads the panel amount %p as %p', (text, amount) => {
  expect(panelAmount(text)).toBe(amount);
});

describe('in simulation', () => {
  it('shows the panel unavailable for manual feeding, its button disabled', async () => {
    const service = createSimulationTransport();
    // The panel is told that the state is normal and reliable, so neither of these can be what
    // disables the button.
    await show(app(service, 'SIMULATION', null), <FeederPanel system={NORMAL} reliable />);
    expect(await screen.findByText(MANUAL_FEEDER_TEXTS.simulation, {}, wait)).toBeTruthy();
    expect(screen.getByText('UNAVAILABLE')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Feed now' })).toBeDisabled();
  });

  it('shows the feeder screen with the simulated hopper', async () => {
    await show(app(createSimulationTransport(), 'SIMULATION', null), <LegacyFeederScreen />);
    expect(await screen.findByText('842 g remaining · 2 feeds left today', {}, wait)).toBeTruthy();
    // The hopper can be available while feeding by hand is not: the summary and the blocking
    // reason are shown side by side.
    expect(screen.getByText('Available')).toBeTruthy();
    expect(screen.getByText(MANUAL_FEEDER_TEXTS.simulation)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send feed now' })).toBeDisabled();
    // The screen's amount field asks for the number keypad (the panel's, for the decimal one).
    expect(screen.getByLabelText('Feed amount in grams').props).toMatchObject({ keyboardType: 'number-pad', inputMode: 'numeric' });
  });
});

describe('on the emulator’s manual feeder', () => {
  let rig: FeederRig;
  let service: ControllerService;

  // Each test gets its own rig, so faults, feeds and pending records start empty and the feed
  // counts below are exact.
  beforeEach(async () => {
    rig = await startFeederRig();
    rig.desk.useManualFeeder();
    const transport = rig.transport();
    // The transport's own feeder operations, as the transport delegates them.
    service = Object.assign(Object.create(transport) as ControllerService, {
      // These call the transport itself, so inside them "this" is the transport and not the object
      // derived from it. Everything else is inherited through the prototype.
      getFeederStatus: () => transport.getFeederStatus(),
      feedNow: (grams: number) => transport.feedNow(grams),
    });
  });

  // The views are unmounted before the rig closes, so that no mounted panel is left asking an
  // emulator that has gone.
  afterEach(async () => {
    cleanup();
    await rig.close();
  });

  it('feeds after the confirmation and shows the activity', async () => {
    await show(app(service, 'LOCAL', rig.emulator.url), <LegacyFeederPanel system={NORMAL} reliable />);
    fireEvent.changeText(await screen.findByLabelText('Manual feed amount in grams', {}, wait), '12');
    await waitFor(() => expect(screen.getByText(MANUAL_FEEDER_TEXTS.confirmationRequired)).toBeTruthy(), wait);
    fireEvent.press(screen.getByRole('button', { name: 'Feed now' }));
    // The first press only asks. The amount in the question is the one typed, and nothing is sent
    // until FEED is pressed.
    expect(screen.getByText('Send 12 g to the feeder? The controller will recheck safety and feeding limits.')).toBeTruthy();
    // The asynchronous act lets the promises started by the press settle and their state updates
    // render before the test goes on.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'FEED' }));
    });
    // Counted at the emulator's desk and not on the screen, so exactly one feed really arrived.
    await waitFor(() => expect(rig.desk.feeds()).toHaveLength(1), wait);
    expect(await screen.findByText('IN PROGRESS', {}, wait)).toBeTruthy();
  });

  it('keeps a refusal as the blocking reason until the safety state changes', async () => {
    // Set before the panel is shown; the status still loads and the button becomes enabled, so
    // only the feed itself meets the refusal.
    rig.desk.addFault({ kind: 'refuse', status: 423 });
    const view = await show(app(service, 'LOCAL', rig.emulator.url), <LegacyFeederPanel system={NORMAL} reliable />);
    fireEvent.changeText(await screen.findByLabelText('Manual feed amount in grams', {}, wait), '12');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Feed now' })).toBeEnabled(), wait);
    fireEvent.press(screen.getByRole('button', { name: 'Feed now' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'FEED' }));
    });
    expect(await screen.findByText('The controller refused this feed.', {}, wait)).toBeTruthy();
    expect(screen.getByText('UNAVAILABLE')).toBeTruthy();
    // Only lastTransitionAt moves, by five minutes; the level stays NORMAL and the service and
    // endpoint stay the same. The refusal is thus tied to the safety state it was given in, and a
    // new transition lifts it even when the level reads the same.
    view.again(app(service, 'LOCAL', rig.emulator.url), <LegacyFeederPanel system={{ ...NORMAL, lastTransitionAt: '2026-03-02T00:05:00Z' }} reliable />);
    await waitFor(() => expect(screen.getByText('AVAILABLE')).toBeTruthy(), wait);
  });

  // The two renders follow each other with no check between them. At the end the endpoint equals
  // the one the question was asked for, so comparing only those two values would keep the old
  // question alive. The panel has to drop what it holds at the change to B.
  it('withdraws the question and everything it held over an endpoint round trip (A, B, back to A)', async () => {
    const a = rig.emulator.url;
    const view = await show(app(service, 'LOCAL', a), <LegacyFeederPanel system={NORMAL} reliable />);
    fireEvent.changeText(await screen.findByLabelText('Manual feed amount in grams', {}, wait), '12');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Feed now' })).toBeEnabled(), wait);
    fireEvent.press(screen.getByRole('button', { name: 'Feed now' }));
    const question = 'Send 12 g to the feeder? The controller will recheck safety and feeding limits.';
    expect(screen.getByText(question)).toBeTruthy();
    view.again(app(service, 'LOCAL', 'https://192.168.4.1:8443'), <LegacyFeederPanel system={NORMAL} reliable />);
    view.again(app(service, 'LOCAL', a), <LegacyFeederPanel system={NORMAL} reliable />);
    expect(screen.queryByText(question)).toBeNull();
    expect(screen.queryByRole('button', { name: 'FEED' })).toBeNull();
    // The typed 12 has to go as well, or the next press would ask about an amount entered before
    // the endpoint changed.
    expect(screen.getByLabelText('Manual feed amount in grams').props.value).toBe('');
    // A new press asks again, from a fresh amount.
    fireEvent.changeText(screen.getByLabelText('Manual feed amount in grams'), '5');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Feed now' })).toBeEnabled(), wait);
    fireEvent.press(screen.getByRole('button', { name: 'Feed now' }));
    expect(screen.getByText('Send 5 g to the feeder? The controller will recheck safety and feeding limits.')).toBeTruthy();
    // Two questions were asked, for 12 g and 5 g, and neither was confirmed, so the desk must have
    // seen no feed at all.
    expect(rig.desk.feeds()).toHaveLength(0);
  });

  it('sends nothing when the conditions changed between the press and the confirmation', async () => {
    const view = await show(app(service, 'LOCAL', rig.emulator.url), <LegacyFeederPanel system={NORMAL} reliable />);
    fireEvent.changeText(await screen.findByLabelText('Manual feed amount in grams', {}, wait), '12');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Feed now' })).toBeEnabled(), wait);
    fireEvent.press(screen.getByRole('button', { name: 'Feed now' }));
    // Unlike a change of endpoint, this leaves the question open with its FEED button. The
    // conditions must therefore be judged again at the confirmation, where WARNING no longer
    // passes.
    view.again(app(service, 'LOCAL', rig.emulator.url), <LegacyFeederPanel system={{ ...NORMAL, safetyLevel: 'WARNING' }} reliable />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'FEED' }));
    });
    // The operator is told why nothing happened, and the desk confirms that no request became a
    // feed.
    expect(screen.getByText(MANUAL_FEEDER_TEXTS.conditionsChanged)).toBeTruthy();
    expect(rig.desk.feeds()).toHaveLength(0);
  });
});
