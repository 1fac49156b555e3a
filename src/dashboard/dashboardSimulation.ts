/** The dashboard in simulation: the farm's parts put together, its one preset active. */
import type { SimulationContext } from '../simulation/simulationContext';
import { SIMULATION_IDS, simulationPresets } from '../simulation/simulationData';
import type { DashboardFeederStatus } from '../feeder/dashboardFeeder';
import type { Dashboard } from './dashboard';

export function dashboardSimulation(context: SimulationContext) {
  return {
    async getDashboard(): Promise<Dashboard> {
      context.requireOnline();
      const service = context.service();
      const [system, readings, alerts, feeder] = await Promise.all([
        service.getSystemState(),
        service.getCurrentReadings(),
        service.listAlerts(),
        service.getFeederStatus(),
      ]);
      return {
        system,
        readings,
        presets: simulationPresets(),
        activePresetId: SIMULATION_IDS.preset,
        alerts,
        // The simulation's feeder reports a full status, which the dashboard carries as it is.
        feeder: feeder as DashboardFeederStatus,
      };
    },
  };
}
