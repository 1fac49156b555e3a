/** The dashboard over the controller: its parts fetched together from the features' operations. */
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { readActivePresetId } from '../presets/presetsApi';
import { loadDashboard, type Dashboard } from './dashboard';

export interface DashboardApi {
  getDashboard(): Promise<Dashboard>;
}

export function createDashboardApi(request: ControllerRequest, context: FeatureApiContext): DashboardApi {
  return {
    getDashboard: () => {
      // Looked up on each call rather than once at creation, so a dashboard always uses the
      // service the context gives at that moment, and all four service parts come from the same
      // one.
      const service = context.service();
      return loadDashboard({
        getSystemState: () => service.getSystemState(),
        getCurrentReadings: () => service.getCurrentReadings(),
        listPresets: () => service.listPresets(),
        listAlerts: () => service.listAlerts(),
        // The preset id alone bypasses the service and goes through the request.
        getActivePresetId: () => readActivePresetId(request),
      });
    },
  };
}
