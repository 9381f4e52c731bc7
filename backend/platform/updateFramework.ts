// The update framework: reads a generic feed folder (latest.yml, latest-mac.yml, latest-linux.yml),
// finds a newer release with semver, downloads it into a cache folder with progress, verifies it
// against the feed's sha512 and size, stages it in the install folder, and applies it on quit.
//
//   idle ──check──▶ available ──download──▶ downloading ──verified + staged──▶ downloaded
//                                                │ failure                         │ quit / quitAndInstall
//                                                ▼                                 ▼
//                                     'error', file deleted          pointer switched, new release starts
import { randomBytes, createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import semver from 'semver';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import { restartAfterExit, stageUpdate, switchCurrent, type InstallKind, type Installation } from './releaseInstaller.ts';
import { installDebPackage, stageBundle, swapBundle, type PackageInstallOptions } from './systemInstall.ts';
import { messageOf } from '../../shared/errors.ts';

/** One downloadable file of a release, as the feed lists it. */
export interface UpdateFileInfo {
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size?: number;
}

/** A release as the feed describes it. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

export interface UpdateCheckOutcome {
  updateInfo: UpdateInfo;
  /** True when the feed's release is newer than the running version. */
  isUpdateAvailable: boolean;
}

export interface ProgressInfo {
  /** 0 to 100, with a fraction. */
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadedUpdate {
  version: string;
  /** The verified archive in the cache folder. */
  file: string;
  info: UpdateInfo;
  /** True once the release sits complete in the install folder, ready for the pointer switch. */
  staged: boolean;
}

export interface UpdateFrameworkEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [DownloadedUpdate];
  error: [Error];
}

type Listener<E extends keyof UpdateFrameworkEvents> = (...args: UpdateFrameworkEvents[E]) => void;

export interface UpdateFrameworkOptions {
  /** Folder URL of the feed; the feed files and relative release urls resolve against it. */
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Where downloads go; read when a download starts. */
  cacheDir: () => string;
  /** The install folder releases are applied to; null where the app does not run installed. */
  installation: Installation | null;
  /** What this copy runs from, for the message when it cannot be updated. */
  appPath: string;
  /** Quits the application (closes its window and ends the process). */
  quit: () => void;
  /** Starts the installed app again once this process has ended. */
  restart?: (installation: Installation) => void;
  /** Gives up on a feed or release server that sends nothing for this long. */
  idleTimeoutMs?: number;
  /** How a Debian package is installed (as root, or through the elevation prompt). */
  packageInstall?: () => Promise<PackageInstallOptions>;
}

const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** Redirects followed for one request; a feed or mirror needs one or two, more is a loop. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const ARCHIVE_EXTENSION = '.zip';

/** The feed file that describes releases for a platform. */
export function feedFileName(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'win32':
      return 'latest.yml';
    case 'darwin':
      return 'latest-mac.yml';
    default:
      return 'latest-linux.yml';
  }
}

/** The feed folder URL with exactly one trailing slash, so that names resolve inside it. */
export function feedFolderUrl(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (!url.pathname.endsWith('/')) {
    url.pathname += '/';
  }
  return url;
}

/** The feed document that announces one release file (the packaging step and the stand-in write it). */
export function formatFeed(version: string, fileName: string, bytes: Buffer, releaseDate: string): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return stringifyYaml({
    version,
    files: [{ url: fileName, sha512, size: bytes.length }],
    path: fileName,
    sha512,
    releaseDate,
  });
}

/**
 * The feed document that announces a release made of several files (the update archive and the
 * installers); the first file is also the document's `path`, as older readers expect.
 */
export function formatFeedFiles(version: string, files: ReadonlyArray<{ name: string; bytes: Buffer }>, releaseDate: string): string {
  const entries = files.map(({ name, bytes }) => ({
    url: name,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
  }));
  const [first] = entries;
  if (first === undefined) {
    throw new Error('A feed names at least one file.');
  }
  return stringifyYaml({ version, files: entries, path: first.url, sha512: first.sha512, releaseDate });
}

