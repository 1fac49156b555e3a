/** The camera query, its data read as a camera status record. */
import { isJsonObject } from '../api/jsonShape';
import { useCamera } from './useCameraQueries';
import type { CameraStatus } from './cameraAccess';

const STATES: readonly string[] = ['LOCKED', 'UNAVAILABLE', 'AVAILABLE'];

/**
 * Either URL may be missing or null, but one of another type rejects the whole record, as does an
 * unlisted state.
 */
export function isCameraStatus(value: unknown): value is CameraStatus {
  if (!isJsonObject(value)) return false;
  const url = (field: unknown) => field === null || field === undefined || typeof field === 'string';
  return typeof value.state === 'string' && STATES.includes(value.state) && url(value.previewUrl) && url(value.snapshotUrl);
}

/**
 * An answer that fails the check gives undefined data while error stays the query's own, so both
 * can be empty after loading.
 */
export function useCameraStatus() {
  const query = useCamera();
  const data = isCameraStatus(query.data) ? query.data : undefined;
  return { data, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}
