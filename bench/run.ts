// `npm run bench`: runs every bench/*.bench.ts in this one process and prints a table of ratios.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchRow } from './types.ts';

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

function format(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(3);
}

const rows: (BenchRow & { file: string })[] = [];
let failed = false;
for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default?: Bench };
  if (typeof module.default !== 'function') {
    console.error(`${file}: exports no default bench function`);
    failed = true;
    continue;
  }
  try {
    for (const entry of await module.default()) {
      rows.push({ ...entry, file });
    }
  } catch (error) {
    console.error(`${file} failed:`, error);
    failed = true;
  }
}

const table = rows.map((entry) => ({
  bench: entry.name,
  value: `${format(entry.value)} ${entry.unit}`,
  reference: `${format(entry.reference)} ${entry.unit}`,
  ratio: `${entry.ratio.toFixed(2)}x`,
  goal: entry.goal === undefined ? '' : `≤ ${entry.goal}x ${entry.ratio <= entry.goal ? 'met' : 'MISSED'}`,
}));
const columns = ['bench', 'value', 'reference', 'ratio', 'goal'] as const;
const widths = columns.map((column) => Math.max(column.length, ...table.map((line) => line[column].length)));
const print = (cells: readonly string[]): void => {
  console.log(cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join('  '));
};
print(columns);
print(widths.map((width) => '-'.repeat(width)));
for (const line of table) {
  print(columns.map((column) => line[column]));
}
// The app's own modules keep timers and servers; the figures are out, so end here.
process.exit(failed ? 1 : 0);
