/**
 * The forms in which the controller may write a time: any ISO 8601 date-time with a zone, so
 * `Z` or an offset such as `+00:00` or `+05:30`, with a fraction of 0 to 9 digits. The
 * emulator writes `toISOString()` texts internally; with the varied forms switched on, every
 * such text in an answer or a stream message is written in the next form of a fixed round,
 * naming the same instant (a shorter fraction cuts it to what the digits can say).
 */

/** The one form the emulator writes internally. */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Fraction digits and zone offset (minutes east of UTC, or 'Z') of each form in the round. */
export const TIME_FORMS: readonly { readonly digits: number; readonly offset: number | 'Z' }[] = [
  { digits: 0, offset: 'Z' },
  { digits: 3, offset: 0 },
  { digits: 1, offset: 330 },
  { digits: 9, offset: -480 },
  { digits: 6, offset: 'Z' },
  { digits: 2, offset: 60 },
  { digits: 0, offset: -210 },
  { digits: 4, offset: 840 },
  { digits: 7, offset: 'Z' },
  { digits: 5, offset: -720 },
  { digits: 8, offset: 0 },
  { digits: 3, offset: 'Z' },
];

/** Digits written below the millisecond: an instant inside that millisecond, so a reader must cut, not round. */
const BELOW_MS = '987654';

export type TimeStyle = 'canonical' | 'varied';

export function writeTimeIn(ms: number, form: (typeof TIME_FORMS)[number]): string {
  const offsetMinutes = form.offset === 'Z' ? 0 : form.offset;
  const local = new Date(ms + offsetMinutes * 60_000).toISOString();
  const fraction = `${local.slice(20, 23)}${BELOW_MS}`.slice(0, form.digits);
  const zone =
    form.offset === 'Z'
      ? 'Z'
      : `${form.offset < 0 ? '-' : '+'}${String(Math.floor(Math.abs(form.offset) / 60)).padStart(2, '0')}:${String(Math.abs(form.offset) % 60).padStart(2, '0')}`;
  return `${local.slice(0, 19)}${form.digits > 0 ? `.${fraction}` : ''}${zone}`;
}

/** A JSON replacer for one emulator: canonical time texts come out in the round's forms, in turn. */
export function timeReplacer(style: TimeStyle): ((key: string, value: unknown) => unknown) | undefined {
  if (style === 'canonical') return undefined;
  let next = 0;
  return (_key, value) => {
    if (typeof value !== 'string' || !CANONICAL.test(value)) return value;
    const form = TIME_FORMS[next % TIME_FORMS.length]!;
    next += 1;
    return writeTimeIn(Date.parse(value), form);
  };
}
