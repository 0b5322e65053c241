// Small statistics over samples.

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The q-quantile (0 ≤ q ≤ 1) by linear interpolation between closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  // Unanswered requests come in as Infinity, and interpolating between two of them would give
  // Infinity − Infinity, which is NaN, so the upper rank is returned as it is.
  if (lower === upper || !Number.isFinite(sorted[upper])) return sorted[upper];
  // For 10, 20, 30, 40 and q = 0.5 the position is 1.5, giving 20 + 10 × 0.5 = 25.
  return sorted[lower] + (sorted[upper] - sorted[lower]) * (position - lower);
}
