/*
 * Renders the reading grid in dashboard and full mode and checks what its cells show, when they
 * ask for history and how often they commit. Fake timers start at NOW, and helper timestamps are
 * offsets from that same instant, so a reading's age is exact and grows only as a test advances
 * the clock. Field builders make the readings, appValue and serviceWithTrend supply the connection
 * and history, and renderGrid mounts the tree and lets pending work settle before a test looks at
 * it. The last group passes a profiler callback through context and counts commits per sensor id.
 */
import { act, screen, within } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback, ReactElement } from 'react';
import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';

import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import { MemoryAppearanceStore } from '../ui/theme/appearanceStore';
import type { ControllerService } from '../api/controllerService';
import type { Connection } from '../connection/connection';
import { CellRenderProfilerContext, MetricGrid, type MetricGridProps } from './MetricGrid';
import type { SensorReading } from './reading';
import { parseTimeText } from '../api/sessionTiming';

// Jest hoists this call above the imports, so the grid's modules load with the mock in place. The
// rest of the library stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The real hook needs a navigator around the component; a constant true lets the grid render
  // alone and count as being on a focused screen.
  useIsFocused: () => true,
}));

const NOW = parseTimeText('2026-12-23T12:00:00.000Z');
/**
 * A negative offset lies in the past. The base is the constant NOW, not the running clock, so two
 * calls with the same offset give equal text even after timers have advanced.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
/**
 * Formats in the time zone of the machine running the tests, so that expected texts built with it
 * do not depend on that zone.
 */
