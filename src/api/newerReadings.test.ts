/*
 * Exercises the per-sensor merge of readings and the check on stream payloads, using plain
 * literals. Merge cases pass a held list and an incoming list and look at which entry survives and
 * at which place. The first group gives no clock, so its horizon comes from Date.now(); two
 * readings on the same side of that horizon are still decided by the later time. The second group
 * passes its own clock to pin the limit for readings stamped ahead.
 */
import { FUTURE_READING_LIMIT_MS, newerReadings, sensorEvent } from './newerReadings';

/**
 * The raw value doubles as a tag: giving two readings of one sensor different values shows which
 * of them won.
 */
function reading(sensorId: string, timestamp: string, rawValue: number | null = 1) {
  return { sensorId, timestamp, quality: 'valid' as const, rawValue };
}

describe('newerReadings', () => {
  const heldA = reading('A', '2026-05-01T10:00:00Z', 1);

  // Held A carries 1 and the incoming readings carry 2. At equal times the strict comparison is
  // false, so the held one stays; "soon" yields no finite time, so the merge skips it before
  // comparing.
  it.each([
    ['an incoming reading at the same time keeps the held one', [reading('A', '2026-05-01T10:00:00Z', 2)], [heldA]],
    ['an earlier incoming reading keeps the held one', [reading('A', '2026-05-01T09:59:59Z', 2)], [heldA]],
    ['a later incoming reading replaces it', [reading('A', '2026-05-01T10:00:01Z', 2)], [reading('A', '2026-05-01T10:00:01Z', 2)]],
    ['an incoming reading whose time does not parse keeps the held one', [reading('A', 'soon', 2)], [heldA]],
  ])('%s', (_name, incoming, expected) => {
    expect(newerReadings([heldA], incoming)).toEqual(expected);
  });

  it('replaces in place, appends new sensors in arrival order, and leaves the held list alone', () => {
    const held = [heldA, reading('C', '2026-05-01T10:00:00Z')];
    const frozen = JSON.stringify(held);
    // The held list gives A place 0 and C place 1. B is appended at 2, the later A overwrites
    // place 0, and D goes to 3.
    const result = newerReadings(held, [
      reading('B', '2026-05-01T10:00:00Z'),
      reading('A', '2026-05-01T10:00:01Z', 5),
      reading('D', '2026-05-01T10:00:00Z'),
    ]);
    expect(result.map((r) => [r.sensorId, r.rawValue])).toEqual([
      ['A', 5],
      ['C', 1],
      ['B', 1],
      ['D', 1],
    ]);
    // The text taken before the merge would differ if the merge had changed the list or an entry
    // in it.
    expect(JSON.stringify(held)).toBe(frozen);
    expect(result).not.toBe(held);
  });

  it('keeps one reading per sensor: a sensor held twice takes the later entry at the first place', () => {
    // Duplicates within the held list are settled by position, not time: the second A is an hour
    // older, yet its 3 overwrites place 0.
    const result = newerReadings(
      [reading('A', '2026-05-01T10:00:00Z', 1), reading('B', '2026-05-01T10:00:00Z'), reading('A', '2026-05-01T09:00:00Z', 3)],
      [],
    );
    expect(result.map((r) => [r.sensorId, r.rawValue])).toEqual([
      ['A', 3],
      ['B', 1],
    ]);
  });

  it('compares incoming readings of one sensor with each other in order', () => {
    // The first A is appended, :01 loses to :02, then :03 wins. Comparing with the current result
    // rather than the original held list is what leaves one entry.
    const result = newerReadings(
      [],
      [reading('A', '2026-05-01T10:00:02Z', 2), reading('A', '2026-05-01T10:00:01Z', 1), reading('A', '2026-05-01T10:00:03Z', 3)],
    );
    expect(result).toEqual([reading('A', '2026-05-01T10:00:03Z', 3)]);
  });

  it('keeps a held entry that names no sensor where it is and ignores such an incoming one', () => {
    const stray = { value: 3 };
    // The stray entry takes place 0 without being indexed, so A must be indexed at 1. Indexing by
    // a count of known sensors would let a later A overwrite the stray.
    const result = newerReadings<unknown>([stray, heldA], [{ sensorId: 7 }, null, reading('B', '2026-05-01T10:00:00Z')]);
    expect(result).toEqual([stray, heldA, reading('B', '2026-05-01T10:00:00Z')]);
  });

  it('keeps a held reading whose own time does not parse', () => {
    const broken = reading('A', 'yesterday');
    expect(newerReadings([broken], [reading('A', '2026-05-01T10:00:00Z')])).toEqual([broken]);
  });

  it('compares instants, not texts, across zone offsets', () => {
    // As text, "T12" sorts after "T10", so comparing strings would wrongly keep the held reading
    // in the first case.
    const held = reading('A', '2026-05-01T12:00:00+02:00'); // 10:00:00Z
    expect(newerReadings([held], [reading('A', '2026-05-01T10:00:00.001Z', 9)])[0]?.rawValue).toBe(9);
    expect(newerReadings([held], [reading('A', '2026-05-01T09:59:59.999Z', 9)])[0]).toBe(held);
  });
});

