#!/usr/bin/env node
// `npm start`: build, start the stand-in web service on 127.0.0.1, and run the app against it.
// `npm run dev`: the same with the page from Vite's dev server (hot reload) in the development flavour.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const children = new Set();

function say(message) {
  process.stderr.write(`[start] ${message}\n`);
}

function runOrExit(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

function startChild(command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** Resolves with the first stdout line that matches, echoing everything. */
function waitForLine(child, pattern) {
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk.toString();
      const match = buffered.match(pattern);
      if (match) {
        resolve(match);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited early with code ${code}`)));
  });
}

function stopAll() {
  for (const child of children) {
    child.kill('SIGTERM');
  }
}
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});

runOrExit(process.execPath, ['scripts/setup.mjs']);
runOrExit(npx, ['tsc', '-p', 'tsconfig.backend.json']);
runOrExit(npx, ['tsx', 'scripts/bundle-backend.ts']);
if (!dev) {
  runOrExit(npx, ['vite', 'build', '--logLevel', 'warn']);
}
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  say('No display found (DISPLAY / WAYLAND_DISPLAY unset); the window needs a desktop session.');
}

// The stand-in service keeps accounts in memory only. With CORVANE_API_BASE set (for
// example to a long-running `npm run service`), that service is used and none is started.
let serviceUrl = process.env.CORVANE_API_BASE?.replace(/\/+$/, '');
if (serviceUrl) {
  say(`using the web service at ${serviceUrl}`);
} else {
  const service = startChild(process.execPath, ['dist/service/main.js'], { CORVANE_SERVICE_PORT: process.env.CORVANE_SERVICE_PORT ?? '0' });
  [, serviceUrl] = await waitForLine(service, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
}

const appEnv = {
  CORVANE_API_BASE: serviceUrl,
  CORVANE_UPDATE_FEED: process.env.CORVANE_UPDATE_FEED ?? `${serviceUrl}/updates/`,
};
if (dev) {
  const vite = startChild(npx, ['vite', '--port', '0', '--clearScreen', 'false']);
  const [, devUrl] = await waitForLine(vite, /(http:\/\/127\.0\.0\.1:\d+\/?)/);
  Object.assign(appEnv, { CORVANE_FLAVOUR: 'development', CORVANE_DEV_SERVER_URL: devUrl });
}

// Built above; it hands NODE_EXTRA_CA_CERTS on as the release launchers do, and starts through
// the prelaunch program where the build made it.
const { launchEnvironment } = await import('../dist/backend/platform/httpClient.js');
const { launchCommand } = await import('../dist/backend/platform/chromium/prelaunchPlan.js');
const [program, ...programArgs] = launchCommand(process.execPath, join(root, 'dist', 'backend', 'start.cjs'));
const app = spawn(program, programArgs, { cwd: root, env: launchEnvironment({ ...process.env, ...appEnv }), stdio: 'inherit' });
app.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
