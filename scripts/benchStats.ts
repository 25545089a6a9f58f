/** Median and 95th percentile of timed runs, in milliseconds. */
export function timeRuns(runs: number, work: () => void): { median: number; p95: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return summary(times);
}

export async function timeRunsAsync(runs: number, work: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    // Each run is awaited before the next begins, so runs never overlap.
    await work();
    times.push(performance.now() - start);
  }
  return summary(times);
}

/** Median and 95th percentile of times taken elsewhere. */
export function summary(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  // Picks a measured value without averaging: ten times give index 5 for the median and 9 for p95.
  // The upper bound keeps the index inside the list, and an empty list gives 0.
  const at = (fraction: number): number => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
