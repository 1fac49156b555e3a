/** Export jobs exist only in simulation so far; the controller transport refuses them as not available yet. */
import type { ControllerRequest } from '../api/controllerRequest';
import { CapabilityPendingError } from '../api/errors';

export interface ExportsApi {
  createExport(exportRequest: unknown): Promise<unknown>;
  downloadExport(jobId: string): Promise<string>;
}

export function createExportsApi(_request: ControllerRequest): ExportsApi {
  return {
    createExport: async () => {
      throw new CapabilityPendingError('Export jobs API');
    },
    downloadExport: async () => {
      throw new CapabilityPendingError('Export download API');
    },
  };
}
