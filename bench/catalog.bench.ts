// Catalogue and preview-server figures.
// - getPlugins on a 500-entry catalogue: median time per call, from the payload
//   alone and through the stand-in service, against reading and parsing the same
//   document (the least any answer must cost).
// - Preview server throughput for a 300 KB image at 32 keep-alive connections,
//   against nginx (one worker) serving the same folder. Without nginx the run fails:
//   `npm run bench` installs it on Debian as root.
// Run on its own with `npx tsx bench/catalog.bench.ts`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getPlugins, type CatalogSources } from '../backend/catalog.ts';
import { openPreviewServer } from '../backend/previewServer.ts';
import { startService } from '../service/app.ts';
import { floorRow, type BenchRow } from './types.ts';

const ENTRIES = 500;
const CALLS = 60;
const IMAGE_BYTES = 300 * 1024;
const CONNECTIONS = 32;
const CLIENT_THREADS = 4;
const WARM_UP_REQUESTS = 640;
const MEASURED_REQUESTS = 6400;
/** The share of nginx's throughput the preview server should reach. */
const PREVIEW_GOAL = 0.35;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function medianMs(calls: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) {
    await run();
  }
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A payload of 500 records: every third with a preview folder, as a real catalogue with many cards might be. */
function writeLargeCatalog(payload: string): unknown[] {
  const records = Array.from({ length: ENTRIES }, (_, i) => {
    const id = `plugin-${i}`;
    if (i % 3 === 0) {
      mkdirSync(join(payload, id, 'preview'), { recursive: true });
      writeFileSync(join(payload, id, 'preview', 'notes.txt'), 'credits');
      writeFileSync(join(payload, id, 'preview', `${id}.png`), 'png');
    } else if (i % 3 === 1) {
      mkdirSync(join(payload, id), { recursive: true });
    }
    return {
      id,
      name: `Plug-in ${i}`,
      category: 'Effect',
      description: { en: `Effect number ${i}.`, de: `Effekt Nummer ${i}.` },
      formats: ['VST3'],
      platforms: ['windows', 'macos', 'linux'],
      previewImage: i % 10 === 9 ? `https://cdn.zelvik.example/${id}.png` : null,
      binary: { path: i % 2 === 0 ? id : `${id}/`, fileName: `${id}.zip`, vstName: `${id}.vst3`, version: '1.0.0', sizeBytes: 1000 },
    };
  });
  writeFileSync(join(payload, 'plugins.json'), JSON.stringify(records));
  return records;
}

async function catalogRows(work: string): Promise<BenchRow[]> {
  const payload = join(work, 'catalog');
  mkdirSync(payload, { recursive: true });
  const records = writeLargeCatalog(payload);
  const service = await startService();
  try {
    // The stand-in answers the same 500 records as its remote catalogue.
    await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/plugins.json', status: 200, json: records }),
    });
    const base: CatalogSources = {
      apiBase: () => service.url,
      isDevelopment: () => true,
      payloadFolder: () => payload,
      resourcesFolder: () => work,
      previewPort: () => 4321,
      remoteTimeoutMs: 15_000,
    };
    const reference = await medianMs(CALLS, async () => JSON.parse(await readFile(join(payload, 'plugins.json'), 'utf8')));
    const local = await medianMs(CALLS, () => getPlugins(base));
    const remote = await medianMs(CALLS, () => getPlugins({ ...base, isDevelopment: () => false }));
    const referenceRemote = await medianMs(CALLS, async () => (await fetch(`${service.url}/plugins.json`)).json());
    return [
      { name: `getPlugins, ${ENTRIES} entries, payload only`, value: local, unit: 'ms/call', reference, ratio: local / reference },
      {
        name: `getPlugins, ${ENTRIES} entries, from the stand-in service`,
        value: remote,
        unit: 'ms/call',
        reference: referenceRemote,
        ratio: remote / referenceRemote,
      },
    ];
  } finally {
    await service.close();
  }
}

