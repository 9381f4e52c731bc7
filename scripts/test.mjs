#!/usr/bin/env node
// `npm test`: set up, then lint, type-check, build, unit and integration tests, end-to-end tests.
// The tests run inside a private D-Bus session with an unlocked keyring, so the real OS
// credential store is exercised; on other systems they use the user's own.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function step(title, command, args) {
  process.stderr.write(`\n[test] ${title}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
  if (result.status !== 0) {
    process.stderr.write(`[test] ${title} failed.\n`);
    process.exit(result.status ?? 1);
  }
}

function withKeyring(args) {
  return process.platform === 'linux' ? ['bash', ['scripts/with-keyring.sh', ...args]] : [args[0], args.slice(1)];
}

step('setting up', process.execPath, ['scripts/setup.mjs', '--test']);
step('lint', npx, ['eslint', '.']);
// The same check as `npm run typecheck`: tools and tests, the back end on its own libraries, the page.
step('type-check', npm, ['run', '--silent', 'typecheck']);
step('build', npx, ['tsc', '-p', 'tsconfig.backend.json']);
step('bundle the back end', npx, ['tsx', 'scripts/bundle-backend.ts']);
step('build page', npx, ['vite', 'build', '--logLevel', 'warn']);
step('unit and integration tests', ...withKeyring([npx, 'vitest', 'run']));
step('end-to-end tests', ...withKeyring([npx, 'vitest', 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests']));
process.stderr.write('\n[test] all green\n');