// Months count from zero in Date.UTC, so 4 is May. With NOW at 10:00:00 the horizon is 10:05:00,
// whatever the clock of the machine running the tests.
describe('newerReadings against the controller clock', () => {
  // The controller's present time: 10:00:00 on the farm's clock.
  const NOW = Date.UTC(2026, 4, 1, 10);
  const at = (ms: number) => new Date(ms).toISOString();
  const current = reading('ph', at(NOW - 1_000), 7);
  const ahead = reading('ph', '2099-01-01T00:00:00Z', 99);
  // This time equals the horizon, and the merge tests for strictly greater, so it still counts as
  // current; one millisecond more does not.
  const justInside = reading('ph', at(NOW + FUTURE_READING_LIMIT_MS), 8);
  const justOutside = reading('ph', at(NOW + FUTURE_READING_LIMIT_MS + 1), 9);

  // When just one of the two readings is past the horizon, the other wins whatever their order in
  // time. When both are on the same side, the later one wins.
  it.each([
    ['a reading far ahead does not replace a current one', [current], [ahead], current],
    ['one millisecond past five minutes ahead does not replace it', [current], [justOutside], current],
    ['exactly five minutes ahead still counts as current', [current], [justInside], justInside],
    ['a reading far ahead is shown when the channel has none', [], [ahead], ahead],
    ['a held reading far ahead gives way to a current one, though earlier', [ahead], [current], current],
    ['a held reading far ahead gives way to one a few minutes ahead', [ahead], [justInside], justInside],
    ['of two readings far ahead the later one is shown', [justOutside], [ahead], ahead],
  ])('%s', (_name, held, incoming, expected) => {
    expect(newerReadings(held, incoming, NOW)).toEqual([expected]);
  });

  it('lets twenty current readings replace one stamped in 2099 on the way in', () => {
    let shown = newerReadings([], [ahead], NOW);
    // The clock advances with the readings. Second 1 displaces the 2099 entry, and each following
    // reading is one second later than the one shown.
    for (let second = 1; second <= 20; second += 1) shown = newerReadings(shown, [reading('ph', at(NOW + second * 1_000), second)], NOW + second * 1_000);
    expect(shown).toEqual([reading('ph', at(NOW + 20_000), 20)]);
  });
});

describe('sensorEvent', () => {
  const good = { sensorId: 'ph_4502c', timestamp: '2026-05-01T10:00:00Z', quality: 'stale', rawValue: 1.5, rawUnit: 'V' };

  it.each([
    ['a complete reading', good],
    ['a null raw value', { ...good, rawValue: null }],
    ['each quality: offline', { ...good, quality: 'offline' }],
    ['each quality: invalid', { ...good, quality: 'invalid' }],
    ['each quality: valid', { ...good, quality: 'valid' }],
  ])('passes %s unchanged', (_name, payload) => {
    expect(sensorEvent(payload)).toBe(payload);
  });

  // The number check is needed even for parsed JSON, since JSON.parse turns 1e999 into Infinity.
  // An absent raw value is undefined, which is not accepted in place of null.
  it.each([
    ['quality "unknown"', { ...good, quality: 'unknown' }],
    ['a raw value that is a text', { ...good, rawValue: '1.5' }],
    ['a raw value that is not finite', { ...good, rawValue: Number.POSITIVE_INFINITY }],
    ['an absent raw value', { sensorId: 'x', timestamp: good.timestamp, quality: 'valid' }],
    ['a timestamp that does not parse', { ...good, timestamp: 'now' }],
    ['a numeric sensor id', { ...good, sensorId: 7 }],
    ['a list', [good]],
    ['null', null],
  ])('refuses %s', (_name, payload) => {
    expect(sensorEvent(payload)).toBeNull();
  });
});
