/** The controller's preset interface as the phone may use it: reading only. */
import { answerList } from '../api/answerShape';
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { isJsonObject, type ControllerRecord } from '../api/jsonShape';
import { platformFetch, type HttpFetch } from '../platform/fetch';
import { loadPresetImage, PRESET_IMAGE_MESSAGES, PresetImageError } from './presetImage';

export const PRESET_ACTIVATION_MESSAGE = 'Preset activation is restricted to Pi and Control Admin.';

export interface PresetsApi {
  listPresets(): Promise<readonly ControllerRecord[]>;
  /** A preset picture as a data URI (the controller's transport only). */
  /** A preset picture as a data URI (the controller's transport only). */
  getPresetImage?(reference: string, signal?: AbortSignal): Promise<string>;
  activatePreset(presetId: string): Promise<never>;
  /** The active preset's id, or null when the answer names none (the controller's transport only). */
  getActivePresetId?(): Promise<string | null>;
}

/** The active preset's id, or null when the answer names none; the dashboard reads it beside the presets. */
export async function readActivePresetId(request: ControllerRequest): Promise<string | null> {
  const active = await request('GET', '/api/v1/presets/active');
  return isJsonObject(active) && typeof active.activePresetId === 'string' ? active.activePresetId : null;
}

export type ControllerPresetsApi = Required<Pick<PresetsApi, 'getActivePresetId' | 'getPresetImage'>> & PresetsApi;

/**
 * The presets over the controller. Pictures are read outside the request operation, with the
 * device token held at the time of the call, over `pictureFetch` (the platform's HTTPS client).
 */
export function createPresetsApi(request: ControllerRequest, context: FeatureApiContext, pictureFetch: () => HttpFetch = platformFetch): ControllerPresetsApi {
  return {
    listPresets: async () => answerList(await request('GET', '/api/v1/presets')),
    getActivePresetId: () => readActivePresetId(request),
    getPresetImage: async (reference, signal) => {
      const token = context.deviceToken();
      if (token === null) throw new PresetImageError(PRESET_IMAGE_MESSAGES.sessionRequired);
      return loadPresetImage(reference, { fetch: pictureFetch(), baseUrl: context.baseUrl(), token, ...(signal ? { signal } : {}) });
    },
    activatePreset: async () => {
      throw new Error(PRESET_ACTIVATION_MESSAGE);
    },
  };
}
