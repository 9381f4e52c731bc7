// Releases as users get them. Sizes: each artefact of `npm run package` against the
// uncompressed Node.js runtime it carries, the part no self-contained release can leave out (a
// ratio near or below 1 means the app, page and packaging add little beyond it). Start: the
// portable Linux copy, unpacked as a user unpacks it and started through its own launcher and
// runtime, to its first frame against bare Chromium, as the checkout's start row measures.
// Builds every target into a temporary folder (runtime packages come from release/.cache
// after the first build).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRows } from './host.bench.ts';
import { row, type BenchRow } from './types.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MIB = 1024 * 1024;

export default async function releaseBench(): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'corvane-bench-release-'));
  try {
    const built = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts', 'package.ts'), '--no-build', '--version', '0.1.0', '--out', out],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (built.status !== 0) {
      throw new Error(`Packaging failed: ${built.stderr}`);
    }
    const runtime = (target: string, file: string): number => statSync(join(out, '.work', target, 'app', 'runtime', file)).size / MIB;
    const size = (file: string): number => statSync(join(out, file)).size / MIB;
    const linux = runtime('linux', 'node');
    const win = runtime('win', 'node.exe');
    const mac = runtime('mac', 'node');
    const rows: BenchRow[] = [];
    if (process.platform === 'linux') {
      const unpacked = join(out, 'installed');
      mkdirSync(unpacked);
      const untarred = spawnSync('tar', ['-xzf', join(out, 'ZELVIK-Corvane-0.1.0-linux-x64.tar.gz'), '-C', unpacked], { encoding: 'utf8' });
      if (untarred.status !== 0) {
        throw new Error(`Unpacking the portable copy failed: ${untarred.stderr}`);
      }
      rows.push(...(await startRows([join(unpacked, 'zelvik-corvane', 'corvane')], 'installed Linux copy')));
    }
    return [
      ...rows,
      row('release size: Linux .deb (vs its uncompressed runtime)', size('zelvik-corvane_0.1.0_amd64.deb'), 'MiB', linux),
      row('release size: Linux portable tar.gz (vs its uncompressed runtime)', size('ZELVIK-Corvane-0.1.0-linux-x64.tar.gz'), 'MiB', linux),
      row('release size: Windows installer (vs its uncompressed runtime)', size('ZELVIK-Corvane-Setup-0.1.0.exe'), 'MiB', win),
      row('release size: macOS bundle zip (vs its uncompressed runtime)', size('ZELVIK-Corvane-0.1.0-mac-x64.zip'), 'MiB', mac),
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
