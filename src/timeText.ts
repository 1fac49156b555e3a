/**
 * The one reader of time texts: ISO 8601 date-times with an explicit zone and HTTP dates, to
 * epoch milliseconds; NaN for anything else. A leaf every folder may use (the controller's
 * records, the UI kit's sentinel); `Date.parse` is not used anywhere, since it accepts texts
 * such as "1" or 30 February.
 */

// ISO 8601 date-time with an explicit zone. A time without a zone would have to be
// read in the phone's own zone, which would be a guess, so it does not parse.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)$/;

// HTTP date (IMF-fixdate), the form of the "date" response header.
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  // Date rolls 31 February over into March; such a text names no real day.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return NaN;
  return date.getTime();
}

function parseIso(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const base = utcMs(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s ?? '0'), ms);
  if (!Number.isFinite(base) || zone === undefined) return NaN;
  if (zone === 'Z' || zone === 'z') return base;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (offsetHours > 23 || offsetMinutes > 59) return NaN;
  return base - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

function parseHttpDate(text: string): number {
  const match = HTTP_DATE.exec(text);
  if (!match) return NaN;
  const [, , d, mon, y, h, mi, s] = match;
  return utcMs(Number(y), MONTHS.indexOf(mon ?? '') + 1, Number(d), Number(h), Number(mi), Number(s), 0);
}

const DIGIT_0 = 48;

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let at = from; at < from + count; at += 1) {
    const code = text.charCodeAt(at) - DIGIT_0;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The time of the form controllers write, "2026-05-01T10:00:00.000Z" (or without the
 * milliseconds), read digit by digit; null for any other form, which the general reader below takes. Most time
 * texts are of this form, and a history range holds thousands of them.
 */
export function canonicalTimeMs(text: string): number | null {
  const long = text.length === 24;
  if (!(long || text.length === 20)) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[text.length - 1] !== 'Z') return null;
  if (long && text[19] !== '.') return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const milli = long ? digits(text, 20, 3) : 0;
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

/** Epoch milliseconds of an ISO 8601 date-time or an HTTP date; NaN for anything else. */
export function parseTimeText(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const canonical = canonicalTimeMs(value);
  if (canonical !== null) return canonical;
  const iso = parseIso(value);
  return Number.isFinite(iso) ? iso : parseHttpDate(value);
}

export function isTimeText(value: unknown): value is string {
  return Number.isFinite(parseTimeText(value));
}
