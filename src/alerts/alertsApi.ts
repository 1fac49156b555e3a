/** The controller's alert interface: the active alerts the operator may see, and acknowledgement. */
import { pathSegment } from '../api/answerShape';
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { newRequestId } from '../api/requestId';
import { commandJournal, NOT_JOURNALED } from '../journal/commandJournal';
import { operatorAlerts, validateAlertList, type AlertRecord } from './alerts';

export interface AlertsApi {
  listAlerts(): Promise<readonly AlertRecord[]>;
  /** With `idempotencyKey` the acknowledgement carries that key (one kept across retries); else a fresh one. */
  acknowledgeAlert(alertId: string, idempotencyKey?: string): Promise<unknown>;
}

const ASKED_LIMIT = 80;

/** An acknowledgement in the operator's words, naming the alert by the message last listed for it. */
export function acknowledgeAsked(message: string | undefined): string {
  if (message === undefined || message.trim() === '') return 'Acknowledge an alert';
  const text = message.trim();
  return `Acknowledge alert: ${text.length > ASKED_LIMIT ? `${text.slice(0, ASKED_LIMIT - 1)}…` : text}`;
}

export function createAlertsApi(request: ControllerRequest, context?: FeatureApiContext): AlertsApi {
  const journal = context ? commandJournal(context, context.baseUrl) : NOT_JOURNALED;
  /** The message of each alert last listed, for the words of its acknowledgement. */
  const messages = new Map<string, string>();
  return {
    listAlerts: async () => {
      const alerts = operatorAlerts(validateAlertList(await request('GET', '/api/v1/alerts/active')));
      messages.clear();
      for (const alert of alerts) messages.set(alert.alertId, alert.message);
      return alerts;
    },
    acknowledgeAlert: async (alertId, idempotencyKey) => {
      const path = `/api/v1/alerts/${pathSegment(alertId)}/acknowledge`;
      const key = idempotencyKey ?? `mobile-${context?.newRequestId() ?? newRequestId()}`;
      return journal.run({ kind: 'alertAck', asked: acknowledgeAsked(messages.get(alertId)), key }, () => request('POST', path, undefined, true, key));
    },
  };
}
