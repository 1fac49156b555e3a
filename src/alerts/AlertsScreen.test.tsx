/*
 * Renders the Alerts screen over a fake controller service and checks what a user sees and can
 * press: the order of the rows, the summary, acknowledging, the failure cards and the remembered
 * alerts. Each test hands `show` a service whose `listAlerts` gives or throws what the case needs,
 * and `show` returns once the first answer has had a chance to render. Tests that change something
 * afterwards press a button and wait for the screen to follow. The alert memory is a fresh
 * in-memory one unless a test passes its own, filled beforehand.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';

import { renderWithProviders } from '../../test/renderWithProviders';
import { CapabilityPendingError, TransportError } from '../api/errors';
import type { ControllerService } from '../api/controllerService';
import { AppContext } from '../connection/AppContext';
import { MemoryRecordTable } from '../platform/memoryRecordTable';
import { darkColors } from '../ui/theme/tokens';
import type { AlertRecord } from './alerts';
import { AlertMemoryContext } from './useAlertMemory';
import { AlertMemoryStore } from './alertMemoryStore';
import { AlertsScreen } from './AlertsScreen';
import { ALERTS_TEXTS } from './alertsView';

/**
 * A new WARNING alert unless `fields` says otherwise. The message is built from the id, so the
 * button labels that contain it differ from row to row.
 */
const alert = (alertId: string, fields: Partial<AlertRecord> = {}): AlertRecord => ({
  alertId,
  category: 'SENSOR',
  source: 'ph_4502c',
  severity: 'WARNING',
  state: 'new',
  message: `Alert ${alertId}.`,
  raisedAt: '2026-12-23T10:00:00.000Z',
  ...fields,
});

/**
 * A promise settled from outside, to hold a call open while the screen is checked. The executor
 * runs at once, so both functions are set before the return; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Rendering needs both contexts: the app context brings the service and a connected, validated
 * session, the other the alert memory. The memory is returned so that a caller can wait for it.
 */
async function show(service: ControllerService, options: { alertId?: string; memory?: AlertMemoryStore } = {}) {
  const memory = options.memory ?? new AlertMemoryStore(new MemoryRecordTable());
  const app = fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://marlwick.local:8443', lastConnectedAt: null, detail: '' },
    sessionValidated: true,
  });
  // The client's defaults turn query retries off, so a failing feed shows its error without
  // repeated calls and waits between them.
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <AlertMemoryContext.Provider value={memory}>
        <AlertsScreen route={{ params: { alertId: options.alertId } }} />
      </AlertMemoryContext.Provider>
    </AppContext.Provider>,
    // Mutations kept for the run: their clean-up timer would hold the test process open.
    { queryClient: new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { gcTime: Infinity } } }) },
  );
  // An empty async act lets the promises already resolved, such as the first `listAlerts`, reach
  // the screen before the test looks at it.
  await act(async () => undefined);
  return memory;
}

// The query cache tells its observers on a zero-delay timer; let the last of those land inside act.
afterEach(async () => {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
});

/**
 * Ids in the order the rows stand on the screen, read back from their test ids.
 */
const rowIds = () => screen.getAllByTestId(/^alert-row-/).map((row) => String(row.props.testID).replace('alert-row-', ''));

