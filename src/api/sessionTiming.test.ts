/*
 * Fixes the time rules with hand-built moments. Texts are first read into epoch milliseconds, with
 * NaN for what cannot be read, and the expiry, refresh, clock and ticket rules are then tried on
 * such texts. Except in some refusals and fallbacks, the present time is passed in as a fixed
 * value, so results do not depend on when or where the tests run.
 */
import {
  computeClockOffsetMs,
  effectiveSessionExpiryMs,
  hasValidRealtimeTicketLifetime,
  localExpiryFromServerTimestamps,
  nextSessionRefreshAtMs,
  parseTimeText,
  serverNowMs,
} from './sessionTiming';

/** Canonical UTC texts built into epoch milliseconds by hand, independent of the reader under test. */
const at = (iso: string): number => {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?Z$/.exec(iso);
  if (!parts) throw new Error(`not a canonical UTC text: ${iso}`);
  // Number turns the whole match into NaN, which the leading comma skips, and turns an absent
  // fraction into NaN too, which the next line replaces with 0.
  const [, y, mo, d, h, mi, sec, ms] = parts.map(Number) as number[];
  // Date.UTC counts months from zero, hence the month less one.
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, sec!, Number.isNaN(ms) ? 0 : ms!);
};

describe('time texts', () => {
  it.each([
    ['2026-12-23T10:00:00Z', at('2026-12-23T10:00:00.000Z')],
    ['2026-12-23T10:00:00.123Z', at('2026-12-23T10:00:00.123Z')],
    ['2026-12-23T10:00:00.123456Z', at('2026-12-23T10:00:00.123Z')],
    ['2026-12-23T11:30:00+01:30', at('2026-12-23T10:00:00.000Z')],
    ['2026-12-23T05:00:00-0500', at('2026-12-23T10:00:00.000Z')],
    ['2026-12-23T10:00Z', at('2026-12-23T10:00:00.000Z')],
    ['Wed, 23 Dec 2026 10:00:00 GMT', at('2026-12-23T10:00:00.000Z')],
  ])('%p parses', (text, expected) => {
    // Offsets are taken off to reach UTC: 11:30 at +01:30 and 05:00 at -0500 are both 10:00.
    // Digits beyond the millisecond are cut, so .123456 gives .123.
    expect(parseTimeText(text)).toBe(expected);
  });

  it.each([
    '2026-12-23T10:00:00', // no zone: it would be read in the phone's own zone
    '2026-02-30T10:00:00Z',
    '2026-13-01T10:00:00Z',
    '2026-12-23T24:00:00Z',
    '2026-12-23',
    '1766484000000',
    'tomorrow',
    '',
    'Wed, 23 Dec 2026 10:00:00 PST',
  ])('%p does not parse', (text) => {
    expect(Number.isNaN(parseTimeText(text))).toBe(true);
  });

  it('does not parse values that are not text', () => {
    expect(Number.isNaN(parseTimeText(1766484000000))).toBe(true);
    expect(Number.isNaN(parseTimeText(null))).toBe(true);
  });
});

describe('local expiry', () => {
  it('keeps the granted lifetime, counted from receipt on the phone clock', () => {
    const phoneNow = at('2026-12-23T09:30:00Z');
    // The controller granted one hour, so receipt at 09:30 on the phone gives 10:30, although the
    // controller's own expiry says 11:00.
    expect(localExpiryFromServerTimestamps('2026-12-23T10:00:00Z', '2026-12-23T11:00:00Z', phoneNow)).toBe(at('2026-12-23T10:30:00Z'));
  });

  it('has no value when the expiry equals the issue time or precedes it', () => {
    expect(localExpiryFromServerTimestamps('2026-12-23T10:00:00Z', '2026-12-23T10:00:00Z', 0)).toBeNaN();
    expect(localExpiryFromServerTimestamps('2026-12-23T10:00:00Z', '2026-12-23T09:00:00Z', 0)).toBeNaN();
  });

  it('falls back to the controller expiry when only the issue time is unreadable', () => {
    // Without an issue time there is no lifetime to measure, so the expiry is returned as it
    // stands and the phone time of 0 plays no part.
    expect(localExpiryFromServerTimestamps('garbage', '2026-12-23T11:00:00Z', 0)).toBe(at('2026-12-23T11:00:00Z'));
    expect(localExpiryFromServerTimestamps(undefined, '2026-12-23T11:00:00Z', 0)).toBe(at('2026-12-23T11:00:00Z'));
  });

  it('has no value without a readable expiry', () => {
    expect(localExpiryFromServerTimestamps('2026-12-23T10:00:00Z', 'later', 0)).toBeNaN();
    expect(localExpiryFromServerTimestamps('2026-12-23T10:00:00Z', 3600, 0)).toBeNaN();
  });
});

