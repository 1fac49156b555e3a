/** The controller's preset interface as the phone may use it: reading only. */
import { answerList } from '../api/answerShape';
import type { ControllerRequest } from '../api/controllerRequest';
import { isJsonObject, type ControllerRecord } from '../api/jsonShape';

export const PRESET_ACTIVATION_MESSAGE = 'Preset activation is restricted to Pi and Control Admin.';

export interface PresetsApi {
  listPresets(): Promise<readonly ControllerRecord[]>;
  getPresetImage?(reference: string, signal?: AbortSignal): Promise<string>;
  activatePreset(presetId: string): Promise<never>;
}

/** The active preset's id, or null when the answer names none; the dashboard reads it beside the presets. */
export async function readActivePresetId(request: ControllerRequest): Promise<string | null> {
  const active = await request('GET', '/api/v1/presets/active');
  return isJsonObject(active) && typeof active.activePresetId === 'string' ? active.activePresetId : null;
}

export function createPresetsApi(request: ControllerRequest): PresetsApi {
  return {
    listPresets: async () => answerList(await request('GET', '/api/v1/presets')),
    activatePreset: async () => {
      throw new Error(PRESET_ACTIVATION_MESSAGE);
    },
  };
}
