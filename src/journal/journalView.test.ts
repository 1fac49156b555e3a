/*
 * Pins the wording the Journal screen derives from entries, calling the pure functions of
 * `journalView` directly with no journal or rendering involved. Tables of rows feed in partial
 * entries and compare the resulting text, tone and follow-up. Two checks run over the full lists
 * of outcomes and kinds instead, so a newly added one that lacks distinct words or a chip fails
 * here. The tests share no state and can run in any order.
 */
import { JOURNAL_KINDS, JOURNAL_OUTCOMES } from './journalTypes';
import { JOURNAL_FILTERS, controllerText, entryFigures, journalTime, outcomeView } from './journalView';

describe('the outcome in plain words', () => {
  // Columns are outcome, stored text, then the expected words, tone and detail. Stored text
  // normally replaces the default words, but a refusal keeps them and moves its sentence to the
  // detail. Blank text, as in the "failed" row, counts as none. After "Outcome unknown:" a leading
  // "The" becomes "the", while "ESP32-5" stays because its second character is a capital.
  it.each([
    ['sent', null, 'Sent: waiting for the controller\'s answer', 'open', null],
    ['accepted', null, 'Accepted by the controller', 'good', null],
    ['accepted', 'Accepted by the controller.', 'Accepted by the controller.', 'good', null],
    ['running', 'Running: 120 of 240 pulses', 'Running: 120 of 240 pulses', 'open', null],
    ['completed', null, 'Completed', 'good', null],
    ['completed', 'Stopped: 80 of 240 pulses', 'Stopped: 80 of 240 pulses', 'good', null],
    ['refused', 'The feeder is busy with another feed.', 'Refused by the controller', 'bad', 'The feeder is busy with another feed.'],
    ['failed', '  ', 'Failed: it did not run', 'bad', null],
    ['failed', 'Not sent: the phone holds no controller session.', 'Not sent: the phone holds no controller session.', 'bad', null],
    ['unknown', null, 'Outcome unknown: the controller did not answer.', 'unknown', null],
    ['unknown', 'The app stopped before the controller answered.', 'Outcome unknown: the app stopped before the controller answered.', 'unknown', null],
    ['unknown', 'ESP32-5 did not report back.', 'Outcome unknown: ESP32-5 did not report back.', 'unknown', null],
    ['reconciled', 'Completed: 240 pulses', 'Completed: 240 pulses', 'good', 'Settled later: the app asked the controller about this key and it answered.'],
    ['reconciled', null, 'Settled', 'good', 'Settled later: the app asked the controller about this key and it answered.'],
  ] as const)('%s with the text %p', (outcome, outcomeText, words, tone, detail) => {
    // `toMatchObject` ignores `followUp`, which has its own table below.
    expect(outcomeView({ kind: 'feed', outcome, outcomeText })).toMatchObject({ words, tone, detail });
  });

  it('gives every outcome words of its own', () => {
    // Null text forces the default words; two outcomes sharing a phrase would make the set smaller
    // than the list.
    const words = JOURNAL_OUTCOMES.map((outcome) => outcomeView({ kind: 'feed', outcome, outcomeText: null }).words);
    expect(new Set(words).size).toBe(JOURNAL_OUTCOMES.length);
  });

  // `stepTest` and `scheduleSave` have no rule of their own, so both must give the same general
  // sentence, matched here from start to end.
  it.each([
    ['feed', /^The app asks the controller about this key each time it reads the feeder's status, .*do not repeat the feed\.$/],
    ['manualFeed', /sends no other until it is settled; do not repeat the feed\.$/],
    ['stepTest', /^The app does not send it again; check on the farm before you repeat it\.$/],
    ['servoHold', /needs Stop before it moves again/],
    ['stopMotor', /press Stop Motor again; a stop never starts the motor\.$/],
    ['scheduleSave', /^The app does not send it again; check on the farm before you repeat it\.$/],
  ] as const)('an unknown %s says what the app does about it', (kind, followUp) => {
    expect(outcomeView({ kind, outcome: 'unknown', outcomeText: null }).followUp).toMatch(followUp);
    // The same kind with a known outcome must give no follow-up: the advice depends on the outcome
    // being unknown, not on the kind alone.
    expect(outcomeView({ kind, outcome: 'completed', outcomeText: null }).followUp).toBeNull();
  });
});

describe('the filter chips', () => {
  it('place every kind under exactly one chip besides All', () => {
    // "All" has null kinds and adds nothing here. Comparing sorted lists catches a kind left out
    // as well as one placed under two chips, which would appear twice. Both sides are copied first
    // because `sort` reorders in place.
    const placed = JOURNAL_FILTERS.flatMap((chip) => chip.kinds ?? []);
    expect([...placed].sort()).toEqual([...JOURNAL_KINDS].sort());
    // "All" has to stay first: `journalChip` falls back to the first chip when an id matches none.
    expect(JOURNAL_FILTERS[0]).toMatchObject({ label: 'All', kinds: null });
    expect(JOURNAL_FILTERS.map((chip) => chip.label)).toEqual(['All', 'Feeds', 'Stop Motor', 'Camera', 'Alerts', 'Schedule', 'Stepper', 'Connection']);
  });
});

describe('the entry details', () => {
  // Grams come before pulses whatever the order of the fields, a count of 1 takes the singular,
  // and NaN is dropped as if the figure were absent.
  it.each([
    [{}, null],
    [{ grams: 12, pulses: 240 }, '12 g · 240 pulses'],
    [{ pulses: 1 }, '1 pulse'],
    [{ renewals: 1 }, 'hold renewed 1 time'],
    [{ grams: Number.NaN }, null],
  ])('figures %p read %p', (figures, text) => {
    expect(entryFigures(figures)).toBe(text);
  });

  // The simulated flag decides before the controller text is looked at; a controller of only
  // spaces counts as not recorded.
  it.each([
    [{ controller: 'https://192.168.4.1:8443', simulated: false }, 'https://192.168.4.1:8443'],
    [{ controller: 'Simulation', simulated: true }, 'Simulation'],
    [{ controller: ' ', simulated: false }, 'Controller not recorded'],
  ])('the controller of %p reads %p', (entry, text) => {
    expect(controllerText(entry)).toBe(text);
  });

  it('writes the time in the phone\'s zone with its seconds, and says when there is none', () => {
    // Months count from zero, so 11 is December. The date is built from local parts and printed in
    // local time, so the test holds in any zone; only minutes and seconds, "14:05", are matched,
    // because the rest varies with the locale.
    const at = new Date(2026, 11, 26, 2, 14, 5).getTime();
    expect(journalTime(at)).toMatch(/14:05/);
    expect(journalTime(Number.NaN)).toBe('Time not recorded');
  });
});

