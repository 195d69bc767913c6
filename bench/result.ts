/** What one benchmark reports. */
export interface BenchResult {
  readonly name: string;
  readonly medianMs: number;
  readonly samples: number;
}

/** The median of a finished tinybench task, or a clear error when it did not complete. */
export function resultOf(
  task: { readonly result?: unknown } | undefined,
  name: string,
  label = name,
): BenchResult {
  const result = task?.result as
    { latency?: { p50?: number; samplesCount: number }; error?: unknown } | undefined;
  if (!result?.latency || result.latency.p50 === undefined) {
    throw new Error(`${label} did not complete: ${result?.error ?? 'no result'}`);
  }
  return { name, medianMs: result.latency.p50, samples: result.latency.samplesCount };
}

/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Whether a summary line's target was reached, as the lines print it. */
export const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** "label: 1.23× (target ≤ 1.5×: met)". */
export function ratioLine(label: string, ratio: number, target: number): string {
  return `${label}: ${ratio.toFixed(2)}× (target ≤ ${target}×: ${verdict(ratio <= target)})`;
}
