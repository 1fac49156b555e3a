/** The controller's sensor interface: current readings and the first page of a sensor's history. */
import { answerList, answerObject } from '../api/answerShape';
import type { ControllerRequest } from '../api/controllerRequest';
import type { ControllerRecord } from '../api/jsonShape';

export const HISTORY_PAGE_SIZE = 200;

/** The first history page: its points, and the fields of the response's page meta beside them. */
export interface SensorHistoryPage {
  readonly items: readonly ControllerRecord[];
  readonly [metaField: string]: unknown;
}

export interface SensorsApi {
  getCurrentReadings(): Promise<readonly ControllerRecord[]>;
  getSensorHistory(sensorId: string, rangeStart: string, rangeEnd: string): Promise<SensorHistoryPage>;
}

export function createSensorsApi(request: ControllerRequest): SensorsApi {
  return {
    getCurrentReadings: async () => answerList(await request('GET', '/api/v1/sensors/current')),
    getSensorHistory: async (sensorId, rangeStart, rangeEnd) => {
      const query = new URLSearchParams([
        ['sensorId', sensorId],
        ['rangeStart', rangeStart],
        ['rangeEnd', rangeEnd],
        ['page', '1'],
        ['pageSize', String(HISTORY_PAGE_SIZE)],
      ]);
      const page = answerObject(await request('GET', `/api/v1/history/sensors?${query.toString()}`));
      const items = answerList(page.items);
      const meta = page.meta === undefined ? {} : answerObject(page.meta);
      return { ...meta, items };
    },
  };
}
