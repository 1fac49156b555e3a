// One way for every benchmark to judge a figure that varies from round to round: the median of
// the rounds and the spread of their middle half (first to third quartile), and a verdict that
// says only what the spread allows:
//   MET            the whole spread lies within the target;
//   MISSED         the whole spread lies beyond it;
//   WITHIN SPREAD  the target falls inside the spread: this machine, this run, cannot tell;
//   NOT MEASURED   a round gave no figure (a run that failed is no evidence either way).
// Figures that do not vary (counts, bundle bytes) are judged exactly with `exactVerdict`.

export type Verdict = 'MET' | 'MISSED' | 'WITHIN SPREAD' | 'NOT MEASURED';

/** `atMost`: the figure must be ≤ the limit; `atLeast`: ≥ it. */
export interface Target {
  readonly limit: number;
  readonly direction: 'atMost' | 'atLeast';
}

export const atMost = (limit: number): Target => ({ limit, direction: 'atMost' });
export const atLeast = (limit: number): Target => ({ limit, direction: 'atLeast' });

export interface Spread {
  readonly rounds: number;
  /** Rounds that gave no finite figure. */
  readonly missing: number;
  readonly median: number;
  /** First and third quartiles of the rounds. */
  readonly low: number;
  readonly high: number;
  readonly min: number;
  readonly max: number;
}

/** The q-quantile of sorted values, interpolated between neighbours (q = 0.5 is the median). */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const below = sorted[Math.floor(at)] ?? Number.NaN;
  const above = sorted[Math.ceil(at)] ?? Number.NaN;
  return below + (above - below) * (at - Math.floor(at));
}

export function spreadOf(values: readonly number[]): Spread {
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  return {
    rounds: values.length,
    missing: values.length - finite.length,
    median: quantile(finite, 0.5),
    low: quantile(finite, 0.25),
    high: quantile(finite, 0.75),
    min: finite[0] ?? Number.NaN,
    max: finite.at(-1) ?? Number.NaN,
  };
}

const within = (value: number, target: Target) => (target.direction === 'atMost' ? value <= target.limit : value >= target.limit);

export function verdictOf(spread: Spread, target: Target): Verdict {
  if (spread.rounds === 0 || spread.missing > 0) return 'NOT MEASURED';
  const nearEdge = target.direction === 'atMost' ? spread.high : spread.low;
  const farEdge = target.direction === 'atMost' ? spread.low : spread.high;
  if (within(nearEdge, target)) return 'MET';
  if (!within(farEdge, target)) return 'MISSED';
  return 'WITHIN SPREAD';
}

/** A figure that does not vary between runs, judged as it stands. */
export function exactVerdict(value: number, target: Target): Verdict {
  if (!Number.isFinite(value)) return 'NOT MEASURED';
  return within(value, target) ? 'MET' : 'MISSED';
}

export const targetText = (target: Target, unit = '') => `${target.direction === 'atMost' ? '≤' : '≥'} ${target.limit}${unit}`;

/**
 * "1.12× (middle half 1.08–1.17, range 1.01–1.30, 21 rounds); target ≤ 1.15×: WITHIN SPREAD".
 * `digits` and `unit` shape the numbers; without a target only the spread is given.
 */
export function spreadText(values: readonly number[], target?: Target, { digits = 2, unit = '×' }: { digits?: number; unit?: string } = {}): string {
  const spread = spreadOf(values);
  const n = (value: number) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
  const lacking = spread.missing > 0 ? `, ${spread.missing} without a figure` : '';
  const base = `${n(spread.median)}${unit} (middle half ${n(spread.low)}–${n(spread.high)}, range ${n(spread.min)}–${n(spread.max)}, ${spread.rounds} rounds${lacking})`;
  return target === undefined ? base : `${base}; target ${targetText(target, unit)}: ${verdictOf(spread, target)}`;
}

/** Round by round ratios of two interleaved series of the same length. */
export function roundRatios(numerator: readonly number[], denominator: readonly number[]): number[] {
  if (numerator.length !== denominator.length) throw new Error(`the two sides ran ${numerator.length} and ${denominator.length} rounds; a ratio needs the same rounds on both.`);
  return numerator.map((value, round) => value / (denominator[round] ?? Number.NaN));
}

const VERDICT = /\b(MET|MISSED|WITHIN SPREAD|NOT MEASURED)\b/;

/** The verdict a printed figure carries, if any. */
export function verdictIn(text: string): Verdict | null {
  const found = VERDICT.exec(text);
  return found ? (found[1] as Verdict) : null;
}
