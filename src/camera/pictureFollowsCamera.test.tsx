/**
 * The camera screen in the snapshot fallback, over the emulator's servo board in this process
 * (fake timers run both): the picture follows the camera. A still is asked for as soon as a servo
 * command is answered and again when its outcome is reported; otherwise the stills keep their
 * cadence, and never two are on their way at once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ServoDesk } from '../../emulator/servoDesk';
import { fakeAppContext } from '../../test/fakeAppContext';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import type { ControllerService } from '../api/controllerService';
import { parseTimeText } from '../api/sessionTiming';
import { AppContext } from '../connection/AppContext';
import { createLocalNetworkBridge } from '../connection/localNetworkBridge';
import { createSimulationTransport } from '../simulation/mockTransport';
import { CameraScreen } from './CameraScreen';
import { boardApi, type Wire } from './__support__/servoBoardFixture';
import type { ServoApi } from './servoApi';
import { SNAPSHOT_PAUSE_MS, type SnapshotFetch } from './snapshotPoller';
import { CameraViewDepsContext } from './useCameraView';

// Focus is fixed to true for the whole run, while the rest of the navigation module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

const STILL_MS = 30;
const JPEG = Uint8Array.from([0xff, 0xd8, 0x00, 0xff, 0xd9]);

/**
 * One record per rendered screen, written by the fake fetch and read by the tests: when each still
 * was asked for, and the largest number under way together.
 */
interface Stills {
  readonly starts: number[];
  most: number;
}

/**
 * Stands in for the network. The open counter lives in the closure and rises before the wait and
 * falls after it, so overlapping requests would push the peak to 2 or more.
 */
function stillFetch(stills: Stills, stillMs: number): SnapshotFetch {
  let open = 0;
  return async () => {
    stills.starts.push(Date.now());
    open += 1;
    stills.most = Math.max(stills.most, open);
    await new Promise((resolve) => setTimeout(resolve, stillMs));
    open -= 1;
    // Each answer gets its own copy of the bytes, so no two stills share a buffer.
    return { status: 200, arrayBuffer: async () => JPEG.buffer.slice(0) };
  };
}

/** The board's API, noting when a status first reports a command's outcome. */
function watchedApi(desk: ServoDesk, wire: Wire, outcomes: Map<string, number>): ServoApi {
  const inner = boardApi(desk, wire);
  return {
    command: inner.command,
    // The time noted is when the status reply arrives here, which is the earliest the panel can
    // know of the outcome.
    status: () =>
      inner.status().then((seen) => {
        const relative = seen.status.relativeJog;
        // Later statuses may report the same command again; the has check keeps the first time,
        // which the tap test measures from.
        if (relative?.commandId && relative.outcome === 'SUCCEEDED' && !outcomes.has(relative.commandId)) outcomes.set(relative.commandId, Date.now());
        return seen;
      }),
  };
}

/**
 * Builds a new board, wire and record for each test, renders the screen over them and returns what
 * the tests inspect. A longer stillMs makes stills overlap with servo answers.
 */
async function renderScreen(stillMs = STILL_MS) {
  const desk = new ServoDesk({ renewIntervalMs: 250, outcomeDelayMs: 300 });
  const wire: Wire = { delayMs: 20, offline: false, sent: [] };
  const outcomes = new Map<string, number>();
  const stills: Stills = { starts: [], most: 0 };
  const simulation = createSimulationTransport() as ControllerService;
  // The simulation is the prototype, so the members given here take precedence and everything else
  // falls through to it, without the simulation itself being changed.
  const service = Object.assign(Object.create(simulation) as ControllerService, {
    getCameraStatus: async () => ({
      state: 'AVAILABLE',
      previewUrl: 'http://127.0.0.1:1/api/v1/camera/stream',
      snapshotUrl: 'http://127.0.0.1:1/api/v1/camera/frame',
      detail: 'Authenticated read-only camera monitoring.',
    }),
    cameraHeaders: () => ({ Authorization: 'Bearer device' }),
    servoApi: watchedApi(desk, wire, outcomes),
  });
  const app = fakeAppContext({
    service,
    sessionValidated: true,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'http://127.0.0.1:1', lastConnectedAt: null, detail: '' },
  });
  // No native stream here: the panel falls back to stills at once.
  const deps = { bridge: createLocalNetworkBridge(null), fetch: stillFetch(stills, stillMs) };
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <CameraViewDepsContext.Provider value={deps}>
        <CameraScreen />
      </CameraViewDepsContext.Provider>
    </AppContext.Provider>,
    { queryClient: testQueryClient() },
  );
  // Two seconds on the fake clock let the screen start up and its stills settle into their rhythm
  // before a test acts; act applies the React updates this causes.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  return { wire, outcomes, stills };
}

/**
 * Measured from start to start, so each gap includes the time the earlier still took: [100, 130,
 * 200] gives [30, 70].
 */
const gaps = (times: readonly number[]): number[] => times.slice(1).map((time, i) => time - times[i]!);

