// The downloader's state: what the last check offered, and where the download of a release
// stands. Pure: the framework does the reading, downloading and applying, tells this module
// what happened, and asks it what a request may do.
//
//   idle ──started──▶ downloading ──finished──▶ downloaded ──applied──▶ applied
//    ▲                  │     ▲                      │
//    └───── failed ─────┘     └─────── started ──────┘  (a newer release)
//
// A release that is downloaded stays ready while a newer one downloads, so a restart can still
// apply it, and a failed download falls back to it (or to idle). A download that a newer one
// overtook may still finish: the last to finish is kept, since it has cleared the cache of the
// others. Nothing replaces an applied release.
import type { UpdateInfo } from './updateFeed.ts';

/** A verified download. */
export interface DownloadedUpdate {
  version: string;
  /** The verified archive in the cache folder. */
  file: string;
  info: UpdateInfo;
  /** True once the release sits complete in the install folder, ready for the pointer switch. */
  staged: boolean;
}

export type DownloadState =
  | { phase: 'idle' }
  /** `ready` is an earlier download that stays usable until this one has finished. */
  | { phase: 'downloading'; version: string; ready: DownloadedUpdate | null }
  | { phase: 'downloaded'; ready: DownloadedUpdate }
  /** Switched to (or, for a package, installed); it runs once the app has restarted. */
  | { phase: 'applied'; ready: DownloadedUpdate };

export interface UpdateState {
  /** The release the last check found newer than the running one, if any. */
  offered: UpdateInfo | null;
  download: DownloadState;
}

export type UpdateEvent =
  | { type: 'checked'; newer: UpdateInfo | null }
  | { type: 'download-started'; version: string }
  | { type: 'download-finished'; update: DownloadedUpdate }
  | { type: 'download-failed'; version: string }
  | { type: 'applied'; update: DownloadedUpdate };

export const INITIAL_STATE: UpdateState = { offered: null, download: { phase: 'idle' } };

/** The state after `event`. Every change of the downloader's state is made here. */
export function transition(state: UpdateState, event: UpdateEvent): UpdateState {
  if (event.type === 'checked') {
    return { ...state, offered: event.newer };
  }
  return { ...state, download: nextDownload(state.download, event) };
}

function nextDownload(download: DownloadState, event: Exclude<UpdateEvent, { type: 'checked' }>): DownloadState {
  // Nothing replaces an applied release: it is what the restart brings up.
  if (download.phase === 'applied') {
    return download;
  }
  switch (event.type) {
    case 'download-started':
      return { phase: 'downloading', version: event.version, ready: readyOf(download) };
    case 'download-finished':
      if (download.phase === 'downloading' && download.version !== event.update.version) {
        return { ...download, ready: event.update };
      }
      return { phase: 'downloaded', ready: event.update };
    case 'download-failed': {
      if (download.phase !== 'downloading' || download.version !== event.version) {
        // An overtaken download that failed changes nothing.
        return download;
      }
      return download.ready === null ? { phase: 'idle' } : { phase: 'downloaded', ready: download.ready };
    }
    case 'applied':
      return { phase: 'applied', ready: event.update };
  }
}

function readyOf(download: DownloadState): DownloadedUpdate | null {
  return download.phase === 'idle' ? null : download.ready;
}

/** The verified download at hand (being applied or not), if any. */
export function readyUpdate(state: UpdateState): DownloadedUpdate | null {
  return readyOf(state.download);
}

/** What a download request does in this state. */
export type DownloadStep =
  | { kind: 'refuse'; reason: string }
  /** The offered release is downloaded already: it is reported again, nothing is fetched. */
  | { kind: 'report'; update: DownloadedUpdate }
  /** The offered release is being downloaded: the request waits for that download. */
  | { kind: 'join'; info: UpdateInfo }
  | { kind: 'start'; info: UpdateInfo };

export function downloadStep(state: UpdateState): DownloadStep {
  const offered = state.offered;
  if (offered === null) {
    return { kind: 'refuse', reason: 'There is no update to download: no check has found a newer release.' };
  }
  const download = state.download;
  const ready = readyOf(download);
  if (ready?.version === offered.version) {
    return { kind: 'report', update: ready };
  }
  if (download.phase === 'downloading' && download.version === offered.version) {
    return { kind: 'join', info: offered };
  }
  if (download.phase === 'applied') {
    return {
      kind: 'refuse',
      reason: `Version ${download.ready.version} is installed already and starts with the next start of the app; ${offered.version} is downloaded after that.`,
    };
  }
  return { kind: 'start', info: offered };
}

/** What applying does in this state: the release to switch to, and whether that is done already. */
export type ApplyStep = { kind: 'refuse'; reason: string } | { kind: 'apply' | 'done'; update: DownloadedUpdate };

export function applyStep(state: UpdateState): ApplyStep {
  const ready = readyOf(state.download);
  if (ready === null || !ready.staged) {
    return { kind: 'refuse', reason: 'No update has been downloaded yet, so there is nothing to install.' };
  }
  return { kind: state.download.phase === 'applied' ? 'done' : 'apply', update: ready };
}

/** Download progress for a bar: one report per whole percent is plenty. Answers the percent to report, or null. */
export function progressToReport(transferred: number, total: number, lastReported: number): number | null {
  if (total <= 0) {
    return null;
  }
  const percent = Math.min(100, (transferred / total) * 100);
  return Math.floor(percent) > lastReported ? percent : null;
}
