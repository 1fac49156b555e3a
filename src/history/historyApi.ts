/**
 * Any page of a sensor's history (the sensors interface reads only the first), with the page
 * fields checked: a reader of every page needs to know how many points the range holds.
 */
import { answerList, answerObject } from '../api/answerShape';
import type { ControllerRequest } from '../api/controllerRequest';
import { TransportError } from '../api/errors';
import type { ControllerRecord } from '../api/jsonShape';
import { HISTORY_PAGE_SIZE } from '../sensors/sensorsApi';

export const INVALID_HISTORY_PAGE_MESSAGE = "The controller's history page does not say how many points the range holds.";

export interface HistoryPage {
  readonly items: readonly ControllerRecord[];
  readonly page: number;
  readonly pageSize: number;
  readonly totalItems: number;
  readonly totalPages: number;
}

export interface HistoryApi {
  /** Present where the controller's history can be read page by page. */
  getSensorHistoryPage?(sensorId: string, rangeStart: string, rangeEnd: string, page: number): Promise<HistoryPage>;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The page fields as a reader of every page needs them, or the one failure. */
export function checkedHistoryPage(answer: unknown): HistoryPage {
  const body = answerObject(answer);
  const items = answerList(body.items);
  const meta = body.meta === undefined ? body : answerObject(body.meta);
  const { page, pageSize, totalItems, totalPages } = meta;
  if (!isCount(page) || page < 1 || !isCount(pageSize) || pageSize < 1 || !isCount(totalItems) || !isCount(totalPages) || items.length > pageSize) {
    throw new TransportError(0, 'INVALID_HISTORY_PAGE', INVALID_HISTORY_PAGE_MESSAGE);
  }
  return { items, page, pageSize, totalItems, totalPages };
}

export function createHistoryApi(request: ControllerRequest): Required<HistoryApi> {
  return {
    getSensorHistoryPage: async (sensorId, rangeStart, rangeEnd, page) => {
      const query = new URLSearchParams([
        ['sensorId', sensorId],
        ['rangeStart', rangeStart],
        ['rangeEnd', rangeEnd],
        ['page', String(page)],
        ['pageSize', String(HISTORY_PAGE_SIZE)],
      ]);
      return checkedHistoryPage(await request('GET', `/api/v1/history/sensors?${query.toString()}`));
    },
  };
}
