/**
 * Pure time rules for sessions, refresh moments, the controller's clock and realtime
 * ticket lifetimes. All times are epoch milliseconds; "no value" is NaN, which every
 * caller treats as missing.
 */

import { parseTimeText } from '../timeText';

export { isTimeText, parseTimeText } from '../timeText';

/**
 * The session's expiry on the phone's clock: the lifetime the controller granted,
 * counted from the moment the phone received it, whatever the two clocks disagree on.
 */
export function localExpiryFromServerTimestamps(issuedAt: unknown, expiresAt: unknown, now: number = Date.now()): number {
  const expires = parseTimeText(expiresAt);
  if (!Number.isFinite(expires)) return NaN;
  const issued = parseTimeText(issuedAt);
  if (!Number.isFinite(issued)) return expires;
  if (expires <= issued) return NaN;
  return now + (expires - issued);
}

export interface SessionExpiryFields {
  readonly expiresAt: string;
  readonly localExpiresAt?: string;
}

/** The expiry to act on: the phone-clock expiry when the session has a valid one. */
export function effectiveSessionExpiryMs(session: SessionExpiryFields): number {
  const local = parseTimeText(session.localExpiresAt);
  return Number.isFinite(local) ? local : parseTimeText(session.expiresAt);
}

/** When to refresh: `lead` before the effective expiry, never earlier than now. */
export function nextSessionRefreshAtMs(session: SessionExpiryFields, leadMs: number, now: number = Date.now()): number {
  return Math.max(now, effectiveSessionExpiryMs(session) - leadMs);
}

/** Controller clock minus phone clock; positive when the controller is ahead. */
export function computeClockOffsetMs(serverTime: unknown, now: number = Date.now()): number | null {
  if (typeof serverTime !== 'string' || serverTime.trim() === '') return null;
  const offset = parseTimeText(serverTime) - now;
  return Number.isFinite(offset) ? offset : null;
}

/** The controller's present time as the phone estimates it. */
export function serverNowMs(offsetMs: number = 0, now: number = Date.now()): number {
  return Number.isFinite(offsetMs) ? now + offsetMs : now;
}

/** The only ticket lifetime the controller grants, in seconds. */
export const REALTIME_TICKET_TTL_SECONDS = 30;
const TICKET_SPAN_TOLERANCE_MS = 5000;

export function hasValidRealtimeTicketLifetime(issuedAt: unknown, expiresAt: unknown, ttlSeconds: unknown): boolean {
  if (ttlSeconds !== REALTIME_TICKET_TTL_SECONDS) return false;
  const issued = parseTimeText(issuedAt);
  const expires = parseTimeText(expiresAt);
  if (!Number.isFinite(issued) || !Number.isFinite(expires) || expires <= issued) return false;
  return Math.abs(expires - issued - REALTIME_TICKET_TTL_SECONDS * 1000) <= TICKET_SPAN_TOLERANCE_MS;
}
