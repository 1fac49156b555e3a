/**
 * The registry of the features' simulation answers. A feature adds its factory here (one line);
 * the simulation transport builds every entry once and delegates the feature's operations to it.
 */
import { cameraSimulation } from '../camera/cameraSimulation';
import { feederSimulation } from '../feeder/feederSimulation';
import { alertsSimulation } from '../alerts/alertsSimulation';
import { exportsSimulation } from '../exports/exportsSimulation';
import { buildEach } from '../api/registry';
import type { SimulationAnswersFactory, SimulationContext } from './simulationContext';

export const SIMULATION_ANSWERS = {
  alerts: alertsSimulation,
  feeder: feederSimulation,
  camera: cameraSimulation,
  exports: exportsSimulation,
} as const satisfies Readonly<Record<string, SimulationAnswersFactory<object>>>;

export type SimulationFeature = keyof typeof SIMULATION_ANSWERS;

export type SimulationAnswers = { readonly [Name in SimulationFeature]: ReturnType<(typeof SIMULATION_ANSWERS)[Name]> };

export function createSimulationAnswers(context: SimulationContext): SimulationAnswers {
  return buildEach(SIMULATION_ANSWERS, context);
}
