/*
 * Drives the update framework over real HTTP and real folders, from check through download to the
 * install on quit. The first group uses the started service, whose feed is reconfigured over HTTP;
 * the second uses a small server with one broken promise per folder; the last needs no server. A
 * check has to come before a download, since only a check can put a release on offer. Failures are
 * judged by the rejected promise, by the error events and by what is left in the cache folder. The
 * servers are shared within their group, while the scratch folder is new for each case.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/app.ts';
import { buildDemoRelease, type FeedSettings } from '../../service/updates.ts';
import {
  detectInstallation,
  installRelease,
  readCurrentVersion,
  releaseArchiveName,
  releaseFolder,
  type Installation,
} from './releaseInstaller.ts';
import { feedFileName, MAX_REDIRECTS } from './updateFeed.ts';
import { UpdateFramework, type UpdateFrameworkOptions } from './updateFramework.ts';

describe('against a feed', () => {
  let service: RunningService;
  let scratch: string;
  let quits: number;

  // The overrides are spread last and so win over the defaults. With `installation` null there is
  // no install folder to stage into, and a finished download stays unstaged.
  function framework(overrides: Partial<UpdateFrameworkOptions> = {}): UpdateFramework {
    return new UpdateFramework({
      feedUrl: `${service.url}/updates`,
      currentVersion: '0.1.0',
      platform: process.platform,
      cacheDir: () => join(scratch, 'cache'),
      installation: null,
      appPath: '/checkout',
      // Counted rather than carried out, so that a case can show that nothing asked the app to
      // quit.
      quit: () => {
        quits += 1;
      },
      restart: () => {},
      ...overrides,
    });
  }

  // Await this before the next check or download, or that request may still meet the old settings.
  async function setFeed(settings: Partial<FeedSettings>): Promise<void> {
    await fetch(`${service.url}/__dev/updates`, { method: 'POST', body: JSON.stringify(settings) });
  }

  // Puts a real 0.1.0 in place, the same version the framework is told is running. The archive
  // must be on disk before installRelease reads it, and detection comes last because it is pointed
  // at the release folder that the install creates.
  async function installed(): Promise<Installation> {
    const dir = join(scratch, 'install');
    const archive = join(scratch, 'first.zip');
    writeFileSync(archive, await buildDemoRelease('0.1.0', process.platform));
    await installRelease(dir, archive, process.platform);
    return detectInstallation({ CORVANE_INSTALL_DIR: dir }, releaseFolder(dir, '0.1.0'), process.platform) as Installation;
  }

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-framework-'));
    quits = 0;
    // The service outlives the single case, so the version and the corrupt flag are set back here;
    // a case that asked for a damaged release could otherwise spoil the next one.
    await setFeed({ version: '1.2.0', corrupt: false });
  });
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  it('reports the newer release during the check and in its result', async () => {
    const updates = framework();
    const seen: string[] = [];
    updates.on('update-available', (info) => seen.push(`available ${info.version}`));
    updates.on('update-not-available', (info) => seen.push(`none ${info.version}`));
    const outcome = await updates.checkForUpdates();
    expect(outcome.isUpdateAvailable).toBe(true);
    expect(outcome.updateInfo.version).toBe('1.2.0');
    // Checked right after the await: the event has to be out by the time the check resolves.
    expect(seen).toEqual(['available 1.2.0']);

    // The feed now offers the running version itself, which is not newer. The second check must
    // therefore withdraw the 1.2.0 offered before, not just report that there is nothing new.
    await setFeed({ version: '0.1.0' });
    await expect(updates.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(seen).toEqual(['available 1.2.0', 'none 0.1.0']);
    expect(updates.availableUpdate).toBeNull();
  });

  it('downloads into the cache with progress and verifies it; a second request joins the first', async () => {
    const updates = framework();
    const percents: number[] = [];
    updates.on('download-progress', ({ percent }) => percents.push(percent));
    let downloadedEvents = 0;
    updates.on('update-downloaded', () => {
      downloadedEvents += 1;
    });
    await updates.checkForUpdates();

    const first = updates.downloadUpdate();
    // Asked without awaiting the first request, since joining is only possible while that download
    // runs. Both calls must return the very same promise, so there is one download and one event.
    const second = updates.downloadUpdate();
    expect(second).toBe(first);
    const done = await first;
    expect(downloadedEvents).toBe(1);
    expect(percents.at(-1)).toBe(100);

    // The expected bytes come from a second build, so this relies on buildDemoRelease giving
    // identical output for the same version and platform.
    const served = await buildDemoRelease('1.2.0', process.platform);
    expect(readFileSync(done.file)).toEqual(served);
    // The exact listing also rules out a leftover partial file beside the finished archive.
    expect(readdirSync(join(scratch, 'cache'))).toEqual([`zelvik-corvane-1.2.0-${process.platform}.zip`]);
    expect(done.staged).toBe(false);

    // Asked again once finished: reported downloaded again, nothing fetched anew.
    await expect(updates.downloadUpdate()).resolves.toBe(done);
    // The repeated request announces the download again, so a listener that missed the first event
    // still gets one.
    expect(downloadedEvents).toBe(2);
  });

  it('deletes a download that does not match the sha512 and reports the failure', async () => {
    await setFeed({ version: '1.2.0', corrupt: true });
    const updates = framework();
    const errors: string[] = [];
    updates.on('error', (error) => errors.push(error.message));
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toThrow("does not match the feed's sha512 checksum");
    expect(errors).toEqual(["The downloaded release does not match the feed's sha512 checksum; it was deleted."]);
    // readdirSync throws on a missing folder, so this expects the cache folder to exist and to be
    // empty.
    expect(readdirSync(join(scratch, 'cache'))).toEqual([]);
    expect(updates.downloadedUpdate).toBeNull();
  });

  it('refuses a download before any check found a release', async () => {
    const updates = framework();
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape `rejects`
    // and fail the case.
    await expect(updates.downloadUpdate()).rejects.toThrow(/no check has found a newer release/);
  });

  describe('redirects, each hop held to the transport rule', () => {
    // Loopback, but not one of the names the rule trusts for plain http: a stand-in for any other host.
    const elsewhere = 'http://127.0.0.2:9';
    // The same service under its other loopback name, which the transport rule accepts too. It is
    // a function because the body of a describe runs before beforeAll, when `service` is not yet
    // set; the table entries below are functions for the same reason.
    const local = (): string => service.url.replace('127.0.0.1', 'localhost');
    // The target is encoded so that its own slashes and any query stay inside the `to` parameter.
    const chain = (to: string, hops: number): string => `${service.url}/__dev/redirect?hops=${hops}&to=${encodeURIComponent(to)}`;
    const archive = releaseArchiveName('1.2.0', process.platform);

    // MAX_REDIRECTS is the edge that must still pass; the next table goes one beyond it.
    it.each([
      ['three redirects to another trusted name', () => ({ hops: 3, to: `${local()}/updates/${feedFileName(process.platform)}` })],
      ['exactly the most redirects followed', () => ({ hops: MAX_REDIRECTS })],
    ])('reads the feed after %s', async (_case, redirect) => {
      await setFeed({ version: '1.2.0', feedRedirect: redirect() });
      const outcome = await framework({ feedUrl: `${service.url}/updates/redirected/` }).checkForUpdates();
      expect(outcome).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.2.0' } });
    });

    // In the second entry the early hops are acceptable and only the last leads elsewhere, so
    // checking just the first address would let it through. Nothing has to listen at that address,
    // as nextHop throws before handing it out.
    it.each([
      ['a redirect to plain http elsewhere', () => ({ to: `${elsewhere}/${feedFileName(process.platform)}` }), /redirects to http:\/\/127\.0\.0\.2:9\/latest.*\.yml, which is neither https nor on this machine, so it is not followed/],
      ['a redirect elsewhere after two trusted hops', () => ({ hops: 3, to: `${elsewhere}/x.yml` }), /redirects to http:\/\/127\.0\.0\.2:9\/x\.yml, which is neither/],
      ['one redirect more than followed', () => ({ hops: MAX_REDIRECTS + 1 }), /more than 5 redirects/],
    ])('does not read the feed through %s', async (_case, redirect, error) => {
      await setFeed({ version: '1.2.0', feedRedirect: redirect() });
      const updates = framework({ feedUrl: `${service.url}/updates/redirected/` });
      const errors: string[] = [];
      updates.on('error', (failure) => errors.push(failure.message));
      await expect(updates.checkForUpdates()).rejects.toThrow(error);
      // A failed check rejects and also emits its error, but exactly once, however many hops came
      // before.
      expect(errors).toHaveLength(1);
      expect(updates.availableUpdate).toBeNull();
    });

    it('downloads a release through trusted redirects', async () => {
      await setFeed({ version: '1.2.0', releaseUrl: chain(`${local()}/updates/${archive}`, 2) });
      const updates = framework();
      await updates.checkForUpdates();
      const done = await updates.downloadUpdate();
      expect(readFileSync(done.file)).toEqual(await buildDemoRelease('1.2.0', process.platform));
    });

    it('does not download a release redirected to plain http elsewhere, and keeps nothing', async () => {
      // The release url in the feed points at the service itself and passes the transport rule;
      // only the address it redirects to is refused. This shows that the rule holds for downloads
      // as well as for the feed.
      await setFeed({ version: '1.2.0', releaseUrl: chain(`${elsewhere}/${archive}`, 1) });
      const updates = framework();
      await updates.checkForUpdates();
      await expect(updates.downloadUpdate()).rejects.toThrow(/redirects to http:\/\/127\.0\.0\.2:9\/.*, which is neither https nor on this machine/);
      expect(readdirSync(join(scratch, 'cache'))).toEqual([]);
    });
  });

  describe('a release server that sends more than the feed announces', () => {
    // 256 MiB is 268435456 bytes, the figure expected in the second message below.
    const streamed = 256 * 1024 * 1024;

    /** The last release response, once it has stopped sending. */
    async function settledSend(): Promise<{ releaseBytesSent: number; releaseStreaming: boolean }> {
      return (await (await fetch(`${service.url}/__dev/updates?settled`)).json()) as { releaseBytesSent: number; releaseStreaming: boolean };
    }

    // Without a declared length the excess shows only while bytes are being counted. With one, the
    // answer's own length already exceeds the size in the feed.
    it.each([
      ['without a length', false, /sent more than the \d+ bytes that the feed announces; it was stopped and deleted/],
      ['with a length that says so', true, /announces 268435456 bytes, more than the \d+ that the feed announces/],
    ])('is stopped at once %s, and nothing is kept', async (_case, declared, error) => {
      await setFeed({ version: '1.2.0', oversize: { bytes: streamed, declared } });
      const updates = framework();
      await updates.checkForUpdates();
      await expect(updates.downloadUpdate()).rejects.toThrow(error);
      expect(readdirSync(join(scratch, 'cache'))).toEqual([]);
      // The server notices the reader has gone; what it sent by then is what socket buffers hold.
      const send = await settledSend();
      expect(send.releaseStreaming).toBe(false);
      // The bound is an eighth of the 256 MiB on offer: roomy enough for buffered data, yet out of
      // reach for a client that reads everything and complains afterwards.
      expect(send.releaseBytesSent).toBeLessThan(32 * 1024 * 1024);
    });
  });

  it('installs on quit only when so configured, and only a staged release', async () => {
    const installation = await installed();
    // The order matters because both passes share one installation. The pass with false leaves
    // 0.1.0 current, which the pass with true expects at its start; the other way round, the
    // second pass would begin at 1.2.0 and fail.
    for (const autoInstallOnAppQuit of [false, true]) {
      const updates = framework({ installation });
      updates.autoInstallOnAppQuit = autoInstallOnAppQuit;
      updates.installOnQuit(); // nothing downloaded yet: nothing to do
      expect(readCurrentVersion(installation.dir)).toBe('0.1.0');
      await updates.checkForUpdates();
      const done = await updates.downloadUpdate();
      // Staged this time, unlike in the download case above, because an installation was given.
      // This also shows that in the pass with false only the setting holds the install back.
      expect(done.staged).toBe(true);
      updates.installOnQuit();
      expect(readCurrentVersion(installation.dir)).toBe(autoInstallOnAppQuit ? '1.2.0' : '0.1.0');
    }
    // Installing on quit happens while the app is already closing, so it must not ask for another
    // quit.
    expect(quits).toBe(0);
  });
});

