/** Timing rules of the session upkeep, kept apart from the timers that use them. */

/** A session whose effective expiry is this close (or past) is renewed before use. */
export const SESSION_REFRESH_MARGIN_MS = 300_000;
/** A renewal that failed for any reason but a rejected session is tried again after this. */
export const RENEWAL_RETRY_MS = 30_000;
/**
 * A renewal lost on the way (the controller may have committed it) is first tried again this
 * soon, this many times, under the same key: the committed answer is fetched before the slow
 * schedule takes over and before the old token is used for anything else.
 */
export const RENEWAL_PROMPT_RETRY_MS = 3_000;
export const RENEWAL_PROMPT_RETRIES = 2;
/** Timers cannot wait longer than a signed 32-bit count of milliseconds. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** The offline retry waits this long before its first attempt. */
export const OFFLINE_RETRY_FIRST_MS = 10_000;
/** While remote, the phone checks for the local controller this often. */
export const RETURN_TO_LOCAL_INTERVAL_MS = 20_000;
/** Realtime events and (re)subscriptions refresh the shown screens once, this long after. */
export const RESYNC_DELAY_MS = 5_000;
/**
 * How long the app stays in the background before it gives up the controller Wi-Fi it joined:
 * long enough for a glance at a message, short enough that a farmer who walked home gets the
 * home Wi-Fi back.
 */
export const WIFI_RELEASE_AFTER_BACKGROUND_MS = 5 * 60_000;

/** Delay until a due time, never negative, capped at what a timer can wait. */
export function timerDelay(dueMs: number, nowMs: number): number {
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, dueMs - nowMs));
}

/** Wait before the next offline retry after `failures` consecutive failures (count capped at 3): 10 s, 20 s, then 30 s. */
export function offlineRetryDelay(failures: number): number {
  const count = Math.min(Math.max(failures, 0), 3);
  return count === 0 ? OFFLINE_RETRY_FIRST_MS : Math.min(30_000, 10_000 * count);
}
