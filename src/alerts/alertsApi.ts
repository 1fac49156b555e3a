/** The controller's alert interface: the active alerts the operator may see, and acknowledgement. */
import { pathSegment } from '../api/answerShape';
import type { ControllerRequest } from '../api/controllerRequest';
import { operatorAlerts, validateAlertList, type AlertRecord } from './alerts';

export interface AlertsApi {
  listAlerts(): Promise<readonly AlertRecord[]>;
  /** With `idempotencyKey` the acknowledgement carries that key (one kept across retries); else a fresh one. */
  acknowledgeAlert(alertId: string, idempotencyKey?: string): Promise<unknown>;
}

export function createAlertsApi(request: ControllerRequest): AlertsApi {
  return {
    listAlerts: async () => operatorAlerts(validateAlertList(await request('GET', '/api/v1/alerts/active'))),
    acknowledgeAlert: async (alertId, idempotencyKey) =>
      request('POST', `/api/v1/alerts/${pathSegment(alertId)}/acknowledge`, undefined, true, idempotencyKey),
  };
}