describe('a release server that breaks the promise of its feed', () => {
  let server: Server;
  let base: string;
  let scratch: string;
  const release = Buffer.from('pretend release bytes');
  // The true digest of the release, so the cases below fail for size or transfer and never for a
  // wrong hash.
  const sha512 = createHash('sha512').update(release).digest('base64');

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/latest-linux.yml') {
        // Announces 31 bytes for a release of 21.
        res.end(`version: 9.0.0\nfiles:\n  - url: short.zip\n    sha512: ${sha512}\n    size: ${release.length + 10}\n`);
      } else if (req.url === '/short.zip') {
        res.end(release);
      } else if (req.url === '/broken/latest-linux.yml') {
        res.end(`version: 9.0.0\nfiles:\n  - url: half.zip\n    sha512: ${sha512}\n    size: ${release.length}\n`);
      } else if (req.url === '/broken/half.zip') {
        // The header promises all 21 bytes but only five are written. The connection is destroyed
        // in the write callback, after those five have been handed on, so the client sees a body
        // that stops midway rather than no answer at all.
        res.writeHead(200, { 'Content-Length': release.length });
        res.write(release.subarray(0, 5), () => res.destroy());
      } else if (req.url === '/nosize/latest-linux.yml') {
        // No size line here, although the file and its digest are in order, so the missing size
        // alone must cause the refusal.
        res.end(`version: 9.0.0\nfiles:\n  - url: sized-nowhere.zip\n    sha512: ${sha512}\n`);
      } else if (req.url === '/nosize/sized-nowhere.zip') {
        res.end(release);
      } else if (req.url === '/silent/latest-linux.yml') {
        // Never answers.
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, and the unanswered request or a
        // kept-alive one could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-framework-'));
  });
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  // The platform is fixed to linux because the server knows only latest-linux.yml; the cases thus
  // behave alike on any machine. Each folder under `base` acts as a feed of its own.
  function against(feedUrl: string, idleTimeoutMs?: number): UpdateFramework {
    return new UpdateFramework({
      feedUrl,
      currentVersion: '1.0.0',
      platform: 'linux',
      cacheDir: () => join(scratch, 'cache'),
      installation: null,
      appPath: '/checkout',
      quit: () => {},
      idleTimeoutMs,
    });
  }

  it('fails a download whose size differs from the announced one, even with a matching hash', async () => {
    const updates = against(base);
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toThrow(/has 21 bytes, not the 31 that the feed announces/);
    expect(readdirSync(join(scratch, 'cache'))).toEqual([]);
  });

  it('fails a download that breaks off and leaves no part of it behind', async () => {
    const updates = against(`${base}broken/`);
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toThrow(/broke off/);
    expect(readdirSync(join(scratch, 'cache'))).toEqual([]);
    expect(updates.downloadedUpdate).toBeNull();
  });

  it('refuses to download a release whose size the feed does not announce', async () => {
    const updates = against(`${base}nosize/`);
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toThrow(/announces no size for the release .*sized-nowhere\.zip, so it is not downloaded/);
    expect(readdirSync(join(scratch, 'cache'))).toEqual([]);
  });

  it('gives up on a feed that never answers', async () => {
    // 200 ms without data is enough to give up here, which keeps the case short.
    const updates = against(`${base}silent/`, 200);
    await expect(updates.checkForUpdates()).rejects.toThrow(/Cannot reach the update feed .*no data arrived in time/);
  });
});

describe('a feed over plain http elsewhere', () => {
  it('is not read at all', async () => {
    // The refusal must come from the address alone, before any request, so no server stands behind
    // this name.
    const updates = new UpdateFramework({
      feedUrl: 'http://downloads.zelvik.example/corvane/',
      currentVersion: '1.0.0',
      platform: 'linux',
      cacheDir: () => tmpdir(),
      installation: null,
      appPath: '/checkout',
      quit: () => {},
    });
    const errors: string[] = [];
    updates.on('error', (error) => errors.push(error.message));
    await expect(updates.checkForUpdates()).rejects.toThrow(/neither https nor on this machine, so it is not read/);
    expect(errors).toHaveLength(1);
  });
});
