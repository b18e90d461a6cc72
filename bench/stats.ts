/** Value at quantile q (0..1) of the samples, by linear interpolation between ranks. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  // Sorts a copy, as sort works in place and the caller's array is readonly; the comparator is
  // needed because the default order compares as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // For [10, 20, 30, 40] and q = 0.5, pos is 1.5, so the result lies halfway between 20 and 30:
  // 25. A whole pos makes lo equal hi and returns that sample.
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const a = sorted[lo] ?? Number.NaN;
  const b = sorted[hi] ?? Number.NaN;
  return a + (b - a) * (pos - lo);
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return "n/a";
  return ms < 10 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(1)} ms`;
}

export function fmtUs(us: number): string {
  return Number.isFinite(us) ? `${us.toFixed(0)} µs` : "n/a";
}

export function fmtKiB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function fmtRatio(r: number): string {
  return Number.isFinite(r) ? `${r.toFixed(2)}x` : "n/a";
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
