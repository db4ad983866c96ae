/** How the benchmarks summarise repeated measurements: a figure with its range, never one number alone. */

export const median = (xs: readonly number[]): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export const spreadOf = (xs: readonly number[]): Spread => ({
  min: Math.min(...xs),
  median: median(xs),
  max: Math.max(...xs),
});

/** "min / median / max" with the given digits and unit. */
export function rangeText(xs: readonly number[], digits = 2, unit = ''): string {
  const s = spreadOf(xs);
  const f = (x: number) => `${x.toFixed(digits)}${unit}`;
  return `${f(s.min)} / ${f(s.median)} / ${f(s.max)}`;
}

export const ms = (x: number): string => `${x.toFixed(0)} ms`;

/** A time in milliseconds as "median (min–max)". */
export function msRange(xs: readonly number[]): string {
  const s = spreadOf(xs);
  return `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
}

/** Whether a goal on the median holds, in the words the summaries print; it never fails the run. */
export function goalText(value: number, goal: number, unit = ''): string {
  return `goal ≤ ${goal}${unit}: ${value <= goal ? 'met' : 'MISSED'}`;
}

/** Runs of two CPU rates taken in turn, so that a busy moment of a shared machine hits both alike. */
export function interleaved<R extends number>(rates: readonly R[], runs: number): R[] {
  const order: R[] = [];
  for (let i = 0; i < runs; i++) order.push(...(i % 2 === 0 ? rates : [...rates].reverse()));
  return order;
}
