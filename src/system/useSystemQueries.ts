/** The emergency stop as the screens use it. Mutations never retry. */
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { QUERY_ROOTS } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { useControllerScope } from '../connection/useControllerScope';

export const EMERGENCY_STOP_GUARD_MESSAGE = 'Emergency Stop requires a validated, connected controller session.';

export function useEmergencyStop() {
  const { app } = useControllerScope();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      if (!app.canEmergencyStop) throw new Error(EMERGENCY_STOP_GUARD_MESSAGE);
      return requireService(app.service).emergencyStop();
    },
    retry: false,
    onSuccess: () => client.invalidateQueries({ queryKey: [QUERY_ROOTS.dashboard] }),
  });
}
