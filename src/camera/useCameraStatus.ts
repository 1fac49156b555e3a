/** The camera query, its data read as a camera status record. */
import { useCamera } from './useCameraQueries';
import type { CameraStatus } from './cameraAccess';

const STATES: readonly string[] = ['LOCKED', 'UNAVAILABLE', 'AVAILABLE'];

export function isCameraStatus(value: unknown): value is CameraStatus {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const url = (field: unknown) => field === null || field === undefined || typeof field === 'string';
  return typeof record.state === 'string' && STATES.includes(record.state) && url(record.previewUrl) && url(record.snapshotUrl);
}

export function useCameraStatus() {
  const query = useCamera();
  const data = isCameraStatus(query.data) ? query.data : undefined;
  return { data, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}
