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
  /** The ratio the figure should reach or pass (throughput), when the goal is a floor. */
  goalAtLeast?: number;
}

/** What every bench/*.bench.ts exports as its default. */
export type Bench = () => Promise<BenchRow[]>;

/** Builds a row, working out the ratio. */
export function row(name: string, value: number, unit: string, reference: number, goal?: number): BenchRow {
  return { name, value, unit, reference, ratio: value / reference, ...(goal !== undefined ? { goal } : {}) };
}

/** A row of a figure where more is better (requests per second), with the ratio it should reach. */
export function floorRow(name: string, value: number, unit: string, reference: number, goalAtLeast: number): BenchRow {
  return { name, value, unit, reference, ratio: value / reference, goalAtLeast };
}

/** Whether the row meets its goal; undefined when it has none. */
export function goalMet(entry: BenchRow): boolean | undefined {
  if (entry.ratio === null || !Number.isFinite(entry.ratio)) {
    return entry.goal === undefined && entry.goalAtLeast === undefined ? undefined : false;
  }
  if (entry.goal !== undefined) {
    return entry.ratio <= entry.goal;
  }
  return entry.goalAtLeast === undefined ? undefined : entry.ratio >= entry.goalAtLeast;
}

/** The goal as the table shows it: "≤ 1.15" or "≥ 0.35", with the multiplication sign given. */
export function goalText(entry: BenchRow, times: string): string {
  if (entry.goal !== undefined) {
    return `≤ ${entry.goal}${times}`;
  }
  return entry.goalAtLeast === undefined ? '' : `≥ ${entry.goalAtLeast}${times}`;
}

/** The value below which `fraction` of the samples fall (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}
