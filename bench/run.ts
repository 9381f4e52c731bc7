// `npm run bench`: runs every bench/*.bench.ts in this one process and prints a table of ratios.
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { goalMet, goalText, type Bench, type BenchRow } from './types.ts';

/**
 * Runs the chosen bench files one after another and gathers their rows and failure texts in
 * module-level lists. The console table, the README and the exit code are all worked out from what
 * the loop has gathered, so they come after it. A bench function that throws costs its own rows
 * and the exit code, while the files after it still run.
 */
const folder = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument is a plain substring of a file name, and matching one is enough: `star` picks
 * starfield.bench.ts. An empty list means a full run, which also decides below whether the README
 * is written.
 */
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3", 1.234 gives
 * "1.234". The size is tested before rounding, so 99.96 comes out as "100.0".
 */
function format(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(3);
}

const rows: (BenchRow & { file: string })[] = [];
const failures: string[] = [];
let failed = false;
for (const file of files) {
  // import() takes a URL, and a bare Windows path such as C:\bench would be read as one with the
  // scheme "c:", hence the conversion.
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default?: Bench };
  if (typeof module.default !== 'function') {
    console.error(`${file}: exports no default bench function`);
    failures.push(`${file}: exports no default bench function`);
    failed = true;
    continue;
  }
  try {
    // The whole array is awaited before the first row is taken, so a bench that throws midway
    // leaves no partial rows. A row without a reference is dropped alone; its neighbours stay.
    for (const entry of await module.default()) {
      if (entry.reference === null || !Number.isFinite(entry.reference)) {
        // A figure with nothing to set it against says nothing: the run fails instead of printing a dash.
        const failure = `${file}: "${entry.name}" has no reference measured on this machine`;
        console.error(failure);
        failures.push(failure);
        failed = true;
        continue;
      }
      rows.push({ ...entry, file });
    }
  } catch (error) {
    console.error(`${file} failed:`, error);
    failures.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
  }
}

const table = rows.map((entry) => ({
  bench: entry.name,
  value: `${format(entry.value)} ${entry.unit}`,
  reference: entry.reference === null ? '—' : `${format(entry.reference)} ${entry.unit}`,
  ratio: entry.ratio === null ? '—' : `${entry.ratio.toFixed(2)}x`,
  goal: goalMet(entry) === undefined ? '' : `${goalText(entry, 'x')} ${goalMet(entry) === true ? 'met' : 'MISSED'}`,
}));
const columns = ['bench', 'value', 'reference', 'ratio', 'goal'] as const;
/**
 * The header counts towards the width too, so with no rows each column is still as wide as its
 * title.
 */
const widths = columns.map((column) => Math.max(column.length, ...table.map((line) => line[column].length)));
const print = (cells: readonly string[]): void => {
  console.log(cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join('  '));
};
print(columns);
print(widths.map((width) => '-'.repeat(width)));
for (const line of table) {
  print(columns.map((column) => line[column]));
}

// The report: bench/README.md, rewritten only by a full run so its table is always one run's.
function cell(value: number | null | undefined, unit?: string): string {
  // NaN and infinities become a dash as well, so no such value reaches the README through this
  // helper.
  if (value === null || value === undefined || !Number.isFinite(value)) {
    return '—';
  }
  return unit === undefined ? format(value) : `${format(value)} ${unit}`;
}

function markdownCell(text: string): string {
  // A bare pipe would end the cell and shift the rest of the row by a column.
  return text.replaceAll('|', '\\|');
}

/** The README's text for this run's rows and failures. */
function report(entries: typeof rows, failedFiles: readonly string[]): string {
  const machine = cpus();
  const lines = [
    '# Benchmarks',
    '',
    '`npm run bench` builds the app, runs every `bench/*.bench.ts` in one process and writes this file;',
    'it is not edited by hand. Each figure is set against a reference measured in the same run on the',
    'same machine, or against a fixed figure the code aims at; the row names what it is measured',
    'against. The ratio is value ÷ reference. Where a row has a goal, the ratio should stay at or below it',
    '(≤), or reach it (≥) where more is better. A row whose reference is missing fails the run.',
    '',
    `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine.length} × ${machine[0]?.model.trim() ?? 'unknown CPU'},`,
    `${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${process.platform}.`,
    '',
    '| Benchmark | File | Value | Reference | Ratio | Goal |',
    '| --- | --- | ---: | ---: | ---: | --- |',
    ...entries.map((entry) => {
      const ratio = typeof entry.ratio === 'number' && Number.isFinite(entry.ratio) ? `${entry.ratio.toFixed(2)}×` : '—';
      const met = goalMet(entry);
      // goalMet gives undefined for a row without a goal, which must stay apart from false: the
      // cell is then blank, not missed.
      const goal = met === undefined ? '' : `${goalText(entry, '×')} ${met ? 'met' : '**missed**'}`;
      return `| ${markdownCell(entry.name)} | ${entry.file} | ${cell(entry.value, entry.unit)} | ${cell(entry.reference, entry.unit)} | ${ratio} | ${goal} |`;
    }),
    '',
  ];
  if (failedFiles.length > 0) {
    // Error messages can span several lines; folding each run of whitespace into one blank keeps a
    // failure on its own list item.
    const items = failedFiles.map((failure) => `- ${markdownCell(failure.replace(/\s+/g, ' '))}`);
    lines.push('Benchmarks that failed in this run (no rows above):', '', ...items, '');
  }
  lines.push('Run one file on its own with `npx tsx bench/run.ts <part of its name>` (prints the table, leaves this file alone).', '');
  return lines.join('\n');
}

if (only.length === 0) {
  // Failures don't stop the write: a full run that failed in part still replaces the file, with
  // the failures listed under the table.
  writeFileSync(join(folder, 'README.md'), report(rows, failures));
}

// The app's own modules keep timers and servers; the figures are out, so end here.
process.exit(failed ? 1 : 0);
