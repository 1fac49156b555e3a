/** The sensors' routes: the current readings and a sensor's history. */
import { ControllerRefusal, ok, type RouteResult } from './httpKit';
import type { RouteContext, RouteDefinition } from './routeTypes';

/**
 * Serves as both the default page size and the cap: no pageSize gives 200, and pageSize=500 is cut
 * to 200 as well.
 */
export const HISTORY_MAX_PAGE_SIZE = 200;
const DAY_MS = 86_400_000;
/**
 * One to nine digits without a leading zero, so the largest value is 999999999 and the offset
 * worked out from a page number stays an exact integer.
 */
const POSITIVE_INTEGER = /^[1-9][0-9]{0,8}$/;

function invalidQuery(detail: string): ControllerRefusal {
  return new ControllerRefusal(400, 'INVALID_QUERY', detail);
}

/**
 * A missing and an empty parameter both take the fallback. Text that does not parse becomes a 400,
 * because a NaN would slip through the range comparison in `sensorHistory`.
 */
function timeParameter(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name);
  if (text === null || text === '') return fallback;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw invalidQuery(`${name} must be an ISO 8601 time.`);
  return ms;
}

function integerParameter(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name);
  if (text === null || text === '') return fallback;
  if (!POSITIVE_INTEGER.test(text)) throw invalidQuery(`${name} must be a positive integer.`);
  return Number(text);
}

function sensorHistory({ state, query, now }: RouteContext): RouteResult {
  const sensorId = query.get('sensorId');
  if (!sensorId) throw invalidQuery('sensorId is required.');
  if (!state.knowsSensor(sensorId)) throw new ControllerRefusal(404, 'SENSOR_NOT_FOUND', `No sensor "${sensorId}" is known to the controller.`);
  const rangeEnd = timeParameter(query, 'rangeEnd', now);
  // The default start hangs on the end, not on now: a caller giving only rangeEnd gets the day
  // before that time. Equal ends pass the check below.
  const rangeStart = timeParameter(query, 'rangeStart', rangeEnd - DAY_MS);
  if (rangeStart > rangeEnd) throw invalidQuery('rangeStart must not be after rangeEnd.');
  const page = integerParameter(query, 'page', 1);
  // Larger pages are cut to the controller's page size rather than refused.
  const pageSize = Math.min(integerParameter(query, 'pageSize', HISTORY_MAX_PAGE_SIZE), HISTORY_MAX_PAGE_SIZE);
  // Pages count from 1, so page 3 of 50 skips 100 items. With 401 items and pages of 200,
  // totalPages is 3; with none it is 0.
  const { items, totalItems } = state.historyRange(sensorId, rangeStart, rangeEnd, (page - 1) * pageSize, pageSize);
  return ok({
    items,
    meta: { page, pageSize, totalItems, totalPages: Math.ceil(totalItems / pageSize) },
  });
}

export const sensorsRoutes: readonly RouteDefinition[] = [
  { method: 'GET', pattern: '/api/v1/sensors/current', auth: 'device', handle: ({ state }) => ok(state.currentReadings()) },
  { method: 'GET', pattern: '/api/v1/history/sensors', auth: 'device', handle: sensorHistory },
];