// The load generator runs in worker threads so the server's event loop has the main thread to itself.
const CLIENT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, connections, requests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let started = 0, done = 0, bytes = 0, failures = 0;
function one() {
  if (started >= requests) return;
  started++;
  const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
    if (res.statusCode !== 200) failures++;
    res.on('data', (c) => { bytes += c.length; });
    res.on('end', () => { done++; if (done === requests) { agent.destroy(); parentPort.postMessage({ bytes, failures }); } else one(); });
  });
  req.on('error', () => { failures++; done++; if (done === requests) parentPort.postMessage({ bytes, failures }); else one(); });
}
for (let i = 0; i < connections; i++) one();
`;

async function load(port: number, path: string, requests: number): Promise<{ seconds: number; bytes: number; failures: number }> {
  const perThread = Math.ceil(requests / CLIENT_THREADS);
  const start = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<{ bytes: number; failures: number }>((resolve, reject) => {
          const worker = new Worker(CLIENT_SOURCE, {
            eval: true,
            workerData: { port, path, connections: CONNECTIONS / CLIENT_THREADS, requests: perThread },
          });
          worker.once('message', (message: { bytes: number; failures: number }) => {
            resolve(message);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  return {
    seconds: (performance.now() - start) / 1000,
    bytes: results.reduce((sum, r) => sum + r.bytes, 0),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** Requests per second for the image, after a warm-up. */
async function throughput(port: number, path: string): Promise<number> {
  await load(port, path, WARM_UP_REQUESTS);
  const run = await load(port, path, MEASURED_REQUESTS);
  const expectedBytes = Math.ceil(MEASURED_REQUESTS / CLIENT_THREADS) * CLIENT_THREADS * IMAGE_BYTES;
  if (run.failures > 0 || run.bytes !== expectedBytes) {
    throw new Error(`load run incomplete: ${run.failures} failures, ${run.bytes} of ${expectedBytes} bytes`);
  }
  return (Math.ceil(MEASURED_REQUESTS / CLIENT_THREADS) * CLIENT_THREADS) / run.seconds;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const NGINX_MISSING =
  'The preview-server row is measured against nginx, which is not installed. `npm run bench` installs it on ' +
  'Debian as root; elsewhere install it (Debian or Ubuntu: sudo apt-get install nginx; macOS: brew install nginx).';

/** Starts nginx on 127.0.0.1 with a temporary configuration serving `root`; throws when it is missing or does not start. */
async function startNginx(work: string, root: string): Promise<{ port: number; child: ChildProcess }> {
  // Root's PATH may lack the sbin folders nginx lives in.
  const found = spawnSync('sh', ['-c', 'PATH="$PATH:/usr/sbin:/usr/local/sbin:/sbin" command -v nginx'], { encoding: 'utf8' });
  const binary = found.status === 0 ? found.stdout.trim() : '';
  if (binary === '') {
    throw new Error(NGINX_MISSING);
  }
  const port = await freePort();
  // nginx's workers run as an unprivileged user: they must be able to reach the folder.
  chmodSync(work, 0o755);
  const prefix = join(work, 'nginx');
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')};
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${join(prefix, 'body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};
  types { image/png png; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const child = spawn(binary, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-2000);
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Polled: nginx says nothing when it listens, so the bench asks the port until it answers.
  for (let attempt = 0; attempt < 100 && child.exitCode === null; attempt++) {
    if (await accepts(port)) {
      return { port, child };
    }
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  stopChild(child);
  throw new Error(`nginx (${binary}) did not start: ${errors.trim() || 'no answer on its port'}`);
}

function stopChild(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) {
    process.kill(child.pid, 'SIGTERM');
  }
}

async function previewRows(work: string): Promise<BenchRow[]> {
  const root = join(work, 'preview-root');
  mkdirSync(join(root, 'card', 'preview'), { recursive: true });
  writeFileSync(join(root, 'card', 'preview', 'image.png'), randomBytes(IMAGE_BYTES));
  const path = '/card/preview/image.png';
  // Started first, so a machine without the reference fails before anything is measured.
  const nginx = await startNginx(work, root);
  let ours: number;
  let reference: number;
  try {
    const server = await openPreviewServer(root);
    try {
      ours = await throughput(server.port, path);
    } finally {
      await server.close();
    }
    reference = await throughput(nginx.port, path);
  } finally {
    stopChild(nginx.child);
  }
  return [
    floorRow(
      `preview server, ${IMAGE_BYTES / 1024} KB image, ${CONNECTIONS} connections vs nginx, 1 worker`,
      ours,
      'requests/s',
      reference,
      PREVIEW_GOAL,
    ),
  ];
}

/** Runs the catalogue and preview-server measurements and answers their rows. */
export default async function catalogBench(): Promise<BenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-catalog-bench-'));
  try {
    return [...(await catalogRows(work)), ...(await previewRows(work))];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await catalogBench()) {
    const against = row.reference === null ? '' : `, reference ${row.reference.toFixed(2)}, ratio ${row.ratio?.toFixed(2)}`;
    console.log(`${row.name}: ${row.value.toFixed(2)} ${row.unit}${against}`);
  }
}
