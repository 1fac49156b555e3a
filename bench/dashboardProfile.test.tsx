// Measurement run of the dashboard under React's Profiler, driven by bench/dashboard.bench.ts
// (jest leaves bench/ out of the suite; the benchmark names this file on the command line).
// It renders the whole dashboard over a controller with the six priority channels, then lets
// readings arrive one at a time through the same cache merge the live stream uses, and finally
// refetches a dashboard equal to the one held. The figures go to DASHBOARD_PROFILE_OUT as JSON.
import { act, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import { renderWithProviders, testQueryClient } from '../test/renderWithProviders';
import { AppContext, type AppContextValue } from '../src/connection/AppContext';
import type { ControllerService } from '../src/api/controllerService';
import type { Dashboard } from '../src/dashboard/dashboard';
import { DASHBOARD_FEEDER_PLACEHOLDER } from '../src/feeder/dashboardFeeder';
import { newerReadings } from '../src/api/newerReadings';
import { QUERY_ROOTS } from '../src/api/queryKeys';
import { createSimulationTransport } from '../src/simulation/mockTransport';
import { createQueryCacheView } from '../src/connection/queryCacheView';
import { DashboardScreen } from '../src/dashboard/DashboardScreen';
import { CellRenderProfilerContext } from '../src/sensors/MetricGrid';

// jest hoists this call above the imports, so the screen gets the replaced hooks when it loads.
// The rest of the navigation module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
  useNavigation: () => ({ navigate: () => undefined }),
}));

// The preset's clock is Date.now, whole milliseconds; React's Profiler reads this one, so it
// gets Node's fine clock instead for commit times below a millisecond.
globalThis.performance.now = () => nodePerformance.now();

/**
 * The fake clock starts at this instant and reading timestamps are offsets from it, so the ages of
 * the readings are the same in each run.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
/**
 * With the default 60 and six channels in rotation, each channel receives ten readings.
 */
const ARRIVALS = Number(process.env.DASHBOARD_PROFILE_ARRIVALS ?? '60');
const PRESET_ID = '11111111-1111-4111-8111-111111111111';
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

type Reading = Readonly<Record<string, unknown>>;

function temperature(sensorId: string, rawValue: number, offsetMs: number): Reading {
  return {
    sensorId,
    timestamp: at(offsetMs),
    quality: 'valid',
    rawValue,
    rawUnit: 'degC',
    rawSemanticsId: 'ds18b20_degC_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
  };
}

/**
 * One reading for each of the six channels, all stamped five seconds before NOW. Arrivals start at
 * four seconds before NOW, so they count as newer than these.
 */
