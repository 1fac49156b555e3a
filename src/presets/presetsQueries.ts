/** The presets slice's key roots and query options. */
import type { ControllerService } from '../api/controllerService';
import { requireService } from '../api/requireService';
import { PresetImageError } from './presetImage';

type Service = ControllerService | null | undefined;

export const PRESETS_QUERY_ROOTS = { presets: 'presets', presetImage: 'preset-image' } as const;

export const presetsQueryKeys = {
  presets: (scope: string) => [PRESETS_QUERY_ROOTS.presets, scope] as const,
  presetImage: (scope: string, reference: string | null) => [PRESETS_QUERY_ROOTS.presetImage, scope, reference] as const,
};

export const PRESET_IMAGE_UNAVAILABLE_MESSAGE = 'Preset image unavailable.';
/** A picture stays fresh, and is kept while no screen shows it, for a minute. */
export const PRESET_IMAGE_KEEP_MS = 60_000;

export function presetsOptions(service: Service, scope: string) {
  return {
    queryKey: presetsQueryKeys.presets(scope),
    queryFn: () => requireService(service).listPresets(),
  } as const;
}

/** Whether the service can give pictures at all (the simulation cannot). */
export function offersPresetImages(service: Service): boolean {
  return typeof service?.getPresetImage === 'function';
}

/** One picture by its reference, never retried: a failure shows as "Image unavailable" until the picture is shown anew. */
export function presetImageOptions(service: Service, scope: string, reference: string | null) {
  return {
    queryKey: presetsQueryKeys.presetImage(scope, reference),
    queryFn: ({ signal }: { signal: AbortSignal }): Promise<string> => {
      const source = requireService(service);
      if (reference === null || !source.getPresetImage) throw new PresetImageError(PRESET_IMAGE_UNAVAILABLE_MESSAGE);
      return source.getPresetImage(reference, signal);
    },
    staleTime: PRESET_IMAGE_KEEP_MS,
    gcTime: PRESET_IMAGE_KEEP_MS,
    retry: false,
  } as const;
}
