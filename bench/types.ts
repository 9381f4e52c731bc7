/** One measured figure, printed by bench/run.ts with its ratio to the reference. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** What the value is compared with (a bare baseline measured in the same run, or a goal); null when this machine has none. */
  reference: number | null;
  /** value / reference, or null without a reference. */
  ratio: number | null;
  /** The ratio the figure should stay at or below, when there is a goal. */
  goal?: number;
}

/** What every bench/*.bench.ts exports as its default. */
export type Bench = () => Promise<BenchRow[]>;

/** Builds a row, working out the ratio. */
export function row(name: string, value: number, unit: string, reference: number, goal?: number): BenchRow {
  return { name, value, unit, reference, ratio: value / reference, ...(goal !== undefined ? { goal } : {}) };
}

/** The value below which `fraction` of the samples fall (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}
