/** A measured budget as `npm run bench` collects it: one line, one JSON object. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  budget: string;
  pass: boolean;
  /** What the same run measured as a yardstick of the machine, e.g. "empty draw 0.4 ms (×21)". */
  baseline?: string;
}

export function reportResult(result: BenchResult): void {
  console.log(`BENCH_RESULT ${JSON.stringify(result)}`);
}

/** The figure over its yardstick, for the table: "×3.2". */
export const times = (value: number, baseline: number) => (baseline > 0 ? `×${(value / baseline).toFixed(1)}` : '×—');

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}
