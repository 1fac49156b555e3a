/*
 * Checks the emergency screen in two setups. The first suite feeds a fixed report through
 * `SystemReportContext`, so a case sets the level, lock, reasons and error directly and varies the
 * link phase through the app context. The second suite puts `SafetyFeed` between a fake service
 * and the screen, so the report comes from `getDashboard` and goes stale through a real failed
 * refetch. Both read the result back by test ID, and the caption tells a current report from a
 * last known one.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { SafetyFeed } from '../app/navigation/SafetyFeed';
import { AppContext } from '../connection/AppContext';
import { initialConnection, type Connection } from '../connection/connection';
import type { Dashboard } from '../dashboard/dashboard';
import { EmergencyScreen } from './EmergencyScreen';
import { SystemReportContext, type SystemReport } from './useSystemReport';

/**
 * Only `r2` is active, and it sits between two inactive entries, so taking the first or last
 * reason, or leaving out the filter, shows the wrong card.
 */
const REASONS = [
  { reasonId: 'r1', active: false, summary: 'Tank level was low.' },
  { reasonId: 'r2', active: true, summary: 'Emergency stop is latched on the Pi.' },
  { reasonId: 'r3', active: false, summary: 'Pump was stalled.' },
];

/**
 * The screen treats each phase other than CONNECTED as a lost link, so the caption "Safety state"
 * can appear only from this base; the phase cases spread over it and change `phase` alone.
 */
