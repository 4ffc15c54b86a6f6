// Interleaved A/B rounds for the benchmarks: each round times every side once, in an order that turns
// over from round to round, so a busy moment of the shared machine weighs on all sides alike. Warm-up
// rounds run first and are not kept. A figure against its baseline is the ratio of the medians and of
// the 95th percentiles, with each round's own ratio (paired, the fairest under a changing load) beside.

export interface Stats {
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/** The value at quantile `q` (0..1) of the samples, by the nearest rank. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) throw new Error('no samples');
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export function stats(xs: readonly number[]): Stats {
  return {
    n: xs.length,
    median: quantile(xs, 0.5),
    p95: quantile(xs, 0.95),
    min: Math.min(...xs),
    max: Math.max(...xs),
  };
}

export interface RoundsOptions<K extends string, T> {
  rounds: number;
  /** rounds run first and thrown away: compilation, caches and workers settle in them */
  warmup?: number;
  /** one sample of each side (a number, or several named figures of one run) */
  sides: Record<K, (round: number) => Promise<T>>;
}

/** Runs the sides in turns, round after round; answers each side's samples, in round order. */
export async function abRounds<K extends string, T = number>(
  opts: RoundsOptions<K, T>,
): Promise<Record<K, T[]>> {
  const names = Object.keys(opts.sides) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as T[]])) as Record<K, T[]>;
  const warmup = opts.warmup ?? 1;
  for (let r = 0; r < warmup + opts.rounds; r++) {
    // rotate the order, so no side always goes first (or right after the same other)
    const order = names.map((_, i) => names[(i + r) % names.length]!);
    if (Math.floor(r / names.length) % 2 === 1) order.reverse();
    for (const k of order) {
      const v = await opts.sides[k](r);
      if (r >= warmup) out[k].push(v);
    }
  }
  return out;
}

export interface Comparison {
  measure: Stats;
  baseline: Stats;
  /** median of the measure over median of the baseline */
  median: number;
  /** 95th percentile over 95th percentile */
  p95: number;
  /** each round's measure over the same round's baseline */
  paired: Stats;
}

export function compare(measure: readonly number[], baseline: readonly number[]): Comparison {
  const m = stats(measure);
  const b = stats(baseline);
  const paired = stats(measure.map((v, i) => v / baseline[i]!));
  return { measure: m, baseline: b, median: m.median / b.median, p95: m.p95 / b.p95, paired };
}

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

/**
 * One line for a comparison: both sides' median and p95, the ratios, and whether the targets hold
 * (`median` and `p95`, ratios; either may be absent).
 */
export function report(
  name: string,
  c: Comparison,
  target: { median?: number; p95?: number } = {},
  unit = 'ms',
): { line: string; ok: boolean } {
  const okMedian = target.median === undefined || c.median <= target.median;
  const okP95 = target.p95 === undefined || c.p95 <= target.p95;
  const goal = [
    target.median !== undefined ? `median ≤ ${target.median}x` : '',
    target.p95 !== undefined ? `p95 ≤ ${target.p95}x` : '',
  ]
    .filter(Boolean)
    .join(', ');
  const line =
    `${name}: median ${ms(c.measure.median)} / ${ms(c.baseline.median)} ${unit} (${c.median.toFixed(2)}x), ` +
    `p95 ${ms(c.measure.p95)} / ${ms(c.baseline.p95)} ${unit} (${c.p95.toFixed(2)}x); per round ` +
    `median ${c.paired.median.toFixed(2)}x, p95 ${c.paired.p95.toFixed(2)}x; ${c.measure.n} rounds` +
    (goal ? `; target ${goal} ${okMedian && okP95 ? 'ok' : 'MISSED'}` : '');
  return { line, ok: okMedian && okP95 };
}
