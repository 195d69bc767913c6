/** What one benchmark reports. */
export interface BenchResult {
  readonly name: string;
  readonly medianMs: number;
  readonly samples: number;
}
