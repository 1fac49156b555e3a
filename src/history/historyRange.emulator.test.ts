/*
 * Runs readWholeRange through an HttpTransport against a running emulator, then tries
 * checkedHistoryPage on hand-made answers. The tests share one emulator and one client, which are
 * set up with a session before the first test and closed after the last. The emulator's ledger
 * records the requests, so the pages asked can be compared with what the read reports; it is
 * emptied before each test to keep the counts apart.
 */
import { randomUUID } from 'node:crypto';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { HttpTransport } from '../api/httpTransport';
import { TransportError } from '../api/errors';
import { checkedHistoryPage, type HistoryPage } from './historyApi';
import { HistoryRangeChangedError, readWholeRange, RANGE_POINT_LIMIT } from './historyRange';
import { parseTimeText } from '../api/sessionTiming';

const START = parseTimeText('2026-05-01T10:00:00.000Z');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

let emulator: RunningEmulator;
let client: HttpTransport;

beforeAll(async () => {
  // The clock stands at START and history has a point every 5 s, which makes the counts below
  // exact: an hour with both its ends is 3,600 / 5 + 1 = 721 points.
  emulator = await startEmulator({ seed: 3, now: () => START, historyStepMs: 5_000 });
  const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
  client = new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: randomUUID });
  client.setAccessToken(session.accessToken, session.deviceId);
});
afterAll(async () => {
  await emulator.close();
});
beforeEach(() => emulator.ledger.clear());

/**
 * Fixes the channel and window and leaves the page number open, as readWholeRange asks, so the
 * pages of one read share a single window.
 */
const reader = (sensorId: string, startMs: number, endMs: number) => (page: number) => client.getSensorHistoryPage!(sensorId, iso(startMs), iso(endMs), page);
const historyCalls = () => emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/history/sensors');

describe('reading every page of a range', () => {
  it('reads all four pages of an hour: 721 points in time order, each once', async () => {
    const read = await readWholeRange(reader('ds18b20_1', START - HOUR, START));
    expect(read).toMatchObject({ totalItems: 721, pagesRead: 4 });
    expect(read.items).toHaveLength(721);
    const times = read.items.map((item) => parseTimeText(String(item.timestamp)));
    expect(times.every((ms, k) => k === 0 || ms - times[k - 1]! === 5_000)).toBe(true);
    // Pages 2 to 4 are asked at the same time, so their order in the ledger is not settled;
    // sorting makes the comparison independent of it.
    expect(historyCalls().map((entry) => new URLSearchParams(entry.query).get('page')).sort()).toEqual(['1', '2', '3', '4']);
  });

  it('reads the newest 5,000 of a week, from the pages at its end', async () => {
    const read = await readWholeRange(reader('tds_1', START - 168 * HOUR, START));
    expect(read.totalItems).toBe(168 * 720 + 1);
    expect(read.items).toHaveLength(RANGE_POINT_LIMIT);
    expect(read.items[read.items.length - 1]?.timestamp).toBe(iso(START));
    expect(read.items[0]?.timestamp).toBe(iso(START - (RANGE_POINT_LIMIT - 1) * 5_000));
    expect(read.pagesRead).toBe(historyCalls().length);
    // At 200 points a page, 120,961 points fill 605 pages. Skipping the oldest 115,961 starts the
    // read at page 580, of which the last 39 points count. Pages 580 to 605 are 26; page 1, asked
    // for the total, is the one more.
    expect(read.pagesRead).toBe(1 + 26);
  });

  it('reads a range with an outage as it is, the outage left empty', async () => {
    const read = await readWholeRange(reader('ds18b20_2', START - 3 * HOUR, START - HOUR));
    const times = read.items.map((item) => parseTimeText(String(item.timestamp)));
    // The slice shifts the index by one, so times[k] is the point just before ms.
    const widest = Math.max(...times.slice(1).map((ms, k) => ms - times[k]!));
    // The outage is measured from the last point before it to the first after it, hence 65 minutes
    // plus one 5 s step.
    expect(widest).toBe(65 * 60_000 + 5_000);
  });

  it('fails with the controller sentence when a page fails', async () => {
    emulator.faults.add({ method: 'GET', path: '/api/v1/history/sensors', times: 2, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'The controller is busy.' } } });
    await expect(readWholeRange(reader('ds18b20_1', START - HOUR, START))).rejects.toThrow('The controller is busy.');
    // The emulator is shared, so a fault left over here would reach the requests of later tests.
    emulator.faults.clear();
  });
});

describe('the page check', () => {
  const good = { items: [], meta: { page: 1, pageSize: 200, totalItems: 0, totalPages: 0 } };
  it.each([
    ['no meta fields', { items: [] }],
    ['a total that is not a count', { items: [], meta: { ...good.meta, totalItems: '12' } }],
    ['a negative total', { items: [], meta: { ...good.meta, totalItems: -1 } }],
    ['page zero', { items: [], meta: { ...good.meta, page: 0 } }],
    ['more items than the page size', { items: [{}, {}], meta: { ...good.meta, pageSize: 1, totalItems: 2 } }],
    ['items that are not a list', { items: {}, meta: good.meta }],
  ])('refuses %s', (_label, answer) => {
    expect(() => checkedHistoryPage(answer)).toThrow(TransportError);
  });

  it('takes a well-formed page', () => {
    expect(checkedHistoryPage(good)).toEqual({ items: [], page: 1, pageSize: 200, totalItems: 0, totalPages: 0 });
  });

  it('refuses a range whose total changes while it is read', async () => {
    // With one item a page and a total of 3 on page 1, pages 2 and 3 are asked, and both report 4.
    // A total that differs from the first page's rejects the read, so pages of two states are not
    // joined.
    const pageOf = (page: number, totalItems: number): HistoryPage => ({ items: [{ timestamp: iso(START + page), controllerSequence: String(page) }], page, pageSize: 1, totalItems, totalPages: totalItems });
    await expect(readWholeRange(async (page) => pageOf(page, page === 1 ? 3 : 4))).rejects.toBeInstanceOf(HistoryRangeChangedError);
  });
});
