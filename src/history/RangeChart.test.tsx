/*
 * Mounts RangeChart over a fake service and a fixed clock and checks what it shows, says and
 * exports. Sample builders make an hour of pH readings with a hole in the middle, a mock serves
 * them in pages of 200, and renderChart mounts the chart and waits for the reads to settle. Each
 * test then looks at the texts and labels, or touches the chart and its buttons first. After a
 * press that starts asynchronous work, the test must flush again before it checks the result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders } from '../../test/renderWithProviders';
import { AppContext } from '../connection/AppContext';
import type { HistoryPage } from './historyApi';
import { FileShareError, type ShareFile, type SharedFile } from '../platform/fileShare';
import { RANGE_CHART_TEXTS, RangeChart } from './RangeChart';

/**
 * Built from local parts (month 11 is December), so it is 16:00 on the clock of whichever machine
 * runs the tests, as the expected texts need.
 */
const END = new Date(2026, 11, 24, 16, 0, 0).getTime();
/**
 * One hour earlier, 15:00, to match the "1h" range key.
 */
const START = END - 3_600_000;
/**
 * Minutes and seconds count from START: at(40, 5) is 15:40:05 local time, written as a UTC string.
 */
const at = (minute: number, second = 0) => new Date(START + minute * 60_000 + second * 1_000).toISOString();

/**
 * Only the calibrated value varies while the raw value stays at 2.48, so a 7.4 on the chart must
 * come from the calibrated field.
 */
const ph = (timestamp: string, value: number) => ({
  sensorId: 'ph_4502c',
  timestamp,
  quality: 'valid',
  rawValue: 2.48,
  rawUnit: 'V',
  interpretationStatus: 'CALIBRATED',
  calibratedValue: value,
  calibratedUnit: 'pH',
  controllerSequence: timestamp,
});

// Two runs 5 s apart between 15:00 and 15:05, and from 15:40 to 16:00; nothing from 15:05 to 15:40.
const items = [
  ...Array.from({ length: 61 }, (_unused, k) => ph(at(0, k * 5), 7 + (k === 30 ? 0.4 : 0))),
  ...Array.from({ length: 241 }, (_unused, k) => ph(at(40, k * 5), 7.1)),
];

/**
 * Pages count from 1. The 302 items (61 + 241) make two pages: slice(0, 200) gives 200 and
 * slice(200, 400) the remaining 102.
 */
function pages(all: readonly Record<string, unknown>[]) {
  return jest.fn(async (_id: string, _start: string, _end: string, page: number): Promise<HistoryPage> => ({
    items: all.slice((page - 1) * 200, page * 200),
    page,
    pageSize: 200,
    totalItems: all.length,
    totalPages: Math.ceil(all.length / 200),
  }));
}

/**
 * Leaving shareFile out passes undefined, which makes the component fall back to its own default.
 */
async function renderChart(getSensorHistoryPage: ReturnType<typeof pages>, shareFile?: ShareFile) {
  const app = fakeAppContext({
    service: fakeService({ getSensorHistoryPage }),
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '' },
    sessionValidated: true,
  });
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <RangeChart sensorId="ph_4502c" rangeStart={new Date(START).toISOString()} rangeEnd={new Date(END).toISOString()} rangeKey="1h" shareFile={shareFile} />
    </AppContext.Provider>,
  );
  // Advancing by 0 ms lets the mocked promises settle inside act, so the tests start from the
  // loaded or failed state.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

beforeEach(() => jest.useFakeTimers({ now: END }));
afterEach(() => jest.useRealTimers());