/** Parses and checks a feed document; fails with what is wrong with it. */
export function parseFeed(text: string): UpdateInfo {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new Error(`the feed is not valid YAML (${messageOf(error)})`, { cause: error });
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error('the feed holds no release description');
  }
  const fields = document as Record<string, unknown>;
  const version = typeof fields.version === 'string' ? semver.valid(fields.version) : null;
  if (version === null) {
    throw new Error(`the feed's version ${JSON.stringify(fields.version)} is not a semantic version`);
  }
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(fields.files)) {
    for (const file of fields.files as unknown[]) {
      files.push(parseFileInfo(file));
    }
  }
  if (files.length === 0 && typeof fields.path === 'string' && typeof fields.sha512 === 'string') {
    files.push({ url: fields.path, sha512: fields.sha512 });
  }
  if (files.length === 0) {
    throw new Error('the feed lists no release file');
  }
  const info: UpdateInfo = { version, files };
  if (typeof fields.path === 'string') {
    info.path = fields.path;
  }
  if (typeof fields.sha512 === 'string') {
    info.sha512 = fields.sha512;
  }
  if (typeof fields.releaseDate === 'string') {
    info.releaseDate = fields.releaseDate;
  }
  return info;
}

function parseFileInfo(value: unknown): UpdateFileInfo {
  const file = (value ?? {}) as Record<string, unknown>;
  if (typeof file.url !== 'string' || file.url === '' || typeof file.sha512 !== 'string' || file.sha512 === '') {
    throw new Error('a release file of the feed has no url or no sha512');
  }
  const info: UpdateFileInfo = { url: file.url, sha512: file.sha512 };
  if (file.size !== undefined) {
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) {
      throw new Error(`the size of ${file.url} is not a byte count`);
    }
    info.size = file.size;
  }
  return info;
}

/** What each kind of installed copy applies: a package replaces a package, a bundle a bundle. */
const RELEASE_FILE_ENDINGS: Record<InstallKind, readonly string[]> = {
  folder: [ARCHIVE_EXTENSION],
  deb: ['_amd64.deb'],
  bundle: ['-mac-x64.zip', ARCHIVE_EXTENSION],
};

/**
 * The file of a release this copy can apply: for an install folder (or a copy that is not
 * installed) the update archive, for a package the .deb, for a bundle the zipped bundle. The
 * feed lists the update archive first, so a feed of one file keeps working.
 */
export function pickReleaseFile(info: UpdateInfo, kind: InstallKind = 'folder'): UpdateFileInfo {
  const path = (file: UpdateFileInfo): string => new URL(file.url, 'http://x/').pathname;
  for (const ending of RELEASE_FILE_ENDINGS[kind]) {
    const found = info.files.find((file) => path(file).endsWith(ending));
    if (found !== undefined) {
      return found;
    }
  }
  if (kind === 'folder') {
    return info.files[0];
  }
  throw new Error(`The feed lists no ${kind === 'deb' ? 'Debian package' : 'app bundle'} for version ${info.version}.`);
}

/**
 * True for an address releases may come from: https, or plain http only to this machine (the
 * stand-in feed). Elsewhere plain http would let anyone on the path swap both feed and release.
 */
