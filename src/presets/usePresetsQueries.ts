/** Presets as the screens use them. Mutations never retry. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { useControllerScope } from '../connection/useControllerScope';
import { PRESETS_QUERY_ROOTS, presetsOptions } from './presetsQueries';

export function usePresets() {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...presetsOptions(app.service, scope), enabled: connected });
}

export function useActivatePreset() {
  const { app } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (presetId: string) => requireService(app.service).activatePreset(presetId),
    retry: false,
    onSuccess: async () => {
      await client.invalidateQueries({ queryKey: [PRESETS_QUERY_ROOTS.presets] });
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.dashboard] });
    },
  });
}
