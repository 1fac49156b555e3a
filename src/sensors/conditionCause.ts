/**
 * Why a channel reads WARNING or CRITICAL when an open alert decided it: the projection takes the
 * channel's first open sensor alert before the preset's range, so a value inside its range can
 * still read WARNING. The card then names that alert, so that no warning is shown without its
 * reason. A warning that comes from the range alone needs none: the value and the range are on
 * the card.
 */
import { isOpenSensorAlertOf, type SensorMetric } from './sensorMetric';

export interface ConditionCause {
  readonly sensorId: string;
  /** The severity of the alert that decided the condition. */
  readonly severity: string;
  /** That alert's own sentence, or null when it carries none. */
  readonly message: string | null;
  /** The open sensor alerts about this channel, the deciding one included. */
  readonly openAlerts: number;
}

const ALERT_SEVERITIES: ReadonlySet<unknown> = new Set(['WARNING', 'CRITICAL', 'EMERGENCY']);

/** The open alert behind a metric's WARNING or CRITICAL, or null when none decided it. */
export function conditionCause(metric: SensorMetric, alerts: readonly unknown[] | null | undefined): ConditionCause | null {
  if (metric.condition !== 'WARNING' && metric.condition !== 'CRITICAL') return null;
  const open = (Array.isArray(alerts) ? alerts : []).filter((alert) => isOpenSensorAlertOf(alert, metric.sensorId));
  const deciding = open[0];
  if (deciding === undefined || !ALERT_SEVERITIES.has(deciding.severity)) return null;
  const message = typeof deciding.message === 'string' && deciding.message.trim() !== '' ? deciding.message.trim() : null;
  return { sensorId: metric.sensorId, severity: String(deciding.severity), message, openAlerts: open.length };
}

/** Each metric's cause by channel; channels without one are absent. */
export function conditionCauses(metrics: readonly SensorMetric[], alerts: readonly unknown[] | null | undefined): ReadonlyMap<string, ConditionCause> {
  const causes = new Map<string, ConditionCause>();
  for (const metric of metrics) {
    const cause = conditionCause(metric, alerts);
    if (cause !== null) causes.set(metric.sensorId, cause);
  }
  return causes;
}

export function openAlertsText(count: number): string {
  return count === 1 ? '1 open alert' : `${count} open alerts`;
}

/** What the cell says after its condition: the alert's sentence, or how many alerts are open. */
export function causeSpokenText(cause: ConditionCause): string {
  return cause.message !== null ? `because: ${cause.message}` : `because of ${openAlertsText(cause.openAlerts)}`;
}

export function sameCause(a: ConditionCause | null | undefined, b: ConditionCause | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return (a ?? null) === (b ?? null);
  return a.sensorId === b.sensorId && a.severity === b.severity && a.message === b.message && a.openAlerts === b.openAlerts;
}