describe('AlertsScreen', () => {
  it('lists by severity, unknown last, keeping the controller order among equals', async () => {
    const list = [
      alert('info', { severity: 'INFO' }),
      alert('emergency', { severity: 'EMERGENCY' }),
      alert('odd', { severity: 'LOUD' }),
      alert('warning-1'),
      alert('critical', { severity: 'CRITICAL' }),
      alert('warning-2'),
    ];
    await show(fakeService({ listAlerts: async () => list }));
    // The list comes in mixed on purpose. LOUD is no known severity and goes below INFO, and
    // warning-1 stays ahead of warning-2 because equal severities keep the order they were given
    // in.
    expect(rowIds()).toEqual(['emergency', 'critical', 'warning-1', 'warning-2', 'info', 'odd']);
  });

  it('three alerts, one resolved: 2 active of 3; resolved and acknowledged show no button', async () => {
    const list = [alert('a'), alert('b', { state: 'resolved' }), alert('c', { state: 'acknowledged' })];
    await show(fakeService({ listAlerts: async () => list }));
    // Acknowledged still counts as active, so a and c make 2, while the resolved b counts only
    // among the 3 available.
    expect(screen.getByTestId('alerts-summary').props.children).toBe('2 active · 3 available');
    expect(screen.getAllByRole('button', { name: /^Acknowledge alert: / })).toHaveLength(1);
    expect(screen.getByLabelText('Acknowledge alert: Alert a.')).toBeTruthy();
  });

  it('labels a row for assistive technology and colours its severity', async () => {
    await show(fakeService({ listAlerts: async () => [alert('e', { severity: 'EMERGENCY', message: 'Oxygen is low.' })] }));
    const row = screen.getByTestId('alert-row-e');
    // The row's style is an array of parts, so the match looks for one part with the colour and
    // ignores the others.
    expect(row.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ borderLeftColor: darkColors.statusEmergency })]));
    expect(screen.getByLabelText(/^EMERGENCY alert, Oxygen is low\., new, raised /)).toBeTruthy();
  });

  it('shares one acknowledgement: every button disabled and "Acknowledging…" while it runs; a failure re-enables them', async () => {
    // Left unsettled until the test rejects it, which keeps the acknowledgement running while both
    // buttons are checked.
    const pending = deferred<unknown>();
    const acknowledged: string[] = [];
    const list = [alert('a'), alert('b')];
    await show(
      fakeService({
        listAlerts: async () => list,
        acknowledgeAlert: async (id: string) => {
          acknowledged.push(id);
          return pending.promise;
        },
      }),
    );
    // Reads the buttons anew at each call, as `waitFor` needs; a list taken once would keep the
    // old props.
    const states = () => screen.getAllByRole('button', { name: /^Acknowledge alert: / }).map((button) => button.props.accessibilityState.disabled);
    fireEvent.press(screen.getByLabelText('Acknowledge alert: Alert a.'));
    await waitFor(() => expect(states()).toEqual([true, true]));
    // Only a was pressed, yet both rows change their label, since the screen passes one pending
    // flag to every row.
    expect(screen.getAllByText(ALERTS_TEXTS.acknowledging)).toHaveLength(2);
    await act(async () => pending.reject(new TransportError(503, 'BUSY', 'Controller is busy.')));
    await waitFor(() => expect(states()).toEqual([false, false]));
    expect(screen.getAllByText(ALERTS_TEXTS.acknowledge)).toHaveLength(2);
    // The failure only frees the buttons; the controller's sentence is not shown on the screen.
    expect(screen.queryByText('Controller is busy.')).toBeNull();
    expect(acknowledged).toEqual(['a']);
  });

  it('after an acknowledgement, the alerts are fetched again and the button goes', async () => {
    // Reassigned by the acknowledgement below, so only a second `listAlerts` call can bring the
    // new state to the screen.
    let list = [alert('a')];
    await show(
      fakeService({
        listAlerts: async () => list,
        acknowledgeAlert: async () => {
          list = [alert('a', { state: 'acknowledged' })];
          return list[0];
        },
      }),
    );
    fireEvent.press(screen.getByLabelText('Acknowledge alert: Alert a.'));
    // The refetch after the acknowledgement can take longer than a second on a loaded machine.
    await waitFor(() => expect(screen.queryAllByRole('button', { name: /^Acknowledge alert: / })).toHaveLength(0), { timeout: 5000 });
  });

  // Columns: the case's name, what `listAlerts` throws, the summary, the note in the card, and
  // whether a retry button is offered. An error with an empty message gets the fallback note.
  it.each<[string, unknown, string, string, boolean]>([
    ['not available yet', new CapabilityPendingError('Alerts API'), ALERTS_TEXTS.availabilityUnknownSummary, ALERTS_TEXTS.availabilityNote, false],
    ['failed', new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.'), ALERTS_TEXTS.unavailableSummary, 'Marlwick is unreachable.', true],
    ['failed without a sentence', new TransportError(500, 'HTTP_ERROR', ''), ALERTS_TEXTS.unavailableSummary, ALERTS_TEXTS.errorFallback, true],
  ])('when the feed is %s', async (_label, failure, summary, note, retry) => {
    let calls = 0;
    await show(
      fakeService({
        listAlerts: async () => {
          calls += 1;
          throw failure;
        },
      }),
    );
    expect(screen.getByTestId('alerts-summary').props.children).toBe(summary);
    expect(screen.getByText(note)).toBeTruthy();
    const button = screen.queryByLabelText(ALERTS_TEXTS.retryLabel);
    // A feed that is not available yet offers no retry; the two transport failures do.
    expect(button !== null).toBe(retry);
    if (button) {
      fireEvent.press(button);
      await act(async () => undefined);
      // One call from the first render and one from the press. A third would mean that something
      // repeats the fetch by itself.
      expect(calls).toBe(2);
    }
  });

  it('an empty feed says so with the time it was checked', async () => {
    await show(fakeService({ listAlerts: async () => [] }));
    expect(screen.getByText(ALERTS_TEXTS.empty)).toBeTruthy();
    expect(screen.getByText(/^Checked \d{2}:\d{2}/)).toBeTruthy();
    // An empty list still counts as an answer, so the summary gives zeros and not one of the
    // failure texts.
    expect(screen.getByTestId('alerts-summary').props.children).toBe('0 active · 0 available');
  });

  it('marks the alert a notification opened', async () => {
    await show(fakeService({ listAlerts: async () => [alert('a'), alert('b')] }), { alertId: 'b' });
    expect(within(screen.getByTestId('alert-row-b')).getByText(ALERTS_TEXTS.openedFromNotification)).toBeTruthy();
    // Row a is checked as well, since a mark put on every row would pass the first check.
    expect(within(screen.getByTestId('alert-row-a')).queryByText(ALERTS_TEXTS.openedFromNotification)).toBeNull();
  });

  it('remembers what it fetched, and shows below the active ones what is no longer listed', async () => {
    const memory = new AlertMemoryStore(new MemoryRecordTable());
    // Remembered before the screen exists. The fetched list then holds only `now`, which is what
    // turns `gone` into an alert no longer listed.
    await memory.rememberFetched([alert('gone', { message: 'Ammonia was high.', acknowledgedBy: 'Marlwick Mobile', acknowledgedAt: '2026-12-23T10:05:00.000Z', state: 'acknowledged' })]);
    await show(fakeService({ listAlerts: async () => [alert('now')] }), { memory });
    // The memory writes on its own queue, so the test waits for it inside act before it reads the
    // past alerts.
    await act(async () => memory.settled());
    const past = screen.getByTestId('past-alert-gone');
    expect(within(past).getByText('Ammonia was high.')).toBeTruthy();
    expect(within(past).getByText(/^Acknowledged .* by Marlwick Mobile$/)).toBeTruthy();
    expect(within(past).getByText(/^No longer listed as active since /)).toBeTruthy();
    // `now` is on the active list, so it must not appear a second time below.
    expect(screen.queryByTestId('past-alert-now')).toBeNull();
  });
});
