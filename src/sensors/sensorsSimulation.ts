/** Sensors in simulation: the farm's nine readings now, and one fixed day of history. */
import type { SimulationContext } from '../simulation/simulationContext';
import { simulationHistory, simulationReadings, type SimulationReading } from '../simulation/simulationData';
import type { SensorHistoryPage } from './sensorsApi';

export function sensorsSimulation(context: SimulationContext) {
  return {
    async getCurrentReadings(): Promise<SimulationReading[]> {
      context.requireOnline();
      return simulationReadings(context.now());
    },

    /** The range is not consulted: the simulated farm has one fixed day of history. */
    async getSensorHistory(sensorId: string, _rangeStart: string, _rangeEnd: string): Promise<SensorHistoryPage> {
      context.requireOnline();
      const items = simulationHistory(sensorId, context.now());
      return { items, page: 1, pageSize: 200, totalItems: items.length, totalPages: 1 };
    },
  };
}