function farmReadings(): Reading[] {
  return [
    temperature('ds18b20_1', 25.4, -5_000),
    { sensorId: 'ph_4502c', timestamp: at(-5_000), quality: 'valid', rawValue: 2.5, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' },
    {
      sensorId: 'dissolved_oxygen',
      timestamp: at(-5_000),
      quality: 'valid',
      rawValue: 1.1,
      rawUnit: 'V',
      interpretationStatus: 'CALIBRATED',
      calibratedValue: 7.8,
      calibratedUnit: 'mg/L',
    },
    {
      sensorId: 'jsn_sr04t_1',
      timestamp: at(-5_000),
      quality: 'valid',
      rawValue: 70,
      rawUnit: 'cm',
      rawSemanticsId: 'jsn_sr04t_distance_cm_v1',
      interpretationStatus: 'NATIVE_ENGINEERING',
    },
    { sensorId: 'mq137', timestamp: at(-5_000), quality: 'valid', rawValue: 1.25, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' },
    temperature('ds18b20_2', 22.1, -5_000),
  ];
}

/**
 * Apart from the readings, two calls return equal contents, so a refetched dashboard can differ
 * from the held one only through the readings passed in.
 */
function farmDashboard(readings: readonly Reading[]): Dashboard {
  return {
    system: { safetyLevel: 'NORMAL', automationLocked: false },
    readings: readings as unknown as Dashboard['readings'],
    presets: [
      {
        presetId: PRESET_ID,
        name: 'Tilapia + Leafy Greens',
        fishName: 'Tilapia',
        plantName: 'Lettuce',
        imageRef: null,
        sensorTargets: [
          { sensorId: 'ds18b20_1', targetMin: 24, targetMax: 28 },
          { sensorId: 'ds18b20_2', targetMin: 20, targetMax: 26 },
        ],
      },
    ],
    activePresetId: PRESET_ID,
    alerts: [],
    feeder: DASHBOARD_FEEDER_PLACEHOLDER,
  };
}

/**
 * Called once, while the tree is being built, so the context value keeps its identity during the
 * arrivals and cannot itself cause a commit.
 */
function appValue(service: ControllerService): AppContextValue {
  return {
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '' },
    booting: false,
    simulationEnabled: false,
    sessionValidated: true,
    realtimeStatus: 'LIVE',
    notificationStatus: 'NOT_CHECKED',
    canEmergencyStop: false,
    networkState: undefined,
    pair: async () => undefined,
    startSimulation: async () => undefined,
    disconnect: async () => undefined,
    reconnect: async () => undefined,
    switchEndpoint: async () => undefined,
    connectLocalNetwork: async () => '',
    findLocalEndpoint: async () => '',
    openWifiPrompt: async () => undefined,
  };
}

/**
 * The record and the arrays are live: callbacks keep adding to them and reset empties them, so a
 * caller that wants to keep figures must copy or sum them first.
 */
interface Recorder {
  readonly cells: Record<string, number>;
  readonly cellMs: number[];
  readonly commits: number[];
  readonly onCell: ProfilerOnRenderCallback;
  readonly onScreen: ProfilerOnRenderCallback;
  reset(): void;
}

function recorder(): Recorder {
  const cells: Record<string, number> = {};
  const cellMs: number[] = [];
  const commits: number[] = [];
  return {
    cells,
    cellMs,
    commits,
    // The tally is keyed by the Profiler's id, which the test later compares with the sensorId
    // that arrived. A card that commits twice for one reading therefore shows as 2.
    onCell: (id, _phase, actualDuration) => {
      cells[id] = (cells[id] ?? 0) + 1;
      cellMs.push(actualDuration);
    },
    // actualDuration is the time React spent rendering the tree for that commit, not the time
    // until pixels change.
    onScreen: (_id, _phase, actualDuration) => {
      commits.push(actualDuration);
    },
    // Empties the objects in place, since the callbacks and the test hold the same references;
    // assigning new ones would leave them reading stale data.
    reset: () => {
      for (const id of Object.keys(cells)) delete cells[id];
      cellMs.length = 0;
      commits.length = 0;
    },
  };
}

/**
 * Picks an actual sample without interpolating. For 60 values, q = 0.95 gives index 57, the 58th
 * smallest, and q = 0.5 gives index 30, the upper of the two middle values. The clamp keeps q = 1
 * inside the array, and an empty list gives NaN.
 */
function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ROTATION = ['ds18b20_1', 'ds18b20_2', 'dissolved_oxygen', 'jsn_sr04t_1', 'ph_4502c', 'mq137'];

beforeEach(() => {
  // The Profiler reads the real clock; only the timers and the date are the test's own.
  jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] });
});
afterEach(() => {
  jest.useRealTimers();
});

