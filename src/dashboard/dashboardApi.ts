/** The dashboard over the controller: its parts fetched together from the features' operations. */
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { loadDashboard, type Dashboard } from './dashboard';

export interface DashboardApi {
  getDashboard(): Promise<Dashboard>;
}

/** The active preset's id is read by the presets slice; a transport without it cannot build a dashboard. */
export const ACTIVE_PRESET_MISSING_MESSAGE = 'This controller connection cannot read the active preset.';

export function createDashboardApi(_request: ControllerRequest, context: FeatureApiContext): DashboardApi {
  return {
    getDashboard: () => {
      const service = context.service();
      return loadDashboard({
        getSystemState: () => service.getSystemState(),
        getCurrentReadings: () => service.getCurrentReadings(),
        listPresets: () => service.listPresets(),
        listAlerts: () => service.listAlerts(),
        getActivePresetId: async () => {
          if (!service.getActivePresetId) throw new Error(ACTIVE_PRESET_MISSING_MESSAGE);
          return service.getActivePresetId();
        },
      });
    },
  };
}
