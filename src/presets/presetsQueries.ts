/** The presets slice's key roots and query options. */
import type { ControllerService } from '../api/controllerService';
import { requireService } from '../api/requireService';

type Service = ControllerService | null | undefined;

export const PRESETS_QUERY_ROOTS = { presets: 'presets', presetImage: 'preset-image' } as const;

export const presetsQueryKeys = {
  presets: (scope: string) => [PRESETS_QUERY_ROOTS.presets, scope] as const,
  presetImage: (scope: string, reference: string) => [PRESETS_QUERY_ROOTS.presetImage, scope, reference] as const,
};

export function presetsOptions(service: Service, scope: string) {
  return {
    queryKey: presetsQueryKeys.presets(scope),
    queryFn: () => requireService(service).listPresets(),
  } as const;
}
