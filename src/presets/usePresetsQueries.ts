/** Presets as the screens use them. Mutations never retry. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { useControllerScope } from '../connection/useControllerScope';
import { offersPresetImages, PRESETS_QUERY_ROOTS, presetImageOptions, presetsOptions } from './presetsQueries';

/**
 * The scope is part of the query key, so a list read under one scope is not shown under another.
 * While `connected` is false the query starts no read of its own, but a list already cached under
 * the key is still returned.
 */
export function usePresets() {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...presetsOptions(app.service, scope), enabled: connected });
}

/** One preset picture, asked for only while connected, with a reference, from a service that gives pictures. */
export function usePresetImage(reference: string | null) {
  const { app, scope } = useControllerScope();
  // Hooks cannot be called conditionally, so a null reference still makes a query, keyed with null
  // at its end; this flag keeps it from fetching.
  const enabled = app.connection.phase === 'CONNECTED' && reference !== null && offersPresetImages(app.service);
  return useQuery({ ...presetImageOptions(app.service, scope, reference), enabled });
}

export function useActivatePreset() {
  const { app } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (presetId: string) => requireService(app.service).activatePreset(presetId),
    retry: false,
    onSuccess: async () => {
      // The bare root matches the preset lists of every scope by prefix, but not the pictures,
      // which have their own root.
      await client.invalidateQueries({ queryKey: [PRESETS_QUERY_ROOTS.presets] });
      await client.invalidateQueries({ queryKey: [QUERY_ROOTS.dashboard] });
    },
  });
}