describe('the picture follows the camera', () => {
  // The fake clock also drives Date.now, so still starts, outcome times and the board share one
  // time line and can be compared to the millisecond.
  beforeEach(() => jest.useFakeTimers({ now: parseTimeText('2026-12-24T06:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  it('keeps the stills on their cadence while nothing moves', async () => {
    const { stills } = await renderScreen();
    // Guards the loop below, which would pass without checking anything if there were fewer than
    // two stills.
    expect(stills.starts.length).toBeGreaterThan(2);
    for (const gap of gaps(stills.starts)) expect(gap).toBe(STILL_MS + SNAPSHOT_PAUSE_MS);
    expect(stills.most).toBe(1);
  });

  it("asks for a still as soon as a tap is answered, and again when its outcome is reported", async () => {
    const { wire, outcomes, stills } = await renderScreen();
    // The hold tests choose no mode, but a single tap that sends one jog needs this one first.
    fireEvent.press(screen.getByRole('radio', { name: 'Move by Degree' }));
    await act(() => jest.advanceTimersByTimeAsync(10));
    // Tap in the middle of a pause between two stills, so the cadence alone would wait.
    let inPause = stills.starts.at(-1)! + STILL_MS + 100;
    // The moment aimed at is 100 ms after the last still was answered, 130 ms after it started. If
    // that has already passed, the same point one full cycle later is used, so the advance below
    // is never negative.
    if (inPause < Date.now()) inPause += STILL_MS + SNAPSHOT_PAUSE_MS;
    await act(() => jest.advanceTimersByTimeAsync(inPause - Date.now()));
    // Confirms the aim: the last start should lie 130 ms back, so none may fall within the last
    // 100 ms.
    expect(stills.starts.filter((start) => start > Date.now() - 100)).toEqual([]);
    const tappedAt = Date.now();
    fireEvent.press(screen.getByRole('button', { name: 'Tilt Up' }));
    await act(() => jest.advanceTimersByTimeAsync(2000));

    // The tap sends exactly one command, so the stills checked below cannot come from a second
    // one.
    expect(wire.sent).toEqual([expect.objectContaining({ kind: 'SERVO_JOG' })]);
    const answeredAt = tappedAt + wire.delayMs;
    // An exact match: a still has to start in the very millisecond the answer arrives, 20 ms after
    // the tap.
    expect(stills.starts).toContain(answeredAt);
    // A Map keeps insertion order, so the first value belongs to the first command reported.
    const reportedAt = [...outcomes.values()][0];
    expect(reportedAt).toBeDefined();
    // At once, or right after the still on its way then.
    const afterReport = stills.starts.find((start) => start >= reportedAt!)!;
    // If a still is on its way when the report arrives, the wanted one waits for it, at most 30
    // ms. The next bound also keeps that wait below a full pause.
    expect(afterReport - reportedAt!).toBeLessThanOrEqual(STILL_MS);
    expect(afterReport - reportedAt!).toBeLessThan(SNAPSHOT_PAUSE_MS);
    expect(stills.most).toBe(1);
  });

  it('never has two stills on their way while a hold renews four times a second', async () => {
    const { wire, stills } = await renderScreen();
    const before = stills.starts.length;
    // Press-in and press-out are fired separately, so the button stays held for as long as the
    // clock is advanced between them.
    fireEvent(screen.getByRole('button', { name: 'Pan Left' }), 'pressIn');
    await act(() => jest.advanceTimersByTimeAsync(1500));
    fireEvent(screen.getByRole('button', { name: 'Pan Left' }), 'pressOut');
    // Together with the hold this makes a 2500 ms window. A fixed cadence fits at most floor(2500
    // / cycle) + 1 starts into it, which is the number to beat below.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Renewals every 250 ms make about six in 1500 ms; asking for more than three leaves room for
    // the round trips.
    expect(wire.sent.filter((body) => body.kind === 'SERVO_HOLD_RENEW').length).toBeGreaterThan(3);
    // More stills than the cadence alone would ask for, one at a time.
    expect(stills.starts.length - before).toBeGreaterThan(Math.floor(2500 / (STILL_MS + SNAPSHOT_PAUSE_MS)) + 1);
    expect(stills.most).toBe(1);
  });

  it('asks for the still wanted while one is on its way right after that one is answered, not beside it', async () => {
    // Longer than the 250 ms between renewals, so answers arrive while a still is under way, the
    // case this test is about.
    const slowMs = 400;
    const { wire, stills } = await renderScreen(slowMs);
    // Used below as an index too, so that only gaps between stills started after this point count.
    const before = stills.starts.length;
    fireEvent(screen.getByRole('button', { name: 'Tilt Down' }), 'pressIn');
    await act(() => jest.advanceTimersByTimeAsync(2000));
    fireEvent(screen.getByRole('button', { name: 'Tilt Down' }), 'pressOut');
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(wire.sent.filter((body) => body.kind === 'SERVO_HOLD_RENEW').length).toBeGreaterThan(5);
    expect(stills.most).toBe(1);
    // While the camera moves, each still follows the one before without the pause.
    expect(gaps(stills.starts.slice(before))).toContain(slowMs);
  });
});
