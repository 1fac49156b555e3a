/**
 * The movement controls on screen, over the emulator's servo board in this process (fake timers
 * run both): a press holds, the app leaving the foreground stops the hold even though the finger
 * is never seen to lift, and the header names the pressed direction.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { ServoDesk } from '../../emulator/servoDesk';
import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { AppContext } from '../connection/AppContext';
import { CameraServoControls } from './CameraServoControls';
import { boardApi, type Wire } from './__support__/servoBoardFixture';
import { parseTimeText } from '../api/sessionTiming';

// The controls need focus to be active, and no navigator is rendered here to provide it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

describe('CameraServoControls', () => {
  let appStateListeners: ((state: string) => void)[];

  beforeEach(() => {
    // The clock starts at a fixed instant, so the board's hold timing and `Date.now()` in the
    // assertions run on the same fake time.
    jest.useFakeTimers({ now: parseTimeText('2026-12-24T06:00:00Z') });
    appStateListeners = [];
    // Captures the app state listeners instead of registering them, so a test can send the app to
    // the background by calling them.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.push(listener as (state: string) => void);
      // Removal does nothing, so listeners stay in the array until the next test replaces it.
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Puts the controls over a servo desk reached through `wire`, which delays traffic by 20 ms and
  // records each command body in `sent`. `holds` collects what `onHoldChange` reports.
  async function renderControls() {
    const desk = new ServoDesk({ renewIntervalMs: 250 });
    const wire: Wire = { delayMs: 20, offline: false, sent: [] };
    const service = Object.assign(fakeService(), { servoApi: boardApi(desk, wire) });
    const app = fakeAppContext({
      service,
      sessionValidated: true,
      connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'http://127.0.0.1:1', lastConnectedAt: null, detail: '' },
    });
    const holds: boolean[] = [];
    const view = await renderWithProviders(
      <AppContext.Provider value={app}>
        <CameraServoControls cameraUnlocked onHoldChange={(holding) => holds.push(holding)} />
      </AppContext.Provider>,
      { queryClient: testQueryClient() },
    );
    // 100 ms leaves room for the first status to cross the 20 ms wire; until it arrives the
    // buttons are not enabled.
    await act(() => jest.advanceTimersByTimeAsync(100));
    return { desk, wire, holds, view };
  }

  const kinds = (wire: Wire) => wire.sent.map((body) => body.kind);

  it('holds while pressed, names the screen direction, and stops when the app leaves the foreground', async () => {
    const { desk, wire, holds } = await renderControls();
    const left = screen.getByRole('button', { name: 'Pan Left' });
    expect(left).toBeEnabled();
    fireEvent(left, 'pressIn');
    // Longer than two renewal intervals of 250 ms, so the hold has to be kept alive and not just
    // started.
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.getByText('MOVING LEFT')).toBeTruthy();
    // The command names the opposite pan: Pan Left on screen goes out as PAN_RIGHT, while the
    // header keeps the screen's word.
    expect(wire.sent[0]).toMatchObject({ kind: 'SERVO_HOLD_START', jog: 'PAN_RIGHT' });
    // The leading false is the report made on mount, before any press.
    expect(holds).toEqual([false, true]);

    // The finger never lifts on screen: the app is sent away mid-hold.
    act(() => appStateListeners.forEach((listener) => listener('background')));
    // A full second gives a forgotten renewal time to show up after the cancel.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Exactly one cancel, and the next check wants it last, so no renewal may follow it.
    expect(kinds(wire).filter((kind) => kind === 'SERVO_CANCEL')).toHaveLength(1);
    expect(kinds(wire).at(-1)).toBe('SERVO_CANCEL');
    expect(desk.holdActive(Date.now())).toBe(false);
    expect(holds).toEqual([false, true, false]);
    expect(screen.getByText('HOLD')).toBeTruthy();
  });

  it('moves by degree with a tap, and shows the degrees per tap in the header', async () => {
    const { wire } = await renderControls();
    fireEvent.press(screen.getByRole('radio', { name: 'Move by Degree' }));
    await act(() => jest.advanceTimersByTimeAsync(10));
    // 30 is the step in force before a preset is chosen; the tap below must use the newly chosen
    // 10.
    expect(screen.getByText('30° STEP')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '10 degrees' }));
    fireEvent.press(screen.getByRole('button', { name: 'Tilt Up' }));
    await act(() => jest.advanceTimersByTimeAsync(100));
    // Comparing the whole list proves that one tap sends one command and that changing mode or
    // preset sends none. Unlike the pan above, tilt keeps its name on the wire.
    expect(wire.sent).toEqual([expect.objectContaining({ kind: 'SERVO_JOG', jog: 'TILT_UP', jogDegrees: 10 })]);
  });
});
