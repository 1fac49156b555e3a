/** The query options of alerts and presets. */
import type { ControllerService } from '../api/controllerService';
import { queryKeys } from '../api/queryKeys';
import { requireService } from '../api/requireService';
import { operatorAlerts } from './alerts';

type Service = ControllerService | null | undefined;

export function alertsOptions(service: Service, scope: string) {
  return {
    queryKey: queryKeys.alerts(scope),
    queryFn: async () => operatorAlerts(await requireService(service).listAlerts()),
  } as const;
}

export function presetsOptions(service: Service, scope: string) {
  return {
    queryKey: queryKeys.presets(scope),
    queryFn: () => requireService(service).listPresets(),
  } as const;
}