it('profiles the dashboard while readings arrive', async () => {
  // What the pretend controller currently holds. It has to follow each arrival merged into the
  // cache, or the final refetch would bring back older values and not an equal dashboard.
  let served = farmReadings();
  let fetches = 0;
  const service = createSimulationTransport();
  // The JSON round trip makes new objects for each fetch, as a network response would. An equal
  // refetch is thus equal by value but not by reference, which is the case being measured.
  service.getDashboard = async () => {
    fetches += 1;
    return farmDashboard(JSON.parse(JSON.stringify(served)) as Reading[]);
  };
  service.getSensorHistory = async () => ({ items: [] });
  const queryClient = testQueryClient();
  const cache = createQueryCacheView(queryClient, () => undefined);
  const record = recorder();

  const mountStart = performance.now();
  await renderWithProviders(
    <CellRenderProfilerContext.Provider value={record.onCell}>
      <AppContext.Provider value={appValue(service)}>
        <Profiler id="dashboard" onRender={record.onScreen}>
          <DashboardScreen />
        </Profiler>
      </AppContext.Provider>
    </CellRenderProfilerContext.Provider>,
    { queryClient },
  );
  // Advancing by 0 ms fires timers already due and lets pending promises settle, without moving
  // the test's date.
  await act(() => jest.advanceTimersByTimeAsync(0));
  const mountMs = performance.now() - mountStart;
  // The arrivals are only meaningful once all six cards are on screen, so the run stops here
  // otherwise.
  expect(screen.getAllByTestId(/^dashboard-metric-card-/)).toHaveLength(6);
  // Sums every dashboard commit made since rendering began, not just the first one.
  const mountCommitMs = record.commits.reduce((sum, value) => sum + value, 0);
  const mountCells = Object.keys(record.cells).length;

  // One reading at a time, each a new value on one channel, merged as the live stream merges it.
  const arrivals: { sensorId: string; cells: Record<string, number>; cellMs: number; commitMs: number; commits: number }[] = [];
  for (let index = 0; index < ARRIVALS; index += 1) {
    const sensorId = ROTATION[index % ROTATION.length] ?? 'ds18b20_1';
    const held = served.find((reading) => reading.sensorId === sensorId) ?? temperature(sensorId, 20, -5_000);
    // The rotation has six entries, so a channel always meets the same parity and drifts one way:
    // ds18b20_1 goes 25.4, 25.7, 26.0, while ds18b20_2 goes 22.1, 21.9, 21.7. No arrival repeats
    // the value its channel held.
    const rawValue = (typeof held.rawValue === 'number' ? held.rawValue : 1) + (index % 2 === 0 ? 0.3 : -0.2);
    // Each arrival is stamped 1 ms after the one before: index 0 at -4000 ms, index 59 at -3941
    // ms. Other fields, including any calibratedValue, carry over from the held reading.
    const incoming: Reading = { ...held, rawValue, timestamp: at(-4_000 + index) };
    // Clears the mount's or the previous arrival's commits, so that what is recorded next belongs
    // to this reading alone.
    record.reset();
    cache.updateDashboardReadings((current) => newerReadings(current, [incoming]));
    // The query cache tells its observers on the next turn of the timer queue.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The cells are copied because the next reset deletes the keys of the live record.
    arrivals.push({
      sensorId,
      cells: { ...record.cells },
      cellMs: record.cellMs.reduce((sum, value) => sum + value, 0),
      commitMs: record.commits.reduce((sum, value) => sum + value, 0),
      commits: record.commits.length,
    });
    // Uses the same merge as the cache update above, which keeps the served readings equal to the
    // cached ones.
    served = newerReadings(served, [incoming]);
  }

  // A refetch that brings back exactly what is held.
  record.reset();
  // Fetches made during the mount and the arrivals are subtracted, leaving those of the refetch.
  const fetchesBefore = fetches;
  await act(() => queryClient.refetchQueries({ queryKey: [QUERY_ROOTS.dashboard] }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  const refetchCells = { ...record.cells };
  const refetchCommits = record.commits.length;
  const refetchFetches = fetches - fetchesBefore;

  // Counts an arrival only if its own card committed, once, and no other did. Tallies of {
  // ds18b20_1: 2 }, { ds18b20_1: 1, mq137: 1 } or an empty record all fail.
  const exact = arrivals.filter((arrival) => {
    const ids = Object.keys(arrival.cells);
    return ids.length === 1 && ids[0] === arrival.sensorId && arrival.cells[arrival.sensorId] === 1;
  }).length;
  // Adds up commits, not distinct cards, so one card committing twice gives 2.
  const cellCounts = arrivals.map((arrival) => Object.values(arrival.cells).reduce((sum, count) => sum + count, 0));
  const extra = arrivals.flatMap((arrival) => Object.keys(arrival.cells).filter((id) => id !== arrival.sensorId));
  const commitTimes = arrivals.map((arrival) => arrival.commitMs);

  // bench/dashboardCommits.ts reads these keys by name, so renaming one means changing its
  // ProfileFigures too.
  const figures = {
    arrivals: arrivals.length,
    arrivalsRedrawingExactlyTheirChannel: exact,
    cellCommitsPerArrivalMax: Math.max(...cellCounts),
    cellCommitsPerArrivalMean: cellCounts.reduce((sum, count) => sum + count, 0) / Math.max(1, cellCounts.length),
    otherCellsRedrawn: [...new Set(extra)].sort(),
    screenCommitsPerArrivalMax: Math.max(...arrivals.map((arrival) => arrival.commits)),
    commitMsMedian: quantile(commitTimes, 0.5),
    commitMsP95: quantile(commitTimes, 0.95),
    commitMsMax: Math.max(...commitTimes),
    cellCommitMsMedian: quantile(arrivals.map((arrival) => arrival.cellMs), 0.5),
    equalRefetchFetches: refetchFetches,
    equalRefetchCellCommits: Object.values(refetchCells).reduce((sum, count) => sum + count, 0),
    equalRefetchCellsRedrawn: Object.keys(refetchCells).sort(),
    equalRefetchScreenCommits: refetchCommits,
    mountCells,
    mountCommitMs,
    mountWallMs: mountMs,
  };
  // Without an output path, as when the test is run by hand, the figures are printed.
  const out = process.env.DASHBOARD_PROFILE_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  else console.log(JSON.stringify(figures, null, 2));
});
