/** Rules in simulation: the demo farm's automation, read-only as on a real controller. */
import type { SimulationContext } from '../simulation/simulationContext';
import type { RuleRecord } from './rules';

/**
 * The second rule nests an AND group inside an OR group, so a summary has to recurse:
 * triggerSummary gives "dissolved_oxygen < 5 or ds18b20_1 > 29 and dissolved_oxygen < 6". The
 * values must stay plain JSON data, because listRules copies them through JSON text and would lose
 * an undefined field or turn a Date into a string.
 */
const SIMULATION_RULES: readonly RuleRecord[] = [
  {
    ruleId: 'a3f4c2e1-5b6d-4e7f-8a9b-0c1d2e3f4a01',
    name: 'Grow lights',
    enabled: true,
    priority: 20,
    condition: { type: 'SCHEDULE', timeWindow: { startTime: '06:00', endTime: '18:00' } },
    actions: [{ command: 'SET_ON' }],
  },
  {
    ruleId: 'a3f4c2e1-5b6d-4e7f-8a9b-0c1d2e3f4a02',
    name: 'Low oxygen aeration',
    enabled: true,
    priority: 80,
    condition: {
      type: 'OR',
      children: [
        { type: 'THRESHOLD', sensorId: 'dissolved_oxygen', operator: '<', value: 5 },
        {
          type: 'AND',
          children: [
            { type: 'THRESHOLD', sensorId: 'ds18b20_1', operator: '>', value: 29 },
            { type: 'THRESHOLD', sensorId: 'dissolved_oxygen', operator: '<', value: 6 },
          ],
        },
      ],
    },
    actions: [{ command: 'SET_ON' }],
  },
  {
    ruleId: 'a3f4c2e1-5b6d-4e7f-8a9b-0c1d2e3f4a03',
    name: 'Morning feed',
    enabled: false,
    priority: 10,
    condition: { type: 'SCHEDULE', timeWindow: { startTime: '07:30', endTime: '07:35' } },
    actions: [{ command: 'FEED' }],
  },
];

export function rulesSimulation(context: SimulationContext) {
  return {
    // Being async, it turns a throw from requireOnline into a rejected promise, which a caller
    // handles like a failed request.
    async listRules(): Promise<readonly RuleRecord[]> {
      context.requireOnline();
      // Copies, so that nothing on screen can change the farm's own list.
      return JSON.parse(JSON.stringify(SIMULATION_RULES)) as RuleRecord[];
    },
  };
}
