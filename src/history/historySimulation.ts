/** The history pages in simulation: the simulated farm's one fixed day, all on the first page. */
import type { SimulationContext } from '../simulation/simulationContext';
import type { HistoryPage } from './historyApi';

export function historySimulation(context: SimulationContext) {
  return {
    async getSensorHistoryPage(sensorId: string, rangeStart: string, rangeEnd: string, page: number): Promise<HistoryPage> {
      const first = await context.service().getSensorHistory(sensorId, rangeStart, rangeEnd);
      const items = page === 1 ? first.items : [];
      return { items, page, pageSize: 200, totalItems: first.items.length, totalPages: 1 };
    },
  };
}