describe('refresh moment', () => {
  // The two expiries lie an hour apart so that a result shows which of them was used.
  const session = { expiresAt: '2026-12-23T12:00:00.000Z', localExpiresAt: '2026-12-23T11:00:00.000Z' };

  it('acts on the phone-clock expiry when present', () => {
    expect(effectiveSessionExpiryMs(session)).toBe(at('2026-12-23T11:00:00Z'));
    expect(effectiveSessionExpiryMs({ expiresAt: session.expiresAt })).toBe(at('2026-12-23T12:00:00Z'));
  });

  it('is the lead time before expiry, and now when expiry is closer than the lead', () => {
    // Five minutes before 11:00 is 10:55. At 10:58 that moment has passed, and the later of the
    // two, now, is returned.
    expect(nextSessionRefreshAtMs(session, 300_000, at('2026-12-23T10:00:00Z'))).toBe(at('2026-12-23T10:55:00Z'));
    const now = at('2026-12-23T10:58:00Z');
    expect(nextSessionRefreshAtMs(session, 300_000, now)).toBe(now);
  });
});

describe('controller clock', () => {
  it.each([
    ['  ', null],
    ['', null],
    [undefined, null],
    ['not a time', null],
    ['2026-12-23T10:01:00Z', 60_000],
    ['Wed, 23 Dec 2026 09:59:00 GMT', -60_000],
  ])('offset of %p is %p', (text, expected) => {
    // An unreadable time gives null and not 0, which would claim that the clocks agree.
    expect(computeClockOffsetMs(text, at('2026-12-23T10:00:00Z'))).toBe(expected);
  });

  it('adds a finite offset to the phone time and ignores any other', () => {
    expect(serverNowMs(1500, 1000)).toBe(2500);
    // Adding NaN or Infinity would spoil every time worked out from the result, so the phone time
    // is returned unchanged.
    expect(serverNowMs(NaN, 1000)).toBe(1000);
    expect(serverNowMs(Infinity, 1000)).toBe(1000);
    expect(serverNowMs(undefined, 1000)).toBe(1000);
  });
});

describe('realtime ticket lifetime', () => {
  const issued = '2026-12-23T10:00:00.000Z';
  const plus = (ms: number): string => new Date(at(issued) + ms).toISOString();

  it.each([
    [30, plus(30_000), true],
    [30, plus(34_900), true],
    [30, plus(35_000), true],
    [30, plus(35_001), false],
    [30, plus(24_900), false],
    [30, plus(25_000), true],
    [60, plus(60_000), false],
    ['30', plus(30_000), false],
    [30, issued, false],
    [30, 'soon', false],
  ])('ttl %p expiring %p: %p', (ttl, expires, expected) => {
    // The span may miss 30 seconds by up to 5 either way, limits included: 25,000 and 35,000 ms
    // pass, while 35,001 does not. The ttl must be the number 30 itself, so 60 fails even with a
    // matching span, and so does the text '30'.
    expect(hasValidRealtimeTicketLifetime(issued, expires, ttl)).toBe(expected);
  });
});