describe('the whole-range chart', () => {
  it('reads every page, draws two runs with the gap between them named, and says it all in words', async () => {
    const read = pages(items);
    await renderChart(read);
    // The fourth argument is the page number. Sorting leaves the order of the requests open.
    expect(read.mock.calls.map((call) => call[3]).sort()).toEqual([1, 2]);
    const chart = screen.getByTestId('range-chart');
    // Sample 30 of the first run holds 7.4 and lies 150 s after 15:00, at 15:02:30, hence 15:02.
    // That run ends after 60 × 5 s, at 15:05.
    expect(chart.props.accessibilityLabel).toBe('Lowest 7 pH at 15:00, highest 7.4 pH at 15:02, last 7.1 pH at 16:00. 1 gap: no data 15:05–15:40.');
    // The written gap list is hidden from assistive technology, so the query has to be told to
    // include hidden elements.
    expect(screen.getByText('no data 15:05–15:40', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('range-chart-caption').props.children).toBe('302 of 302 points the controller holds');
  });

  it('shows the value and time under the finger as it moves', async () => {
    await renderChart(pages(items));
    const chart = screen.getByTestId('range-chart');
    expect(screen.getByTestId('range-chart-readout').props.children).toBe(RANGE_CHART_TEXTS.touch);
    // The chart is 300 points wide until it measures itself: x 0 is 15:00, x 300 is 16:00.
    fireEvent(chart, 'responderGrant', { nativeEvent: { locationX: 0 } });
    expect(screen.getByTestId('range-chart-readout').props.children).toMatch(/^7 pH · /);
    fireEvent(chart, 'responderMove', { nativeEvent: { locationX: 300 } });
    expect(screen.getByTestId('range-chart-readout').props.children).toMatch(/^7\.1 pH · .*16:00:00/);
  });

  it('shows a failure and reads again on RETRY', async () => {
    let calls = 0;
    const read = pages(items);
    // Only the first call fails; later calls fall through to the paging mock, which lets the retry
    // succeed.
    read.mockImplementationOnce(async () => {
      calls += 1;
      throw new Error('Marlwick did not respond within 10 seconds.');
    });
    await renderChart(read);
    expect(calls).toBe(1);
    // The error's own message is shown, not the general failure text.
    expect(screen.getByText('Marlwick did not respond within 10 seconds.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(RANGE_CHART_TEXTS.retryLabel));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('range-chart-caption')).toBeTruthy();
  });

  it('says there is nothing to draw for a range of raw-only readings', async () => {
    // The page has an item, but it carries no calibrated value, so there is no point to draw.
    await renderChart(pages([{ sensorId: 'ph_4502c', timestamp: at(1), quality: 'valid', rawValue: 2.4, rawUnit: 'V', interpretationStatus: 'RAW_ONLY' }]));
    expect(screen.getByText(RANGE_CHART_TEXTS.empty)).toBeTruthy();
  });
});

describe('the export of the whole range', () => {
  it('hands the series to the share sheet as a CSV file and says so', async () => {
    const shared: SharedFile[] = [];
    await renderChart(pages(items), async (file) => {
      shared.push(file);
      return 'SHARED';
    });
    // The label counts 302 points, more than one page holds, so the export covers both pages.
    fireEvent.press(screen.getByLabelText('Export CSV: 302 points of the whole range as a file'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(shared).toHaveLength(1);
    const [file] = shared;
    expect(file!.mimeType).toBe('text/csv');
    // The time stamp is in UTC and END is local, so only its shape can be checked.
    expect(file!.name).toMatch(/^marlwick-ph_4502c-1h-\d{8}-\d{4}Z\.csv$/);
    // Without trimEnd the closing line break would add an empty last entry. The 303 lines are the
    // header and 302 points.
    const lines = file!.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe('sensor_id,timestamp_utc,value,unit,provenance');
    expect(lines).toHaveLength(303);
    expect(lines[1]).toBe(`ph_4502c,${at(0)},7,pH,Verified calibration`);
    expect(screen.getByTestId('range-chart-export-note').props.children).toBe(`Shared ${file!.name} (302 points).`);
  });

  it('shows why nothing was shared when the phone cannot share', async () => {
    await renderChart(pages(items), async () => {
      // The rejection's message has to reach the note under the button.
      throw new FileShareError('This phone cannot share a file. Nothing was exported.');
    });
    fireEvent.press(screen.getByLabelText('Export CSV: 302 points of the whole range as a file'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('range-chart-export-note').props.children).toBe('This phone cannot share a file. Nothing was exported.');
  });
});