const localTime = (ms: number) => {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

type Fields = Readonly<Record<string, unknown>>;
/**
 * The cast goes through unknown so that a test can leave out fields or give them the wrong type
 * without a compile error.
 */
const record = (fields: Fields) => fields as unknown as SensorReading;

/**
 * The age is in milliseconds and becomes a timestamp before NOW. The extra fields are spread last,
 * so they override the defaults: passing a quality of 'stale', for instance, replaces 'valid'.
 */
const temperatureFields = (sensorId: string, rawValue: number, ageMs = 1_000, extra: Fields = {}): Fields => ({
    sensorId,
    timestamp: at(-ageMs),
    quality: 'valid',
    rawValue,
    rawUnit: 'degC',
    rawSemanticsId: 'ds18b20_degC_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
    ...extra,
  });
const temperature = (sensorId: string, rawValue: number, ageMs = 1_000, extra: Fields = {}) =>
  record(temperatureFields(sensorId, rawValue, ageMs, extra));

/**
 * Builds new objects on each call, with equal content, so a rerender with a second list tests
 * comparison by content, not by identity. Tests rely on ds18b20_1 being at index 0: they drop it
 * with slice(1) or replace it there.
 */
const priorityReadings = (): SensorReading[] => [
  temperature('ds18b20_1', 25.4),
  record({ sensorId: 'ph_4502c', timestamp: at(-1_000), quality: 'valid', rawValue: 2.5, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' }),
  record({
    sensorId: 'dissolved_oxygen',
    timestamp: at(-1_000),
    quality: 'valid',
    rawValue: 1.1,
    rawUnit: 'V',
    interpretationStatus: 'CALIBRATED',
    calibratedValue: 7.8,
    calibratedUnit: 'mg/L',
  }),
  record({
    sensorId: 'jsn_sr04t_1',
    timestamp: at(-1_000),
    quality: 'valid',
    rawValue: 70,
    rawUnit: 'cm',
    rawSemanticsId: 'jsn_sr04t_distance_cm_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
  }),
  record({ sensorId: 'mq137', timestamp: at(-1_000), quality: 'valid', rawValue: 1.25, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' }),
  temperature('ds18b20_2', 22.1),
];

/**
 * A connected LOCAL session by default. The overrides are spread last, so a test can switch to
 * simulation by naming just the fields that differ.
 */
function appValue(connection: Partial<Connection> = {}, service: ControllerService | null = null): AppContextValue {
  return fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '', ...connection },
    sessionValidated: true,
    realtimeStatus: 'LIVE',
  });
}

/** A controller whose trend history holds two recent reports of the tank temperature. */
function serviceWithTrend(): ControllerService {
  return fakeService({
    // Other channels get an empty history rather than an error. The two reports are 60 s and 30 s
    // old, both older than the 1 s age the live readings have by default.
    getSensorHistory: async (sensorId: string) => ({
      items: sensorId === 'ds18b20_1' ? [temperatureFields('ds18b20_1', 25.1, 60_000), temperatureFields('ds18b20_1', 25.3, 30_000)] : [],
    }),
  });
}

/**
 * The given props are spread after the defaults and win over them. With a null onRender,
 * ProfiledCell adds no Profiler around the cells.
 */
function gridElement(app: AppContextValue, props: Partial<MetricGridProps>, onRender: ProfilerOnRenderCallback | null = null): ReactElement {
  return (
    <CellRenderProfilerContext.Provider value={onRender}>
      <AppContext.Provider value={app}>
        <MetricGrid dashboard readings={priorityReadings()} columns={2} clockOffsetMs={0} {...props} />
      </AppContext.Provider>
    </CellRenderProfilerContext.Provider>
  );
}

async function renderGrid(app: AppContextValue, props: Partial<MetricGridProps> = {}, onRender: ProfilerOnRenderCallback | null = null) {
  const queryClient = testQueryClient();
  // One store for the whole run: a new one per render would give every cell a new theme context.
  const store = new MemoryAppearanceStore();
  const view = await renderWithProviders(gridElement(app, props, onRender), { queryClient, store });
  // Advancing by zero moves no reading's age, but runs timers that are already due and lets
  // promises resolve inside act, so history answers reach the cards before the first assertion.
  await act(() => jest.advanceTimersByTimeAsync(0));
  // Each rerender merges its changes over the props of the first render, not over those of an
  // earlier rerender. It passes the same app object, so the context value does not change between
  // renders.
  return { ...view, queryClient, rerenderGrid: (next: Partial<MetricGridProps>) => view.rerender(gridElement(app, { ...props, ...next }, onRender)) };
}

/**
 * Limits queries to one dashboard card, because texts such as "—" or "UNAVAILABLE" can appear on
 * several cards at once.
 */
const card = (sensorId: string) => within(screen.getByTestId(`dashboard-metric-card-${sensorId}`));

beforeEach(() => {
  // The clock has to be pinned before anything renders; otherwise the ages built from NOW would be
  // measured against the real time.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('MetricGrid in dashboard mode', () => {
  it('shows the six priority channels with their values, units and provenance', async () => {
    await renderGrid(appValue());
    const cells = screen.getAllByTestId(/^metric-cell-/).map((cell) => cell.props.testID as string);
    // Compares the whole list in order, so a missing, extra or moved card fails here.
    expect(cells).toEqual(['ds18b20_1', 'ph_4502c', 'dissolved_oxygen', 'jsn_sr04t_1', 'mq137', 'ds18b20_2'].map((id) => `metric-cell-${id}`));

    expect(card('ds18b20_1').getByText('25.4')).toBeTruthy();
    expect(card('ds18b20_1').getByText('°C')).toBeTruthy();
    expect(card('ds18b20_1').getByText('DEFINED MEASUREMENT')).toBeTruthy();
    expect(card('ds18b20_1').getByText('TANK TEMP')).toBeTruthy();
    expect(card('dissolved_oxygen').getByText('7.8')).toBeTruthy();
    expect(card('dissolved_oxygen').getByText('mg/L')).toBeTruthy();
    expect(card('dissolved_oxygen').getByText('Historical calibration')).toBeTruthy();
    // The channel reports 70 cm, yet the card shows a fill level of 50.0 %, with the provenance
    // line naming the scale.
    expect(card('jsn_sr04t_1').getByText('50.0')).toBeTruthy();
    expect(card('jsn_sr04t_1').getByText('%')).toBeTruthy();
    expect(card('jsn_sr04t_1').getByText('OWNER DISPLAY SCALE')).toBeTruthy();
    // Values are shown with one decimal, so the raw 1.25 V reads 1.3. Unlike the pH voltage, this
    // raw value is displayed.
    expect(card('mq137').getByText('1.3')).toBeTruthy();
    expect(card('mq137').getByText('RAW · NOT CALIBRATED · SENSOR VOLTAGE / NOT CALIBRATED')).toBeTruthy();
    // A raw pH probe voltage is no pH value: the card names the state and the reason instead.
    expect(card('ph_4502c').getByText('—')).toBeTruthy();
    expect(card('ph_4502c').queryByText('2.5')).toBeNull();
    expect(card('ph_4502c').getByText('RAW · NOT CALIBRATED · Needs Calibration')).toBeTruthy();

    // No targets were passed, which is why the condition is UNKNOWN and the range is not set even
    // though the value itself is good.
    expect(screen.getByTestId('metric-cell-ds18b20_1').props.accessibilityLabel).toBe(
      `Tank Temp 25.4 °C, condition UNKNOWN, range Range not set, as of ${localTime(NOW - 1_000)}`,
    );
  });

  it('judges the range and colours the condition', async () => {
    await renderGrid(appValue(), {
      targets: [
        { sensorId: 'ds18b20_1', targetMin: 24, targetMax: 28 },
        { sensorId: 'ds18b20_2', targetMin: 24, targetMax: 28 },
      ],
    });
    // 25.4 lies within 24 to 28 and is NORMAL, while 22.1 is below the minimum of 24 and gives
    // WARNING. The pH channel has no target, so its range stays unset.
    expect(card('ds18b20_1').getByText('24–28 °C')).toBeTruthy();
    expect(card('ds18b20_1').getByText('NORMAL')).toBeTruthy();
    expect(card('ds18b20_2').getByText('WARNING')).toBeTruthy();
    expect(card('ph_4502c').getByText('Range not set')).toBeTruthy();
  });

  it('turns a reading stale when the two-second clock passes the freshness window', async () => {
    // The reading starts 9 s old, which is still fresh. After one second it is 10 s old but no
    // tick has come; the tick at two seconds finds it 11 s old and stale.
    await renderGrid(appValue({}, serviceWithTrend()), {
      readings: [temperature('ds18b20_1', 25.4, 9_000)],
    });
    expect(card('ds18b20_1').getByText('25.4')).toBeTruthy();
    expect(card('ds18b20_1').getByTestId('trend-accent-bar')).toBeTruthy();
    expect(card('ds18b20_1').getByTestId('reported-sensor-trend')).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(1_000));
    // Between ticks the card keeps what it showed.
    expect(card('ds18b20_1').getByText('25.4')).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(card('ds18b20_1').queryByText('25.4')).toBeNull();
    expect(card('ds18b20_1').getByText('—')).toBeTruthy();
    expect(card('ds18b20_1').getByText('STALE · MEASUREMENT STALE')).toBeTruthy();
    expect(card('ds18b20_1').getByText('UNAVAILABLE')).toBeTruthy();
    // The trend goes together with the value: a stale reading keeps neither the accent bar nor the
    // chart, although the history was already loaded.
    expect(card('ds18b20_1').queryByTestId('trend-accent-bar')).toBeNull();
    expect(card('ds18b20_1').queryByTestId('reported-sensor-trend')).toBeNull();
  });

  // The offset is added to the phone's time: with -8 s a 15 s old stamp counts as 7 s old. NaN is
  // not accepted as an offset, and with no service to ask instead the reading ends up stale rather
  // than fresh.
  it.each([
    [0, 'STALE · MEASUREMENT STALE'],
    [-8_000, 'DEFINED MEASUREMENT'],
    [Number.NaN, 'STALE · MEASUREMENT STALE'],
  ])('judges freshness on the controller clock (offset %p ms)', async (clockOffsetMs, text) => {
    // Stamped 15 s ago by the phone's clock; a controller running 8 s behind stamped it 7 s ago.
    await renderGrid(appValue(), { readings: [temperature('ds18b20_1', 25.4, 15_000)], clockOffsetMs });
    expect(card('ds18b20_1').getByText(text)).toBeTruthy();
  });

  it.each([
    ['an unknown sensor id', { sensorId: 'no-such-sensor', timestamp: at(-1_000), quality: 'valid', rawValue: 3 }],
    ['a missing timestamp', { sensorId: 'ds18b20_1', quality: 'valid', rawValue: 25, rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING' }],
    ['a timestamp that does not parse', { sensorId: 'ds18b20_1', timestamp: 'yesterday', quality: 'valid', rawValue: 25 }],
    ['a value that is text', { sensorId: 'ds18b20_1', timestamp: at(-1_000), quality: 'valid', rawValue: '25.4', rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING' }],
    ['a value that is an object', { sensorId: 'mq137', timestamp: at(-1_000), quality: 'valid', rawValue: { volts: 1 }, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' }],
    ['a sensor id that is a number', { sensorId: 7, timestamp: at(-1_000), quality: 'valid', rawValue: 1 }],
    ['an unknown quality', { sensorId: 'ds18b20_1', timestamp: at(-1_000), quality: 'great', rawValue: 25, rawSemanticsId: 'ds18b20_degC_v1', interpretationStatus: 'NATIVE_ENGINEERING' }],
  ])('keeps the grid whole with %s', async (_case, broken) => {
    // Puts each broken entry beside null, a string and a number, and leaves out the good ds18b20_1
    // reading. Any value on that card could therefore only come from the broken entry.
    const readings: unknown[] = [broken, null, 'text', 42, ...priorityReadings().slice(1)];
    await renderGrid(appValue(), { readings });
    // Six cards remain whatever the list holds, since a priority channel without a usable reading
    // still gets its card.
    expect(screen.getAllByTestId(/^metric-cell-/)).toHaveLength(6);
    expect(card('ds18b20_1').queryByText('25.4')).toBeNull();
    expect(card('ds18b20_1').queryByText('25.0')).toBeNull();
    expect(card('dissolved_oxygen').getByText('7.8')).toBeTruthy();

    // The same list goes through full mode as well, which projects the readings twice and has its
    // own layout.
    await renderGrid(appValue(), { readings, dashboard: false });
    expect(screen.getByTestId('sensor-metric-table')).toBeTruthy();
  });

  it.each([
    ['AMBIGUOUS_PROVENANCE', 'UNKNOWN · PROVENANCE UNAVAILABLE'],
    ['LEGACY_UNVERSIONED', 'UNKNOWN · PROVENANCE UNAVAILABLE'],
    ['INVALID', 'UNKNOWN · PROVENANCE UNAVAILABLE'],
    [undefined, 'UNKNOWN · PROVENANCE UNAVAILABLE'],
  ])('shows a reading with provenance %p by its state and reason, never as a value', async (interpretationStatus, text) => {
    // Raw and calibrated values differ, 21.7 and 21.9, so the checks below can tell that neither
    // of them leaks onto the card.
    const readings = [
      record({ sensorId: 'ds18b20_2', timestamp: at(-1_000), quality: 'valid', rawValue: 21.7, calibratedValue: 21.9, calibratedUnit: '°C', interpretationStatus }),
    ];
    await renderGrid(appValue(), { readings });
    expect(card('ds18b20_2').getByText('—')).toBeTruthy();
    expect(card('ds18b20_2').getByText(text)).toBeTruthy();
    expect(card('ds18b20_2').queryByText('21.7')).toBeNull();
    expect(card('ds18b20_2').queryByText('21.9')).toBeNull();
    expect(card('ds18b20_2').queryByTestId('trend-accent-bar')).toBeNull();
  });

  it.each([
    ['offline', 'UNAVAILABLE · MEASUREMENT UNAVAILABLE'],
    ['invalid', 'UNAVAILABLE · MEASUREMENT UNAVAILABLE'],
    ['stale', 'STALE · MEASUREMENT STALE'],
  ])('shows a reading of quality %p without its value', async (quality, text) => {
    await renderGrid(appValue(), { readings: [temperature('ds18b20_1', 25.4, 1_000, { quality })] });
    expect(card('ds18b20_1').getByText(text)).toBeTruthy();
    expect(card('ds18b20_1').queryByText('25.4')).toBeNull();
  });

  it('draws a trend only for a checked live value on a connected controller', async () => {
    const service = serviceWithTrend();
    // The spy still calls the fake underneath, so charts are drawn while the requests are
    // recorded.
    const history = jest.spyOn(service, 'getSensorHistory');
    await renderGrid(appValue({}, service));
    expect(card('ds18b20_1').getByTestId('trend-accent-bar')).toBeTruthy();
    // Two history reports and the live reading make three.
    expect(card('ds18b20_1').getByTestId('reported-sensor-trend').props.accessibilityLabel).toMatch(/^3 actual reports/);
    // Eligible: the two temperatures, the calibrated oxygen and the fish-tank distance.
    expect(screen.getAllByTestId('trend-accent-bar')).toHaveLength(4);
    expect(card('mq137').queryByTestId('trend-accent-bar')).toBeNull();
    // Sorted because the order of requests does not matter. The exact list also proves that each
    // eligible channel is asked for once and the raw-only ones not at all.
    expect(history.mock.calls.map(([sensorId]) => sensorId).sort()).toEqual(['dissolved_oxygen', 'ds18b20_1', 'ds18b20_2', 'jsn_sr04t_1']);
  });

  it('draws a channel reported twice from the later reading, value and trend alike', async () => {
    // The newer reading stands last, and the grid keeps the last entry it meets for a channel as
    // the trend's source.
    await renderGrid(appValue({}, serviceWithTrend()), {
      readings: [temperature('ds18b20_1', 25.0, 3_000), temperature('ds18b20_1', 25.8, 1_000)],
    });
    expect(card('ds18b20_1').getByText('25.8')).toBeTruthy();
    // History gives 25.1 and 25.3, and the kept reading adds 25.8, hence three reports. Counting
    // the superseded 25.0 too would make four.
    expect(card('ds18b20_1').getByTestId('reported-sensor-trend').props.accessibilityLabel).toBe('3 actual reports; chart scale 25.0 to 25.9 °C');
  });

  it('draws no trend and asks for no history in simulation', async () => {
    // The service does have history to give, so the absence of charts below comes from the
    // simulation mode and not from a lack of data.
    const service = serviceWithTrend();
    const history = jest.spyOn(service, 'getSensorHistory');
    await renderGrid(appValue({ mode: 'SIMULATION', endpoint: null }, service));
    expect(screen.queryAllByTestId('trend-accent-bar')).toHaveLength(0);
    expect(screen.queryAllByTestId('reported-sensor-trend')).toHaveLength(0);
    expect(history).not.toHaveBeenCalled();
  });

  it('notes when the history of an eligible card cannot be had', async () => {
    const service = serviceWithTrend();
    service.getSensorHistory = async () => {
      throw new Error('Marlwick is unreachable.');
    };
    await renderGrid(appValue({}, service), { readings: [temperature('ds18b20_1', 25.4)] });
    expect(card('ds18b20_1').getByText('History unavailable')).toBeTruthy();
    // A failed history request costs the chart only; the accent bar depends on the live value and
    // stays.
    expect(card('ds18b20_1').getByTestId('trend-accent-bar')).toBeTruthy();
  });

  it('shows the artwork hidden from assistive technology on the channels that have one', async () => {
    await renderGrid(appValue());
    // The query has to ask for hidden elements explicitly, because the artwork is hidden from
    // accessibility. Its pointerEvents of 'none' lets touches pass through to the card.
    const artwork = card('ds18b20_1').getByTestId('sensor-artwork', { includeHiddenElements: true });
    expect(artwork.props.accessibilityElementsHidden).toBe(true);
    expect(artwork.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 0.09, pointerEvents: 'none' })]));
    expect(screen.getAllByTestId('sensor-artwork', { includeHiddenElements: true })).toHaveLength(6);
  });

  // Six cards in rows of two give three rows. Column counts below 1 or not finite fall back to one
  // card per row, hence six; used as the loop's step, a 0 would never reach the end of the list.
  it.each([
    [1, 6],
    [2, 3],
    [0, 6],
    [Number.NaN, 6],
  ])('cuts the cards into rows of %p', async (columns, rows) => {
    await renderGrid(appValue(), { columns });
    expect(screen.getAllByTestId('priority-sensor-row')).toHaveLength(rows);
  });
});

describe('MetricGrid in full mode', () => {
  it('shows every hardware channel but the two undefined ones, the fish tank as a fill level, and fills a short row', async () => {
    // Adds a channel outside the catalogue's usual ones: full mode lists it at the end, while the
    // dashboard shows its six priority channels regardless.
    const readings = [...priorityReadings(), record({ sensorId: 'extra-probe', timestamp: at(-1_000), quality: 'valid', rawValue: 3, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' })];
    await renderGrid(appValue(), { readings, dashboard: false });
    const ids = screen.getAllByTestId(/^metric-cell-/).map((cell) => (cell.props.testID as string).replace('metric-cell-', ''));
    expect(ids).toEqual(['ds18b20_1', 'ds18b20_2', 'jsn_sr04t_1', 'jsn_sr04t_2', 'jsn_sr04t_3', 'ph_4502c', 'dissolved_oxygen', 'tds_1', 'tds_2', 'mq137', 'extra-probe']);
    // Eleven cells in two columns make five full rows and a sixth with one cell, which the single
    // filler completes to the table's width.
    expect(screen.getAllByTestId('sensor-metric-row')).toHaveLength(6);
    expect(screen.getAllByTestId('sensor-metric-filler')).toHaveLength(1);

    const fishTank = within(screen.getByTestId('metric-cell-jsn_sr04t_1'));
    // Full mode takes this one metric from the dashboard projection, so the percentage is the main
    // value and the distance of 70 cm appears as the raw signal.
    expect(fishTank.getByText('50.0')).toBeTruthy();
    expect(fishTank.getByText('Display reading: 50.0 %')).toBeTruthy();
    expect(fishTank.getByText('Raw signal: 70 cm')).toBeTruthy();

    const ph = within(screen.getByTestId('metric-cell-ph_4502c'));
    // Full mode shows the uncalibrated probe voltage that the dashboard card replaces with a dash;
    // the footer still marks it as raw.
    expect(ph.getByText('2.5')).toBeTruthy();
    expect(ph.getByText(`RAW · NOT CALIBRATED · ${localTime(NOW - 1_000)}`)).toBeTruthy();
    expect(ph.getByText('Calibrated / Native: Unavailable')).toBeTruthy();

    const extra = within(screen.getByTestId('metric-cell-extra-probe'));
    expect(extra.getByText('EXTRA-PROBE')).toBeTruthy();
    // No reading was sent for tds_2, yet its cell is present and says so instead of vanishing from
    // the table.
    const missing = within(screen.getByTestId('metric-cell-tds_2'));
    expect(missing.getByText('UNAVAILABLE')).toBeTruthy();
    expect(missing.getByText('Raw signal: Unavailable unit unavailable')).toBeTruthy();
  });
});

describe('commits per cell', () => {
  // Keys the counts by Profiler id, which the grid sets to the sensor id. Several commits of one
  // cell add up under the same key.
  function countCommits() {
    const commits: Record<string, number> = {};
    const onRender: ProfilerOnRenderCallback = (id) => {
      commits[id] = (commits[id] ?? 0) + 1;
    };
    const reset = () => {
      // Empties the object in place, because the callback and the test hold the same reference; a
      // new object would leave the test reading old counts.
      for (const id of Object.keys(commits)) delete commits[id];
    };
    return { commits, onRender, reset };
  }

  it.each([true, false])('redraws only the channel whose reading changed (dashboard %p), and nothing for an equal refetch', async (dashboard) => {
    const { commits, onRender, reset } = countCommits();
    const { rerenderGrid } = await renderGrid(appValue({}, serviceWithTrend()), { dashboard }, onRender);
    // Shows that the profiler is really attached. Without this, the empty result expected at the
    // end could pass with nothing being counted.
    expect(Object.keys(commits).length).toBeGreaterThan(0);
    reset();

    const changed = priorityReadings();
    // Only this entry differs, in value and timestamp. The other five are new objects with the
    // same content, so a comparison by identity would redraw them too.
    changed[0] = temperature('ds18b20_1', 25.9, 500);
    rerenderGrid({ readings: changed });
    expect(commits).toEqual({ ds18b20_1: 1 });
    reset();

    // The JSON round trip gives every reading a new identity but equal fields, as a refetch with
    // unchanged data would.
    rerenderGrid({ readings: JSON.parse(JSON.stringify(changed)) as SensorReading[] });
    expect(commits).toEqual({});
  });

  it('leaves cards without a trend alone when the clock ticks', async () => {
    const { commits, onRender, reset } = countCommits();
    // In simulation no history is requested, so no late answer can add commits to those the clock
    // causes.
    await renderGrid(appValue({ mode: 'SIMULATION', endpoint: null }), {}, onRender);
    reset();
    // Two seconds is one tick. It changes the time passed to every card, but the comparison
    // ignores that for a metric that cannot draw a trend. The check looks at state and value, not
    // at the connection, so eligible cards redraw even in simulation.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    // Only the cards that might draw a trend read the time; none of the raw or missing ones.
    expect(Object.keys(commits).sort()).toEqual(['dissolved_oxygen', 'ds18b20_1', 'ds18b20_2', 'jsn_sr04t_1']);
  });
});
