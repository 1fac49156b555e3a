/*
 * Reads the camera through React Query for the current controller scope, and fetches only while
 * connected.
 */
import { useQuery } from '@tanstack/react-query';

import { useControllerScope } from '../connection/useControllerScope';
import { cameraOptions } from './cameraQueries';

export function useCamera() {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...cameraOptions(app.service, scope), enabled: connected });
}
