/** Presets in simulation: the farm's one preset; activation is refused as on the phone. */
import type { SimulationContext } from '../simulation/simulationContext';
import { simulationPresets, type SimulationPreset } from '../simulation/simulationData';
import { PRESET_ACTIVATION_MESSAGE } from './presetsApi';

export function presetsSimulation(context: SimulationContext) {
  return {
    async listPresets(): Promise<SimulationPreset[]> {
      context.requireOnline();
      return simulationPresets();
    },

    async activatePreset(_presetId: string): Promise<never> {
      throw new Error(PRESET_ACTIVATION_MESSAGE);
    },
  };
}
