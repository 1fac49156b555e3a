/**
 * The texts a reading cell shows and says: the value, the time, the condition and its colour,
 * the provenance line and the full-mode footers. Pure, so screens and tests share one wording.
 */
import type { ColorTokens } from '../ui/theme/tokens';
import { sensorMeta } from './catalogue';
import { causeSpokenText, type ConditionCause } from './conditionCause';
import { parseTimeMs } from './reading';
import { RANGE_NOT_SET, type SensorMetric } from './sensorMetric';

export const NO_VALUE_TEXT = '—';

export function metricValueText(value: number | null): string {
  return value === null || !Number.isFinite(value) ? NO_VALUE_TEXT : value.toFixed(1);
}

/** Local hour and minute of a time text, or null when there is no time that parses. */
export function metricTimeText(timestamp: string | null): string | null {
  const ms = parseTimeMs(timestamp);
  if (ms === null) return null;
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function metricCondition(metric: SensorMetric): string {
  const condition: unknown = metric.condition;
  return typeof condition === 'string' && condition !== '' ? condition : 'UNKNOWN';
}

export function metricStateText(state: string): string {
  return state === 'RAW' ? 'RAW · NOT CALIBRATED' : state;
}

/** The cell's spoken label; a condition an open alert decided is followed by that alert's reason. */
export function metricAccessibilityLabel(metric: SensorMetric, cause: ConditionCause | null = null): string {
  const label = sensorMeta(metric.sensorId).label;
  const value = metric.value === null ? 'unavailable' : metricValueText(metric.value);
  const range = metric.acceptableRange ? metric.acceptableRange : RANGE_NOT_SET;
  const time = metricTimeText(metric.timestamp);
  const base = `${label} ${value} ${metric.unit}, condition ${metricCondition(metric)}, range ${range}`;
  const spoken = time === null ? base : `${base}, as of ${time}`;
  return cause === null ? spoken : `${spoken}, ${causeSpokenText(cause)}`;
}

/**
 * Where a card's value comes from. A value the app can vouch for names its provenance; anything
 * else names its state first, so that a stale or unchecked channel always says why it has no value.
 */
export function dashboardProvenanceText(metric: SensorMetric): string {
  if (metric.state === 'REPORTED' || metric.state === 'OWNER_UNVERIFIED') return metric.interpretation;
  return `${metricStateText(metric.state)} · ${metric.interpretation}`;
}

export function conditionColor(condition: string, colors: ColorTokens): string {
  if (condition === 'NORMAL') return colors.statusNormal;
  if (condition === 'WARNING') return colors.statusWarning;
  if (condition === 'CRITICAL') return colors.statusEmergency;
  return colors.inkMuted;
}

export function fullFooterText(metric: SensorMetric): string {
  const head = metric.state === 'OWNER_UNVERIFIED' || metric.state === 'REPORTED' ? metric.interpretation : metricStateText(metric.state);
  const time = metricTimeText(metric.timestamp);
  return time !== null && metric.state !== 'UNAVAILABLE' ? `${head} · ${time}` : head;
}

function fourDecimals(value: number): string {
  const rounded = Number(value.toFixed(4));
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

export function rawSignalText(metric: SensorMetric): string {
  const raw = metric.rawValue === null || !Number.isFinite(metric.rawValue) ? 'Unavailable' : fourDecimals(metric.rawValue);
  return `Raw signal: ${raw} ${metric.rawUnit}`;
}

const NO_DISPLAY_STATES: ReadonlySet<string> = new Set(['RAW', 'UNKNOWN', 'UNAVAILABLE', 'STALE']);

export function displayReadingText(metric: SensorMetric): string {
  const title = metric.unit === '%' ? 'Display reading' : 'Calibrated / Native';
  const shown = NO_DISPLAY_STATES.has(metric.state) || metric.value === null ? 'Unavailable' : `${metricValueText(metric.value)} ${metric.unit}`;
  return `${title}: ${shown}`;
}
