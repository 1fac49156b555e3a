/** The camera status query. */
import type { ControllerService } from '../api/controllerService';
import { queryKeys } from '../api/queryKeys';
import { requireService } from '../api/requireService';

type Service = ControllerService | null | undefined;

export function cameraOptions(service: Service, scope: string) {
  return {
    queryKey: queryKeys.camera(scope),
    queryFn: () => requireService(service).getCameraStatus(),
  } as const;
}
