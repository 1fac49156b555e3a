/** The sensor feature's data queries as the screens use them. */
import { useIsFocused } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';

import { useControllerScope } from '../connection/useControllerScope';
import { historyOptions, sensorTrendOptions } from './sensorQueries';

/**
 * The enabled flag follows the spread so that it overrides any set by the options. An empty
 * sensorId sends no request.
 */
export function useHistory(sensorId: string, rangeStart: string, rangeEnd: string) {
  const { app, scope, connected } = useControllerScope();
  return useQuery({ ...historyOptions(app.service, scope, sensorId, rangeStart, rangeEnd), enabled: connected && sensorId !== '' });
}

/**
 * All four conditions must hold: the caller wants it, the screen has focus, the controller is
 * connected and the mode is not simulation.
 */
export function useSensorTrend(sensorId: string, wanted: boolean) {
  const { app, scope, connected } = useControllerScope();
  const focused = useIsFocused();
  return useQuery({
    ...sensorTrendOptions(app.service, scope, sensorId),
    enabled: wanted && focused && connected && app.connection.mode !== 'SIMULATION',
  });
}
