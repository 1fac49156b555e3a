/*
 * Pins how rounds of a benchmark become a verdict: quartiles are taken from the rounds, compared
 * with a target, and printed as one line from which the verdict can be read back. Exact figures
 * and paired ratios, which need no spread, are checked last.
 */
import { atLeast, atMost, exactVerdict, quantile, roundRatios, spreadOf, spreadText, verdictIn, verdictOf, type Target, type Verdict } from '../bench/verdict';

describe('the benchmarks’ verdict from a spread of rounds', () => {
  it('takes the median and the middle half, interpolating between rounds', () => {
    // The position is 0.5 × (4 − 1) = 1.5, halfway between 2 and 3, hence 2.5.
    expect(quantile([1, 2, 3, 4], 0.5)).toBe(2.5);
    expect(quantile([1, 2, 3, 4, 5], 0.25)).toBe(2);
    expect(quantile([10, 20], 0.75)).toBe(17.5);
    // The rounds are given out of order: quantiles refer to sorted values, so low and high are the
    // second and fourth of 1 to 5.
    expect(spreadOf([5, 1, 4, 2, 3])).toEqual({ rounds: 5, missing: 0, median: 3, low: 2, high: 4, min: 1, max: 5 });
  });

  // Rounds 1..5 have the middle half 2–4.
  const cases: [string, readonly number[], Target, Verdict][] = [
    ['≤: the whole spread within', [1, 2, 3, 4, 5], atMost(4), 'MET'],
    ['≤: the upper quartile just beyond', [1, 2, 3, 4, 5], atMost(3.99), 'WITHIN SPREAD'],
    ['≤: the target inside, median beyond', [1, 2, 3, 4, 5], atMost(2.5), 'WITHIN SPREAD'],
    ['≤: the lower quartile on the target', [1, 2, 3, 4, 5], atMost(2), 'WITHIN SPREAD'],
    ['≤: the whole spread beyond', [1, 2, 3, 4, 5], atMost(1.99), 'MISSED'],
    ['≤: outliers beyond do not decide', [1, 2, 3, 4, 50], atMost(4), 'MET'],
    ['≥: the whole spread within', [1, 2, 3, 4, 5], atLeast(2), 'MET'],
    ['≥: the lower quartile just short', [1, 2, 3, 4, 5], atLeast(2.01), 'WITHIN SPREAD'],
    ['≥: the upper quartile on the target', [1, 2, 3, 4, 5], atLeast(4), 'WITHIN SPREAD'],
    ['≥: the whole spread short', [1, 2, 3, 4, 5], atLeast(4.01), 'MISSED'],
    ['a round without a figure', [1, 2, Number.NaN, 4, 5], atMost(10), 'NOT MEASURED'],
    ['no rounds at all', [], atMost(10), 'NOT MEASURED'],
  ];
  // For an upper limit, MET needs high ≤ target and MISSED needs low > target; anything between is
  // WITHIN SPREAD. With low 2, a limit of 2 is therefore still within, and 1.99 is missed. A lower
  // limit mirrors this.
  it.each(cases)('%s', (_, values, target, expected) => {
    expect(verdictOf(spreadOf(values), target)).toBe(expected);
  });

  it('prints the median, the spread, the range, the rounds and the verdict', () => {
    expect(spreadText([1, 2, 3, 4, 5], atMost(4))).toBe('3.00× (middle half 2.00–4.00, range 1.00–5.00, 5 rounds); target ≤ 4×: MET');
    // The missing round counts among the 3 but not in the quartiles. The median 55 would reach the
    // target, yet one missing figure is enough to withhold a verdict.
    expect(spreadText([50, 60, Number.NaN], atLeast(55), { digits: 1, unit: ' fps' })).toBe(
      '55.0 fps (middle half 52.5–57.5, range 50.0–60.0, 3 rounds, 1 without a figure); target ≥ 55 fps: NOT MEASURED',
    );
    expect(verdictIn(spreadText([1, 2, 3], atMost(0.5)))).toBe('MISSED');
    expect(verdictIn('no verdict here')).toBeNull();
  });

  it('judges exact figures as they stand and pairs rounds only when both sides ran alike', () => {
    // A single figure has no WITHIN SPREAD: equality meets the target, and 1.31 against 1.3
    // misses.
    expect([exactVerdict(1.3, atMost(1.3)), exactVerdict(1.31, atMost(1.3)), exactVerdict(0, atLeast(0)), exactVerdict(Number.NaN, atMost(1))]).toEqual([
      'MET',
      'MISSED',
      'MET',
      'NOT MEASURED',
    ]);
    expect(roundRatios([2, 6], [1, 3])).toEqual([2, 2]);
    expect(() => roundRatios([1, 2], [1])).toThrow('the two sides ran 2 and 1 rounds');
  });
});
