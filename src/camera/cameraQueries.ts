/** The camera status query. */
import type { ControllerService } from '../api/controllerService';
import { requireService } from '../api/requireService';

type Service = ControllerService | null | undefined;

/** The camera slice's key root. */
export const CAMERA_QUERY_ROOTS = { camera: 'camera' } as const;

/**
 * The scope is part of the key, so statuses read under different scopes are cached apart.
 */
export const cameraQueryKeys = {
  camera: (scope: string) => [CAMERA_QUERY_ROOTS.camera, scope] as const,
};

export function cameraOptions(service: Service, scope: string) {
  return {
    queryKey: cameraQueryKeys.camera(scope),
    // The service is checked when the query runs, so these options can be built while it is still
    // null.
    queryFn: () => requireService(service).getCameraStatus(),
  } as const;
}
