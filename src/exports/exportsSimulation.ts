/** Export jobs in simulation: completed at once, the download a CSV of the current readings. */
import { jsonField } from '../api/jsonShape';
import { HOUR_MS, type SimulationContext } from '../simulation/simulationContext';
import { simulationReadings } from '../simulation/simulationData';

export interface SimulationExportJob {
  readonly jobId: string;
  /**
   * Copied from the request unchecked, like the range bounds, hence `unknown`.
   */
  readonly kind: unknown;
  readonly format: 'CSV';
  readonly rangeStart: unknown;
  readonly rangeEnd: unknown;
  readonly status: 'COMPLETED';
  readonly createdAt: string;
  readonly completedAt: string;
  readonly downloadExpiresAt: string;
}

/**
 * No job is kept between the two calls: a download ignores its id and is built anew from the
 * readings at that moment.
 */
export function exportsSimulation(context: SimulationContext) {
  return {
    async createExport(request: unknown): Promise<SimulationExportJob> {
      context.requireOnline();
      // Read once and used for both times, so a job's creation and completion are identical.
      const now = context.iso();
      return {
        jobId: context.newId(),
        kind: jsonField(request, 'kind'),
        format: 'CSV',
        rangeStart: jsonField(request, 'rangeStart'),
        rangeEnd: jsonField(request, 'rangeEnd'),
        status: 'COMPLETED',
        createdAt: now,
        completedAt: now,
        downloadExpiresAt: context.iso(3 * HOUR_MS),
      };
    },

    async downloadExport(_jobId: string): Promise<string> {
      context.requireOnline();
      // The value column carries the five-reading rolling average field, not a raw value.
      const lines = simulationReadings(context.now()).map((reading) => `${reading.timestamp},${reading.sensorId},${reading.rollingAverage5}`);
      // The header comes first, so with no readings the file is that one line; there is no
      // trailing newline.
      return ['timestamp,sensorId,value', ...lines].join('\n');
    },
  };
}