export function isTrustedTransport(url: URL): boolean {
  if (url.protocol === 'https:') {
    return true;
  }
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** A release file's absolute URL; relative urls resolve against the feed folder. Only trusted transports. */
export function resolveReleaseUrl(fileUrl: string, feedUrl: string): URL {
  const url = new URL(fileUrl, feedFolderUrl(feedUrl));
  if (!isTrustedTransport(url)) {
    throw new Error(`the release url ${url.href} is neither https nor on this machine`);
  }
  return url;
}

/**
 * The cache file name for a release: the URL's own name when it is a plain file name, otherwise
 * one made from the version, so that no feed value can place a file outside the cache folder.
 */
export function cacheFileName(url: URL, version: string): string {
  const last = decodeURIComponentOrNull(url.pathname.split('/').pop() ?? '');
  if (last !== null && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(last)) {
    return last;
  }
  return `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}${ARCHIVE_EXTENSION}`;
}

/** The framework. One per process; the updater drives it and listens to its events. */
export class UpdateFramework {
  /** Download a release as soon as a check finds it. */
  autoDownload = false;
  /** Apply a downloaded release when the application quits. */
  autoInstallOnAppQuit = true;

  private readonly listeners = new Map<keyof UpdateFrameworkEvents, Set<(...args: never[]) => void>>();
  private available: UpdateInfo | null = null;
  private downloading: { version: string; promise: Promise<DownloadedUpdate> } | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private applied = false;

  constructor(private readonly options: UpdateFrameworkOptions) {}

  /** Subscribes to an event; answers the unsubscribe function. */
  on<E extends keyof UpdateFrameworkEvents>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  /** The release that the last check found newer, if any. */
  get availableUpdate(): UpdateInfo | null {
    return this.available;
  }

  /** The verified download, if one is complete. */
  get downloadedUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /**
   * Reads the feed and compares its release with the running version. Reports
   * 'update-available' or 'update-not-available' before it resolves; fails with a readable
   * message (also reported as 'error') when the feed cannot be read.
   */
  async checkForUpdates(): Promise<UpdateCheckOutcome> {
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      info = await this.readFeed();
    } catch (error) {
      throw this.failure(error);
    }
    const isUpdateAvailable = semver.gt(info.version, this.options.currentVersion);
    if (isUpdateAvailable) {
      this.available = info;
      this.emit('update-available', info);
      if (this.autoDownload) {
        this.downloadUpdate().catch(() => {
          // Reported as 'error' already; an automatic download has no caller to tell.
        });
      }
    } else {
      this.available = null;
      this.emit('update-not-available', info);
    }
    return { updateInfo: info, isUpdateAvailable };
  }

  /**
   * Downloads the release found by the last check, verifies it and, where the app runs installed,
   * stages it for the switch. A request while the same release downloads joins that download; one
   * for a release already downloaded reports it downloaded again.
   */
  downloadUpdate(): Promise<DownloadedUpdate> {
    const info = this.available;
    if (info === null) {
      return Promise.reject(this.failure(new Error('There is no update to download: no check has found a newer release.')));
    }
    if (this.downloaded?.version === info.version) {
      this.emit('update-downloaded', this.downloaded);
      return Promise.resolve(this.downloaded);
    }
    if (this.downloading?.version === info.version) {
      return this.downloading.promise;
    }
    const promise = this.download(info).then(
      (done) => {
        this.downloaded = done;
        this.emit('update-downloaded', done);
        return done;
      },
      (error: unknown) => {
        throw this.failure(error);
      },
    );
    const running = { version: info.version, promise };
    this.downloading = running;
    const settle = (): void => {
      if (this.downloading === running) {
        this.downloading = null;
      }
    };
    promise.then(settle, settle);
    return promise;
  }

  /**
   * Applies the downloaded release, quits, and starts the new release once this process has
   * ended. Fails (and reports 'error') without quitting when there is nothing to apply or this
   * copy cannot be updated; the running release then stays as it is.
   */
  async quitAndInstall(): Promise<void> {
    let installation: Installation;
    try {
      installation = this.options.installation?.kind === 'deb' ? await this.installPackage() : this.applyDownloaded();
    } catch (error) {
      throw this.failure(error);
    }
    (this.options.restart ?? ((target) => restartAfterExit(process.pid, target)))(installation);
    this.options.quit();
  }

  /** A package goes in through the package manager before the app quits: it may ask for rights. */
  private async installPackage(): Promise<Installation> {
    const installation = this.requireInstallation();
    const downloaded = this.requireDownloaded();
    if (!this.applied) {
      if (this.options.packageInstall === undefined) {
        throw new Error('This copy cannot install packages.');
      }
      await installDebPackage(downloaded.file, await this.options.packageInstall());
      this.applied = true;
    }
    return installation;
  }

  /**
   * The install-on-quit step, for the process's exit: switches to a downloaded, staged release.
   * Synchronous, because nothing may wait while a process exits. Failures are reported as 'error'.
   */
  installOnQuit(): void {
    // A package needs the package manager and perhaps a prompt: only RESTART NOW installs it.
    if (!this.autoInstallOnAppQuit || this.applied || this.downloaded === null || this.options.installation?.kind === 'deb') {
      return;
    }
    try {
      this.applyDownloaded();
    } catch (error) {
      this.failure(error);
    }
  }

  private applyDownloaded(): Installation {
    const installation = this.requireInstallation();
    const downloaded = this.requireDownloaded();
    if (!this.applied) {
      if (installation.kind === 'bundle') {
        swapBundle(installation, downloaded.version);
      } else {
        switchCurrent(installation.dir, downloaded.version);
      }
      this.applied = true;
    }
    return installation;
  }

  private requireInstallation(): Installation {
    const installation = this.options.installation;
    if (installation === null) {
      throw new Error(
        `This copy runs from ${this.options.appPath}, which is not an installed release, so updates cannot be applied to it.`,
      );
    }
    return installation;
  }

  private requireDownloaded(): DownloadedUpdate {
    const downloaded = this.downloaded;
    if (downloaded === null || !downloaded.staged) {
      throw new Error('No update has been downloaded yet, so there is nothing to install.');
    }
    return downloaded;
  }

  private async readFeed(): Promise<UpdateInfo> {
    const url = new URL(feedFileName(this.options.platform), feedFolderUrl(this.options.feedUrl));
    if (!isTrustedTransport(url)) {
      throw new Error(`The update feed ${url.href} is neither https nor on this machine, so it is not read.`);
    }
    const controller = new AbortController();
    const response = await this.fetchTrusted(url, 'the update feed', controller);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The update feed ${url.href} answered HTTP ${response.status}.`);
    }
    // The feed is small: one time limit covers its whole body.
    const timer = this.idleTimer(controller);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new Error(`The update feed ${url.href} broke off: ${messageOf(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    try {
      return parseFeed(text);
    } catch (error) {
      throw new Error(`The update feed ${url.href} cannot be used: ${messageOf(error)}.`, { cause: error });
    }
  }

  private async download(info: UpdateInfo): Promise<DownloadedUpdate> {
    const installation = this.options.installation;
    const file = pickReleaseFile(info, installation?.kind ?? 'folder');
    const url = resolveReleaseUrl(file.url, this.options.feedUrl);
    const cacheDir = this.options.cacheDir();
    await mkdir(cacheDir, { recursive: true });
    const name = cacheFileName(url, info.version);
    const partial = join(cacheDir, `.${name}.${randomBytes(6).toString('hex')}.partial`);
    const target = join(cacheDir, name);
    try {
      await this.fetchToFile(url, partial, file);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    await removeOtherFiles(cacheDir, name);
    let staged = false;
    if (installation !== null) {
      try {
        // A verified package is ready as it is; dpkg checks it again when it installs it.
        if (installation.kind === 'folder') {
          await stageUpdate(installation, target, info.version);
        } else if (installation.kind === 'bundle') {
          await stageBundle(installation, target, info.version);
        }
      } catch (error) {
        throw new Error(`The downloaded release ${info.version} cannot be installed: ${messageOf(error)}`, { cause: error });
      }
      staged = true;
    }
    return { version: info.version, file: target, info, staged };
  }

  /** Streams a release file to disk, hashing as it goes; a file that does not match is deleted by the caller. */
  private async fetchToFile(url: URL, destination: string, file: UpdateFileInfo): Promise<void> {
    // Without a size nothing bounds what a server may write to the disk.
    const total = file.size;
    if (total === undefined) {
      throw new Error(`The feed announces no size for the release ${url.href}, so it is not downloaded.`);
    }
    const controller = new AbortController();
    const response = await this.fetchTrusted(url, 'the release download', controller);
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      throw new Error(`The release download ${url.href} answered HTTP ${response.status}.`);
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > total) {
      controller.abort();
      throw new Error(`The release download ${url.href} announces ${declared} bytes, more than the ${total} that the feed announces; nothing was kept.`);
    }
    const oversize = new Error(`The release download ${url.href} sent more than the ${total} bytes that the feed announces; it was stopped and deleted.`);
    const hash = createHash('sha512');
    let transferred = 0;
    let reported = -1;
    let idle = this.idleTimer(controller);
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, next) => {
        clearTimeout(idle);
        idle = this.idleTimer(controller);
        transferred += chunk.length;
        if (transferred > total) {
          // Stop at once: the connection goes, and the excess never reaches the file.
          controller.abort(oversize);
          next(oversize);
          return;
        }
        hash.update(chunk);
        if (total > 0) {
          const percent = Math.min(100, (transferred / total) * 100);
          // One report per whole percent is plenty for a progress bar.
          if (Math.floor(percent) > reported) {
            reported = Math.floor(percent);
            this.emit('download-progress', { percent, transferred, total });
          }
        }
        next(null, chunk);
      },
    });
    try {
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      await pipeline(body, meter, createWriteStream(destination, { flags: 'wx' }));
    } catch (error) {
      if (transferred > total) {
        throw oversize;
      }
      throw new Error(`The release download ${url.href} broke off: ${messageOf(error)}`, { cause: error });
    } finally {
      clearTimeout(idle);
    }
    if (transferred !== total) {
      throw new Error(`The downloaded release has ${transferred} bytes, not the ${total} that the feed announces; it was deleted.`);
    }
    const digest = hash.digest('base64');
    if (digest !== file.sha512) {
      throw new Error("The downloaded release does not match the feed's sha512 checksum; it was deleted.");
    }
  }

  /**
   * Fetches `url`, following redirects by hand: every address on the way must pass the same
   * transport rule as the first, or a plain-http hop could swap the feed (and with it the
   * sha512) or the release.
   */
  private async fetchTrusted(url: URL, what: string, controller: AbortController): Promise<Response> {
    let current = url;
    for (let hops = 0; ; hops += 1) {
      const response = await this.fetchWithIdleTimeout(current, what, controller);
      if (!REDIRECT_STATUSES.has(response.status)) {
        return response;
      }
      await response.body?.cancel();
      const location = response.headers.get('location');
      if (location === null || location === '') {
        throw new Error(`Cannot reach ${what}: ${current.href} answered HTTP ${response.status} without a location.`);
      }
      if (hops >= MAX_REDIRECTS) {
        throw new Error(`Cannot reach ${what} at ${url.href}: more than ${MAX_REDIRECTS} redirects.`);
      }
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (error) {
        throw new Error(`Cannot reach ${what}: ${current.href} redirects to ${JSON.stringify(location)}, which is no address.`, { cause: error });
      }
      if (!isTrustedTransport(next)) {
        throw new Error(`Cannot reach ${what}: ${current.href} redirects to ${next.href}, which is neither https nor on this machine, so it is not followed.`);
      }
      current = next;
    }
  }

  private async fetchWithIdleTimeout(url: URL, what: string, controller: AbortController): Promise<Response> {
    const timer = this.idleTimer(controller);
    try {
      return await fetch(url, { signal: controller.signal, redirect: 'manual' });
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : messageOf(error);
      throw new Error(`Cannot reach ${what} at ${url.href}: ${cause}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  private idleTimer(controller: AbortController): NodeJS.Timeout {
    const timer = setTimeout(
      () => controller.abort(new Error('no data arrived in time')),
      this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    );
    timer.unref();
    return timer;
  }

  /** Turns anything thrown into an Error and reports it as the framework's own failure. */
  private failure(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }

  private emit<E extends keyof UpdateFrameworkEvents>(event: E, ...args: UpdateFrameworkEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as Listener<E>)(...args);
    }
  }
}

/** Removes earlier downloads from the cache folder, keeping the named file and downloads under way. */
async function removeOtherFiles(folder: string, keep: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (name !== keep && !name.endsWith('.partial')) {
      await rm(join(folder, name), { recursive: true, force: true });
    }
  }
}

function decodeURIComponentOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