const CONNECTED: Connection = { ...initialConnection(), phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443' };

function render(report: SystemReport, connection = CONNECTED) {
  return renderWithProviders(
    <AppContext.Provider value={fakeAppContext({ connection })}>
      <SystemReportContext.Provider value={report}>
        <EmergencyScreen />
      </SystemReportContext.Provider>
    </AppContext.Provider>,
  );
}

/**
 * Returns the `children` prop as it is, so it suits only elements whose sole child is a string;
 * the cast is not checked at run time. `getByTestId` throws on no match or several, so each use
 * also asserts that exactly one such element is shown.
 */
const text = (testId: string) => screen.getByTestId(testId).props.children as string;
/**
 * A report that has settled without error, which leaves the caption to depend on the link phase
 * alone.
 */
const known = (system: SystemReport['system']): SystemReport => ({ system, isError: false, error: null, isLoading: false });

describe('EmergencyScreen', () => {
  it('shows the level, the automation and one card per active reason, in the controller\'s order', async () => {
    // With `r4` appended, the active entries are `r2` and `r4`; the cards must keep that order
    // while `r1` and `r3` drop out.
    await render(known({ safetyLevel: 'EMERGENCY', automationLocked: true, reasons: [...REASONS, { reasonId: 'r4', active: true, summary: 'Water level is critical.' }] }));
    expect(screen.getByRole('header', { name: 'Emergency status' })).toBeOnTheScreen();
    expect(text('emergency-caption')).toBe('Safety state');
    expect(text('emergency-level')).toBe('EMERGENCY');
    expect(text('emergency-automation')).toBe('LOCKED');
    expect(screen.getAllByTestId('emergency-reason').map((card) => card.props.children)).toEqual(['Emergency stop is latched on the Pi.', 'Water level is critical.']);
    expect(screen.getByText(/^Software Emergency Stop is available on the local Raspberry Pi\./)).toBeOnTheScreen();
    // A button of any kind on this screen fails the case, since the text only points to the stop
    // on the Pi.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows exactly one card for three reasons of which one is active', async () => {
    await render(known({ safetyLevel: 'WARNING', automationLocked: false, reasons: REASONS }));
    expect(screen.getAllByTestId('emergency-reason')).toHaveLength(1);
    expect(text('emergency-automation')).toBe('UNLOCKED');
  });

  // The two rows without a system differ only in `isLoading`, which picks the note. The last row
  // has a system, but neither 'CRITICAL' nor the string 'yes' is accepted, so both values read
  // UNAVAILABLE; its note is still the "no active" one, because a known system without a `reasons`
  // list counts as having none.
  it.each([
    ['a known state without active reasons', known({ safetyLevel: 'NORMAL', automationLocked: false, reasons: [] }), 'NORMAL', 'UNLOCKED', 'No active safety reasons reported.'],
    ['the first load', { system: undefined, isError: false, error: null, isLoading: true }, 'UNAVAILABLE', 'UNAVAILABLE', 'Loading safety state…'],
    ['no state known', { system: undefined, isError: false, error: null, isLoading: false }, 'UNAVAILABLE', 'UNAVAILABLE', 'Safety state is unavailable.'],
    ['a level that is not one of the three', known({ safetyLevel: 'CRITICAL', automationLocked: 'yes' }), 'UNAVAILABLE', 'UNAVAILABLE', 'No active safety reasons reported.'],
  ])('%s', async (_label, report, level, automation, note) => {
    await render(report);
    expect(text('emergency-level')).toBe(level);
    expect(text('emergency-automation')).toBe(automation);
    expect(text('emergency-no-reasons')).toBe(note);
  });

  // `isError` stays false here, so the changed caption can come only from the phase.
  it.each(['RECONNECTING', 'OFFLINE'] as const)('while the link is %s calls the report on show the last reported one', async (phase) => {
    await render(known({ safetyLevel: 'EMERGENCY', automationLocked: true, reasons: [] }), { ...CONNECTED, phase });
    expect(text('emergency-caption')).toBe('Last reported safety');
    expect(text('emergency-level')).toBe('EMERGENCY');
  });

  it('announces a failure without a message with the fixed sentence', async () => {
    // The link is CONNECTED by default, so this caption comes from `isError` alone; the empty
    // message forces the fallback sentence.
    await render({ system: undefined, isError: true, error: new Error(''), isLoading: false });
    expect(screen.getByRole('alert')).toHaveTextContent('Safety report unavailable.');
    expect(text('emergency-caption')).toBe('Last reported safety');
  });
});

describe('EmergencyScreen over the dashboard query', () => {
  it('after the controller stops answering shows the error, "Last reported safety" and the last known level', async () => {
    // Read afresh on each `getDashboard` call, so one mock can answer first and fail later.
    let answering = true;
    const dashboard = {
      system: { safetyLevel: 'EMERGENCY', automationLocked: true, lastTransitionAt: '2026-12-25T14:05:00.000Z', reasons: [REASONS[1]] },
      readings: [],
      presets: [],
      activePresetId: null,
      alerts: [],
    } as unknown as Dashboard;
    const getDashboard = jest.fn(async () => {
      if (!answering) throw new Error('The controller did not answer in time.');
      return dashboard;
    });
    const app = fakeAppContext({ connection: { ...initialConnection(), phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443' }, service: fakeService({ getDashboard }) });
    // Kept in hand because the test starts the refetch itself.
    const client = testQueryClient();
    // `SafetyFeed` takes the place of the fixed context value used in the first suite, and gets at
    // the fake service through the app context around it.
    const Wrapper = ({ children }: { children: ReactNode }) => (
      <AppContext.Provider value={app}>
        <SafetyFeed>{children}</SafetyFeed>
      </AppContext.Provider>
    );
    await renderWithProviders(
      <Wrapper>
        <EmergencyScreen />
      </Wrapper>,
      { queryClient: client },
    );
    // The first answer must be on screen before the flag flips; otherwise there would be no last
    // good report to keep.
    await screen.findByText('Emergency stop is latched on the Pi.');
    expect(text('emergency-caption')).toBe('Safety state');

    answering = false;
    // `refetchQueries` resolves even when a fetch fails, so the error reaches the screen and does
    // not reject here; `act` lets the resulting updates settle.
    await act(async () => {
      await client.refetchQueries();
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('The controller did not answer in time.');
    expect(text('emergency-caption')).toBe('Last reported safety');
    expect(text('emergency-level')).toBe('EMERGENCY');
    expect(text('emergency-automation')).toBe('LOCKED');
    // One call for the first load and one for the refetch; a third would mean that the failure was
    // retried.
    expect(getDashboard).toHaveBeenCalledTimes(2);
  });
});
