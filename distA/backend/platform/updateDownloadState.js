export const INITIAL_STATE = { offered: null, download: { phase: 'idle' } };
/** The state after `event`. Every change of the downloader's state is made here. */
export function transition(state, event) {
    if (event.type === 'checked') {
        return { ...state, offered: event.newer };
    }
    return { ...state, download: nextDownload(state.download, event) };
}
function nextDownload(download, event) {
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
function readyOf(download) {
    return download.phase === 'idle' ? null : download.ready;
}
/** The verified download at hand (being applied or not), if any. */
export function readyUpdate(state) {
    return readyOf(state.download);
}
export function downloadStep(state) {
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
export function applyStep(state) {
    const ready = readyOf(state.download);
    if (ready === null || !ready.staged) {
        return { kind: 'refuse', reason: 'No update has been downloaded yet, so there is nothing to install.' };
    }
    return { kind: state.download.phase === 'applied' ? 'done' : 'apply', update: ready };
}
/** Download progress for a bar: one report per whole percent is plenty. Answers the percent to report, or null. */
export function progressToReport(transferred, total, lastReported) {
    if (total <= 0) {
        return null;
    }
    const percent = Math.min(100, (transferred / total) * 100);
    return Math.floor(percent) > lastReported ? percent : null;
}
