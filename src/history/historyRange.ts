/**
 * Reads every page of a range, up to a limit of points: the first page says how many the range
 * holds; when that is more than the limit, the newest points are read (the pages at the end), so
 * the chart reaches the present. Pages are asked a few at a time, and the points come back in
 * time order, each once.
 */
import { parseTimeMs } from '../sensors/reading';
import type { ControllerRecord } from '../api/jsonShape';
import type { HistoryPage } from './historyApi';

export const RANGE_POINT_LIMIT = 5_000;
export const RANGE_PAGE_CONCURRENCY = 4;

export type PageReader = (page: number) => Promise<HistoryPage>;

export interface RangeRead {
  readonly items: readonly ControllerRecord[];
  /** How many points the controller holds for the range. */
  readonly totalItems: number;
  readonly pagesRead: number;
}

export class HistoryRangeChangedError extends Error {
  override name = 'HistoryRangeChangedError';
  constructor() {
    super('The controller changed this range while it was being read. Pick the range again to read it afresh.');
  }
}

/** Runs `tasks` with at most `limit` at a time; the results in the tasks' order. */
async function pooled<T>(tasks: readonly (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const at = next;
      next += 1;
      results[at] = await tasks[at]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

function pointKey(item: ControllerRecord): string {
  return `${String(item.timestamp)}|${String(item.controllerSequence)}`;
}

export async function readWholeRange(readPage: PageReader, limit: number = RANGE_POINT_LIMIT, concurrency: number = RANGE_PAGE_CONCURRENCY): Promise<RangeRead> {
  const first = await readPage(1);
  const { totalItems, pageSize } = first;
  const lastPage = Math.max(1, Math.ceil(totalItems / pageSize));
  const skip = Math.max(0, totalItems - limit);
  const fromPage = Math.floor(skip / pageSize) + 1;
  const wanted = Array.from({ length: lastPage - fromPage + 1 }, (_unused, k) => fromPage + k).filter((page) => page !== 1);
  const rest = await pooled(wanted.map((page) => () => readPage(page)), concurrency);
  const pages = fromPage === 1 ? [first, ...rest] : rest;
  if (rest.some((page) => page.totalItems !== totalItems || page.pageSize !== pageSize)) throw new HistoryRangeChangedError();
  const seen = new Set<string>();
  const items: ControllerRecord[] = [];
  pages.forEach((page, index) => {
    // The first page read may begin before the newest `limit` points: its older part is left out.
    const from = index === 0 ? skip - (fromPage - 1) * pageSize : 0;
    for (const item of page.items.slice(from)) {
      const key = pointKey(item);
      if (!seen.has(key)) {
        seen.add(key);
        items.push(item);
      }
    }
  });
  const timed = items.map((item) => ({ item, ms: parseTimeMs(item.timestamp) ?? -Infinity }));
  timed.sort((a, b) => a.ms - b.ms);
  return { items: timed.map((entry) => entry.item), totalItems, pagesRead: 1 + rest.length };
}
