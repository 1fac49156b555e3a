/**
 * What a feature hands the simulation transport: its answers, built once per transport over a
 * `SimulationContext`. The app's feature list installs them; the simulation transport puts every
 * answer on itself under the operation's name, as the HTTPS transport does with the operations.
 */
import { createInstallSlot } from '../api/registry';
import type { SimulationAnswersFactory } from './simulationContext';

export interface SimulationFeature {
  readonly name: string;
  /** The feature's answers in simulation mode; absent where the feature has none. */
  readonly simulation?: SimulationAnswersFactory<object>;
}

const slot = createInstallSlot<readonly SimulationFeature[]>('simulation answers');

/** Called once by the app's wiring (and the tests' setup); `load` runs at the first simulation transport. */
export const installSimulationFeatures = slot.install;

export const installedSimulationFeatures = slot.get;
