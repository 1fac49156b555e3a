/**
 * The controller's active alerts as the operator sees them. Alerts about the
 * controller's own board-to-board connectivity are for its administrators and are
 * removed from every list the app shows.
 */
import { TransportError } from '../api/errors';

export interface AlertRecord {
  readonly alertId: string;
  readonly category: string;
  /** Absent or null when the alert names no source. */
  readonly source?: string | null;
  /** Absent or null when the alert has no notification scope. */
  readonly notificationScope?: string | null;
  readonly severity: string;
  readonly state: string;
  readonly message: string;
  readonly raisedAt: string;
  readonly [field: string]: unknown;
}

export const INVALID_ALERTS_CODE = 'INVALID_ALERTS';
export const INVALID_ALERTS_MESSAGE = 'The controller returned an invalid alert list.';

export const SEVERITY_RANK: Readonly<Record<string, number>> = { EMERGENCY: 0, CRITICAL: 1, WARNING: 2, INFO: 3 };
export const UNKNOWN_SEVERITY_RANK = 9;

export const CONTROL_ADMIN_CONNECTIVITY_SCOPE = 'CONTROL_ADMIN_CONNECTIVITY_ONLY';

// "esp32/", board 1 to 5, "/", then "heartbeat" or "reconciliation", and nothing else.
const BOARD_CONNECTIVITY_SOURCE = /^esp32\/[1-5]\/(heartbeat|reconciliation)$/;

function isAlertRecord(value: unknown): value is AlertRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const alert = value as Record<string, unknown>;
  return (
    typeof alert.alertId === 'string' &&
    alert.alertId !== '' &&
    typeof alert.category === 'string' &&
    // An absent or null source or scope reads as none: optional fields, never a reason to refuse the list.
    (alert.source === undefined || alert.source === null || typeof alert.source === 'string') &&
    (alert.notificationScope === undefined || alert.notificationScope === null || typeof alert.notificationScope === 'string') &&
    typeof alert.severity === 'string' &&
    typeof alert.state === 'string' &&
    typeof alert.message === 'string' &&
    typeof alert.raisedAt === 'string'
  );
}

/** The list itself when every alert carries the fields the app reads, else one fixed failure. */
export function validateAlertList(value: unknown): readonly AlertRecord[] {
  if (!Array.isArray(value) || !value.every(isAlertRecord)) {
    throw new TransportError(0, INVALID_ALERTS_CODE, INVALID_ALERTS_MESSAGE);
  }
  return value;
}

interface ConnectivityFields {
  readonly category?: unknown;
  readonly source?: unknown;
  readonly notificationScope?: unknown;
}

export function isControllerConnectivityAlert(alert: ConnectivityFields): boolean {
  if (alert.category === 'CONTROLLER' && typeof alert.source === 'string' && BOARD_CONNECTIVITY_SOURCE.test(alert.source)) {
    return true;
  }
  return (alert.category === 'SENSOR' || alert.category === 'CONTROLLER') && alert.notificationScope === CONTROL_ADMIN_CONNECTIVITY_SCOPE;
}

/** The alerts meant for the operator, in the order received. */
export function operatorAlerts<T extends ConnectivityFields>(alerts: readonly T[]): T[] {
  return alerts.filter((alert) => !isControllerConnectivityAlert(alert));
}

/** A push about a controller with no named source is treated as connectivity and shown silently. */
export function isControllerConnectivityPush(data: ConnectivityFields): boolean {
  return isControllerConnectivityAlert(data) || (data.category === 'CONTROLLER' && (data.source === undefined || data.source === null));
}

export function severityRank(severity: unknown): number {
  return typeof severity === 'string' && Object.hasOwn(SEVERITY_RANK, severity) ? (SEVERITY_RANK[severity] ?? UNKNOWN_SEVERITY_RANK) : UNKNOWN_SEVERITY_RANK;
}
