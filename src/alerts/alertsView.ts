/** What the Alerts screen shows, from the query and the clock: texts, order and labels. */
import { isCapabilityPendingError } from '../api/errors';
import { severityRank, type AlertRecord } from './alerts';

export const ALERTS_TEXTS = {
  title: 'Alerts',
  section: 'Alert feed',
  availabilityUnknownSummary: 'Alert availability could not be established.',
  unavailableSummary: 'Alert feed temporarily unavailable.',
  loading: 'Loading…',
  availabilityCaption: 'Availability unknown',
  availabilityNote: 'Alerts are not yet available from the controller backend.',
  errorCaption: 'Temporary error',
  errorFallback: 'Alert feed could not be loaded.',
  retry: 'RETRY',
  retryLabel: 'Retry loading alerts',
  empty: 'No active alerts.',
  checked: 'Checked ',
  acknowledge: 'Acknowledge',
  acknowledging: 'Acknowledging…',
  acknowledgeLabel: 'Acknowledge alert: ',
  openedFromNotification: 'Opened from the notification',
  pastSection: 'Kept on this phone',
  pastEmpty: 'No earlier alerts are kept on this phone yet.',
} as const;

/** Sorted by severity; the controller's order kept among equal ranks. */
export function sortedAlerts(alerts: readonly AlertRecord[]): AlertRecord[] {
  // `map` builds a new array, so sorting leaves the caller's list untouched. The index breaks
  // ties: WARNING a, CRITICAL b, WARNING c becomes b, a, c.
  return alerts
    .map((alert, index) => ({ alert, index }))
    .sort((a, b) => severityRank(a.alert.severity) - severityRank(b.alert.severity) || a.index - b.index)
    .map((item) => item.alert);
}

export function activeCount(alerts: readonly AlertRecord[]): number {
  // An acknowledged alert still counts as active; only `resolved` takes it out.
  return alerts.filter((alert) => alert.state !== 'resolved').length;
}

export function summaryLine(alerts: readonly AlertRecord[] | undefined, error: unknown): string {
  // The error is tested first, so it wins even when an earlier list is still at hand. With three
  // alerts, one of them resolved, and no error, the line reads "2 active · 3 available".
  if (error) return isCapabilityPendingError(error) ? ALERTS_TEXTS.availabilityUnknownSummary : ALERTS_TEXTS.unavailableSummary;
  if (alerts) return `${activeCount(alerts)} active · ${alerts.length} available`;
  return ALERTS_TEXTS.loading;
}

export function canAcknowledge(alert: { readonly state: string }): boolean {
  // Any state other than these two, including one the app does not know, can be acknowledged.
  return alert.state !== 'acknowledged' && alert.state !== 'resolved';
}

export type SeverityTone = 'emergency' | 'warning' | 'muted';

export function severityTone(severity: string): SeverityTone {
  // CRITICAL shares the emergency tone although it ranks below EMERGENCY in the sort; an unknown
  // severity is muted, like INFO.
  if (severity === 'EMERGENCY' || severity === 'CRITICAL') return 'emergency';
  return severity === 'WARNING' ? 'warning' : 'muted';
}

function parsed(text: string): Date | null {
  if (text === '') return null;
  const date = new Date(text);
  // An unreadable text gives a Date whose time is NaN rather than an error, so it is caught here;
  // formatting it would show "Invalid Date".
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Short month name, day, two-digit hour and minute, in the phone's locale; a time that does not parse as it came. */
export function shortTime(text: string): string {
  const date = parsed(text);
  return date ? date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }) : text;
}

/**
 * The longer form of `shortTime`, with the same fallback: text that does not parse is returned
 * unchanged.
 */
export function fullTime(text: string): string {
  const date = parsed(text);
  return date ? date.toLocaleString(undefined, { dateStyle: 'full', timeStyle: 'short' }) : text;
}

export function checkedAt(now: Date): string {
  return `${ALERTS_TEXTS.checked}${now.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

/**
 * Joins the row into one sentence, using the full date rather than the short one.
 */
export function rowLabel(alert: AlertRecord): string {
  return `${alert.severity} alert, ${alert.message}, ${alert.state}, raised ${fullTime(alert.raisedAt)}`;
}
