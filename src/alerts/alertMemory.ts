/**
 * The alerts the phone remembers: every alert it fetched or was pushed, with when it was raised,
 * when the phone first received it, and what the records said of its acknowledgement and
 * resolution. Nothing is inferred: an alert that stops being listed as active is noted as no
 * longer listed, never as resolved, unless a record said so. Bounded to the newest
 * ALERT_MEMORY_LIMIT entries changed within ALERT_MEMORY_MAX_AGE_MS.
 */
import { isControllerConnectivityAlert, type AlertRecord } from './alerts';

export const ALERT_MEMORY_LIMIT = 500;
export const ALERT_MEMORY_MAX_AGE_MS = 30 * 24 * 3_600_000;

export interface RememberedAlert {
  readonly alertId: string;
  readonly category: string;
  readonly severity: string;
  readonly message: string;
  readonly state: string;
  readonly raisedAt: string;
  /** When this phone first had the alert (a fetch or a push), ISO text. */
  readonly receivedAt: string;
  readonly receivedBy: 'fetch' | 'push';
  readonly acknowledgedAt: string | null;
  readonly acknowledgedBy: string | null;
  readonly resolvedAt: string | null;
  /** The first complete fetch of the active alerts that no longer listed it, ISO text. */
  readonly unlistedAt: string | null;
  /** Epoch milliseconds of the last change; the order and the pruning go by it. */
  readonly changedAtMs: number;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The fields a record (fetched, or a push's data) carries, when it names an alert the app may show. */
function readRecord(record: Readonly<Record<string, unknown>>): Omit<RememberedAlert, 'receivedAt' | 'receivedBy' | 'unlistedAt' | 'changedAtMs'> | null {
  const alertId = text(record.alertId);
  const message = text(record.message);
  if (alertId === null || message === null || isControllerConnectivityAlert(record)) return null;
  return {
    alertId,
    category: text(record.category) ?? 'UNKNOWN',
    severity: text(record.severity) ?? 'UNKNOWN',
    message,
    state: text(record.state) ?? 'new',
    raisedAt: text(record.raisedAt) ?? '',
    acknowledgedAt: text(record.acknowledgedAt),
    acknowledgedBy: text(record.acknowledgedBy),
    resolvedAt: text(record.resolvedAt),
  };
}

function same(a: RememberedAlert, b: RememberedAlert): boolean {
  return (Object.keys(a) as (keyof RememberedAlert)[]).every((key) => key === 'changedAtMs' || a[key] === b[key]);
}

/**
 * The entries after `records` arrived. `complete` says the records are the whole active list
 * (a fetch), so that a remembered alert missing from it is noted as no longer listed.
 */
export function rememberAlerts(
  held: ReadonlyMap<string, RememberedAlert>,
  records: readonly Readonly<Record<string, unknown>>[],
  via: 'fetch' | 'push',
  nowMs: number,
): RememberedAlert[] {
  const changed: RememberedAlert[] = [];
  const listed = new Set<string>();
  for (const record of records) {
    const read = readRecord(record);
    if (!read) continue;
    listed.add(read.alertId);
    const before = held.get(read.alertId);
    const next: RememberedAlert = {
      ...read,
      // What one record leaves out, an earlier one may have said: keep it.
      raisedAt: read.raisedAt || before?.raisedAt || '',
      acknowledgedAt: read.acknowledgedAt ?? before?.acknowledgedAt ?? null,
      acknowledgedBy: read.acknowledgedBy ?? before?.acknowledgedBy ?? null,
      resolvedAt: read.resolvedAt ?? before?.resolvedAt ?? null,
      receivedAt: before?.receivedAt ?? iso(nowMs),
      receivedBy: before?.receivedBy ?? via,
      unlistedAt: via === 'fetch' ? null : (before?.unlistedAt ?? null),
      changedAtMs: nowMs,
    };
    if (!before || !same(before, next)) changed.push(next);
  }
  if (via === 'fetch') {
    for (const entry of held.values()) {
      if (!listed.has(entry.alertId) && entry.unlistedAt === null && entry.state !== 'resolved') {
        changed.push({ ...entry, unlistedAt: iso(nowMs), changedAtMs: nowMs });
      }
    }
  }
  return changed;
}

/** The ids to drop: older than the age limit, then beyond the count limit (oldest first). */
export function alertsToForget(entries: readonly RememberedAlert[], nowMs: number): string[] {
  const byAge = [...entries].sort((a, b) => b.changedAtMs - a.changedAtMs);
  return byAge.filter((entry, index) => index >= ALERT_MEMORY_LIMIT || nowMs - entry.changedAtMs > ALERT_MEMORY_MAX_AGE_MS).map((entry) => entry.alertId);
}

/** A stored row's body back into an entry; a row of another form is left out, never guessed at. */
export function parseRemembered(body: string): RememberedAlert | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const texts = ['alertId', 'category', 'severity', 'message', 'state', 'raisedAt', 'receivedAt'] as const;
  const nullable = ['acknowledgedAt', 'acknowledgedBy', 'resolvedAt', 'unlistedAt'] as const;
  const valid =
    texts.every((key) => typeof entry[key] === 'string') &&
    nullable.every((key) => entry[key] === null || typeof entry[key] === 'string') &&
    (entry.receivedBy === 'fetch' || entry.receivedBy === 'push') &&
    typeof entry.changedAtMs === 'number' &&
    Number.isFinite(entry.changedAtMs);
  return valid ? (value as RememberedAlert) : null;
}

/** The remembered alerts to show below the active ones: those not active now, newest change first. */
export function pastAlerts(entries: readonly RememberedAlert[], active: readonly AlertRecord[]): RememberedAlert[] {
  const activeIds = new Set(active.map((alert) => alert.alertId));
  return entries.filter((entry) => !activeIds.has(entry.alertId)).sort((a, b) => b.changedAtMs - a.changedAtMs);
}
