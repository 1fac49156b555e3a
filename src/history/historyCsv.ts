/**
 * The export of what the whole-range chart shows: one row per point of the series, its time in
 * UTC, its value, unit and provenance. Text fields are quoted as CSV asks, and a text that a
 * spreadsheet would take for a formula is written so that it stays text.
 */
import type { HistoryRangeKey } from './historySamples';
import type { RangeSeries } from './rangeChart';

export const CSV_MIME_TYPE = 'text/csv';
const HEADER = ['sensor_id', 'timestamp_utc', 'value', 'unit', 'provenance'];

/** One text field: quoted when it holds a comma, quote or line break; a leading =, +, -, @ or tab kept as text. */
export function csvText(value: string): string {
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(guarded) || guarded !== value ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

export function historyCsv(sensorId: string, series: RangeSeries): string {
  const lines = [HEADER.join(',')];
  const id = csvText(sensorId);
  const unit = csvText(series.unit);
  const provenance = csvText(series.label);
  for (const point of series.points) lines.push(`${id},${new Date(point.timeMs).toISOString()},${point.value},${unit},${provenance}`);
  return `${lines.join('\r\n')}\r\n`;
}

function stamp(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}-${two(date.getUTCHours())}${two(date.getUTCMinutes())}Z`;
}

/** "marlwick-ph_4502c-24h-20261224-1600Z.csv": the channel made safe for a file name, the range and its end. */
export function historyCsvName(sensorId: string, rangeKey: HistoryRangeKey, rangeEndMs: number): string {
  const channel = sensorId.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'sensor';
  return `marlwick-${channel}-${rangeKey}-${stamp(rangeEndMs)}.csv`;
}
