// Order statistics of timing samples.

/** The `q`-quantile (0…1) of `xs`, 0 when there are none; `xs` is left as it is. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

export const median = (xs: readonly number[]) => quantile(xs, 0.5);
